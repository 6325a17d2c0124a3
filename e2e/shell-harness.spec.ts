/*
 * Loads a bare page for each test, injects a bundle into it and drives the mounted screen through
 * `window.shell`. The server and the bundle are made once and shared, while the failures to
 * produce, the stored values and the log live in the page and start afresh with each load. A test
 * sets those failures before the mount or press that should meet them, then compares what the
 * screen shows with what the store was asked to do and how often consent was accepted.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { expectAccessible } from './support/accessibility';
import { bundleWithStyles, type PageBundle } from './support/bundle';
import { documentTitles, readDocument } from './support/consent';
import { DocumentServer } from './support/document-server';

// The consent screen and the bootstrap gate, mounted on their own in a page of the document
// server's origin, over a secure store that can be told to fail and a session whose
// initialisation follows a script: the cases the real stack cannot produce on demand.

let documents: DocumentServer;
let bundle: PageBundle;

test.beforeAll(async () => {
  documents = await DocumentServer.start();
  documents.pages.set('/harness.html', { type: 'text/html; charset=utf-8', body: '<!doctype html><html lang="en"><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>QUORVA</title></head><body><div id="root"></div></body></html>' });
  // Read from the app's public folder, so these tests run the bridge as it stands there and not a
  // copy.
  documents.pages.set('/web-view/navigation-bridge.js', { type: 'text/javascript', body: readFileSync(new URL('../app/public/web-view/navigation-bridge.js', import.meta.url), 'utf8') });
  bundle = await bundleWithStyles(new URL('./harnesses/shell.tsx', import.meta.url));
});

test.afterAll(async () => {
  await documents.close();
});

/**
 * The script goes in last: `#root` and the styles are then in place, and `window.shell` exists
 * once this returns, so a test can mount at once.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(`${documents.origin}/harness.html`);
  await page.addStyleTag({ content: bundle.styles });
  await page.addScriptTag({ content: bundle.script });
}

/**
 * An attempt is logged even when the store refuses it, so failed calls count here and in `writes`.
 */
const reads = (page: Page) => page.evaluate(() => window.shell.log.filter((entry) => entry.startsWith('read ')));
const writes = (page: Page) => page.evaluate(() => window.shell.log.filter((entry) => entry.startsWith('write ')));

test.describe('consent screen', () => {
  test.beforeEach(async ({ page }) => {
    // The server outlives each test: a path still held from an earlier one would stall the reading
    // of that document below.
    documents.held.clear();
    await openHarness(page);
    await page.evaluate(() => { window.shell.mountConsent(); });
    for (const title of documentTitles) await readDocument(page, title);
  });

  test('a failed second write keeps the screen ticked with the new time beside no version, and a new press saves the record', async ({ page }) => {
    // Only the version is refused. The time is written before it, so the time alone is left in the
    // store.
    await page.evaluate(() => { window.shell.failWrites = ['quorva_legal_consent_version']; });
    const checkbox = page.getByRole('checkbox', { name: 'I have read and agree to all four legal documents.' });
    const confirm = page.getByRole('button', { name: 'Agree & Continue' });
    await checkbox.check();
    await confirm.click();
    await expect(page.getByText('Your agreement could not be saved securely. Please try again.')).toBeVisible();
    await expect(checkbox).toBeChecked();
    await expect(checkbox).toBeEnabled();
    await expect(confirm).toBeEnabled();
    await expectAccessible(page);
    const afterFailure = await page.evaluate(() => ({ ...window.shell.values }));
    expect(Object.keys(afterFailure)).toEqual(['quorva_legal_consent_accepted_at']);
    expect(await writes(page)).toEqual(['write quorva_legal_consent_accepted_at', 'write quorva_legal_consent_version']);
    expect(await page.evaluate(() => window.shell.accepted)).toBe(0);

    await page.evaluate(() => { window.shell.failWrites = []; });
    await confirm.click();
    await expect.poll(() => page.evaluate(() => window.shell.accepted)).toBe(1);
    expect(await page.evaluate(() => window.shell.values.quorva_legal_consent_version)).toBe('2026-11-15-v1');
    // Acceptance leaves the screen mounted here, with its button still disabled against another
    // press.
    await expect(page.getByRole('button', { name: 'Saving' })).toBeDisabled();
    await expectAccessible(page);
  });

  test('two presses in a row store the record once and accept once', async ({ page }) => {
    await page.getByRole('checkbox', { name: 'I have read and agree to all four legal documents.' }).check();
    // Both clicks run in one evaluation, so no promise can settle between them. Two Playwright
    // clicks would each wait for an enabled button and miss this case.
    await page.getByRole('button', { name: 'Agree & Continue' }).evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await expect.poll(() => page.evaluate(() => window.shell.accepted)).toBe(1);
    // A second save would show as four entries instead of two.
    expect(await writes(page)).toEqual(['write quorva_legal_consent_accepted_at', 'write quorva_legal_consent_version']);
  });

  test('an opened document closed again before its page has loaded shows the failure and stays opened', async ({ page }) => {
    // Held only now, after the setup has read all the documents, so this reopening stays at the
    // loading indicator until Back is pressed.
    documents.held.add('/privacy.html');
    await page.getByRole('button', { name: 'Read again: Privacy Policy' }).click();
    await expect(page.getByRole('progressbar', { name: 'Loading document' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('The document was not loaded successfully. Please try again.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Read again: Privacy Policy' })).toBeVisible();
    await expect(page.getByRole('checkbox', { name: 'I have read and agree to all four legal documents.' })).toBeEnabled();
  });
});

test.describe('bootstrap gate', () => {
  test('a failed initialisation offers "Retry", which runs the initialisation and the consent check again', async ({ page }) => {
    await openHarness(page);
    // One outcome for each initialisation: the first call fails, and the one made by "Retry"
    // succeeds.
    await page.evaluate(() => { window.shell.mountBootstrap(['fail', 'ok']); });
    await expect(page.getByText('Unable to initialize the app.')).toBeVisible();
    expect(await reads(page)).toEqual(['read quorva_legal_consent_version', 'read quorva_legal_consent_accepted_at']);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByText('Review the legal documents')).toBeVisible();
    expect(await page.evaluate(() => window.shell.initializeCalls)).toBe(2);
    // Each consent check reads two keys, so two checks make four reads.
    expect(await reads(page)).toHaveLength(4);
  });

  // Consent counts only when the store can be read and holds the current version together with a
  // time; each case breaks one of these.
  const noCurrentConsent: { name: string; failReads: boolean; values: Record<string, string> }[] = [
    { name: 'a store that cannot be read', failReads: true, values: {} },
    { name: 'the current version without a time', failReads: false, values: { quorva_legal_consent_version: '2026-11-15-v1' } },
    { name: 'a time beside another version', failReads: false, values: { quorva_legal_consent_version: '2026-01-01-v0', quorva_legal_consent_accepted_at: '2026-01-01T00:00:00.000Z' } },
  ];
  for (const { name, failReads, values } of noCurrentConsent) {
    test(`${name} asks for consent`, async ({ page }) => {
      await openHarness(page);
      // The function runs in the page and can't see the test's variables, so they go in as an
      // argument. The store is set up before the mount, as the gate reads it from then on.
      await page.evaluate((setup) => {
        window.shell.failReads = setup.failReads;
        window.shell.values = setup.values;
        window.shell.mountBootstrap(['ok']);
      }, { failReads, values });
      await expect(page.getByText('Review the legal documents')).toBeVisible();
    });
  }
});
