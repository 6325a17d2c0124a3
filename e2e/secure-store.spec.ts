/*
 * Checks that what the app stores in IndexedDB is sealed: the store module reads it back after a
 * reload, while the raw records show no plain text and the key cannot be exported. The store
 * module is bundled once and injected as a script, which gives the tests window.quorvaStore beside
 * the running app. One test compares that view with a raw dump of the database; the other copies a
 * sealed record to a second name and expects reading it to fail. A page load drops the injected
 * script, so it has to be added again after each one.
 */
import { expect, test, type Page } from '@playwright/test';
import { acceptConsent } from './support/consent';
import { bundleForPage } from './support/bundle';
import { sharedAppUrl } from './support/stack';

// The page runs the app's own store module next to the app, on the app's origin and database.
test.use({ bypassCSP: true });

let storeScript = '';

test.beforeAll(async () => {
  storeScript = await bundleForPage(new URL('./harnesses/secure-store.ts', import.meta.url));
});

const tokenKey = 'jorxcj_phel_raqar';
const token = 'e2e-token-6f1d2c-plain-text';

/** Every record of the store's database as text: bytes decoded, keys described. */
function dumpDatabase(page: Page) {
  return page.evaluate(async () => {
    // Opened without a version, so the database comes as it is. If nothing had created it yet,
    // this call would create an empty one without the stores read below, so dump only after
    // something was stored.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('quorva-secure-store');
      open.onsuccess = () => { resolve(open.result); };
      open.onerror = () => { reject(new Error('open failed')); };
    });
    // Keys are handled before plain objects because a CryptoKey has no own entries and would come
    // out as an empty object. Decoding as latin1 gives one character for each byte, so ASCII text
    // left unsealed inside a buffer would be found by a text search.
    const describe = (value: unknown): unknown => {
      if (value instanceof CryptoKey) return { cryptoKey: true, extractable: value.extractable, algorithm: value.algorithm.name, usages: value.usages };
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value);
      if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, describe(v)]));
      return value;
    };
    const stores: Record<string, { key: string; value: unknown }[]> = {};
    for (const name of Array.from(db.objectStoreNames)) {
      const transaction = db.transaction(name, 'readonly');
      const store = transaction.objectStore(name);
      // Both requests are made in the same turn, while the transaction is still active. Both
      // return their results in key order, so the same index pairs a key with its value.
      const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()].map((request) => new Promise<unknown[]>((resolve) => {
        request.onsuccess = () => { resolve(request.result as unknown[]); };
      })));
      stores[name] = (keys ?? []).map((key, i) => ({ key: String(key), value: describe(values?.[i]) }));
    }
    const key: unknown = await new Promise((resolve) => {
      const request = db.transaction('keys', 'readonly').objectStore('keys').get('master');
      request.onsuccess = () => { resolve(request.result); };
    });
    // This also stays 'refused' when there is no master key at all, so the test checks the key
    // record separately.
    let exported = 'refused';
    if (key instanceof CryptoKey) {
      try {
        await crypto.subtle.exportKey('raw', key);
        exported = 'exported';
      } catch {
        exported = 'refused';
      }
    }
    db.close();
    return { stores, exported };
  });
}

test('the token and the consent survive a reload and cannot be read as plain text from IndexedDB', async ({ page }) => {
  const startedAt = Date.now();
  await page.goto(sharedAppUrl());
  await acceptConsent(page);
  const acceptedBy = Date.now();
  await page.addScriptTag({ content: storeScript });
  await page.evaluate(([key, value]) => window.quorvaStore.write(key, value), [tokenKey, token] as const);

  const record = await page.evaluate(async () => ({
    version: await window.quorvaStore.read('quorva_legal_consent_version'),
    acceptedAt: await window.quorvaStore.read('quorva_legal_consent_accepted_at'),
  }));
  expect(record.version).toBe('2026-11-15-v1');
  // Accepts three or six fraction digits. The parsed time must then lie between the readings taken
  // before and after the consent, with one millisecond of slack at the start.
  expect(record.acceptedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
  const acceptedAt = Date.parse(record.acceptedAt ?? '');
  expect(acceptedAt).toBeGreaterThanOrEqual(startedAt - 1);
  expect(acceptedAt).toBeLessThanOrEqual(acceptedBy);

  const { stores, exported } = await dumpDatabase(page);
  const text = JSON.stringify(stores);
  expect(Object.keys(stores).sort()).toEqual(['keys', 'values']);
  // Entry names are stored readable; only the values are sealed. The exact list also shows that
  // nothing else was stored.
  expect(stores.values?.map((entry) => entry.key).sort()).toEqual([tokenKey, 'quorva_legal_consent_accepted_at', 'quorva_legal_consent_version'].sort());
  for (const secret of [token, '2026-11-15-v1', record.acceptedAt ?? '']) expect(text).not.toContain(secret);
  expect(stores.keys).toEqual([{ key: 'master', value: { cryptoKey: true, extractable: false, algorithm: 'AES-GCM', usages: ['encrypt', 'decrypt'] } }]);
  expect(exported).toBe('refused');

  await page.reload();
  await expect(page.locator('[data-route="/signal"]')).toBeVisible();
  await expect(page.getByText('Review the legal documents')).toHaveCount(0);
  await page.addScriptTag({ content: storeScript });
  expect(await page.evaluate((key) => window.quorvaStore.read(key), tokenKey)).toBe(token);
});

test('a sealed value copied under another name does not open', async ({ page }) => {
  await page.goto(sharedAppUrl());
  await page.addScriptTag({ content: storeScript });
  await page.evaluate(() => window.quorvaStore.write('first', 'value of first'));
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open('quorva-secure-store');
      open.onsuccess = () => { resolve(open.result); };
    });
    const values = db.transaction('values', 'readwrite').objectStore('values');
    await new Promise<void>((resolve) => {
      const read = values.get('first');
      read.onsuccess = () => {
        // The sealed record is copied unchanged, and the promise resolves only when the
        // transaction completes, so the copy is committed before it is read.
        values.put(read.result, 'second');
        values.transaction.oncomplete = () => { resolve(); };
      };
    });
    db.close();
  });
  // The rejection is turned into text inside the page, so the original error name can be compared.
  const outcome = await page.evaluate(() => window.quorvaStore.read('second').then((value) => `read ${String(value)}`, (error: unknown) => `failed: ${error instanceof Error ? error.name : String(error)}`));
  // Web Crypto rejects with OperationError when AES-GCM authentication fails, so a sealed value
  // opens only under the name it was written for.
  expect(outcome).toBe('failed: OperationError');
  expect(await page.evaluate(() => window.quorvaStore.read('first'))).toBe('value of first');
});
