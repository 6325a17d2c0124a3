import { done, lazily, openDatabase, request } from './indexed-db';
import type { SecureStore } from './secure-store';

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

const keyStore = 'keys';
const valueStore = 'values';
const masterKeyName = 'master';
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.iv instanceof Uint8Array && record.data instanceof ArrayBuffer;
}

/**
 * The secure store of the browser: each value is sealed with AES-GCM under one key that
 * WebCrypto created as non-extractable, so script can use it but never read its bytes; the
 * key and the sealed values both live in IndexedDB. The entry's name is bound into each seal,
 * so a value copied under another name does not open.
 */
export class BrowserSecureStore implements SecureStore {
  constructor(
    private readonly databaseName = 'quorva-secure-store',
    private readonly indexedDb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async read(name: string): Promise<string | null> {
    const { db, key } = await this.open();
    const transaction = db.transaction(valueStore, 'readonly');
    const sealed: unknown = await request(transaction.objectStore(valueStore).get(name));
    if (sealed === undefined) return null;
    if (!isSealedValue(sealed)) throw new Error(`The stored value of ${name} is damaged`);
    const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) }, key, sealed.data);
    return decoder.decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const { db, key } = await this.open();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value));
    const transaction = db.transaction(valueStore, 'readwrite');
    transaction.objectStore(valueStore).put({ iv, data } satisfies SealedValue, name);
    await done(transaction);
  }

  async delete(name: string): Promise<void> {
    const { db } = await this.open();
    const transaction = db.transaction(valueStore, 'readwrite');
    transaction.objectStore(valueStore).delete(name);
    await done(transaction);
  }

  private readonly open = lazily(async (): Promise<{ db: IDBDatabase; key: CryptoKey }> => {
    const db = await openDatabase(this.indexedDb, this.databaseName, [keyStore, valueStore]);
    const candidate = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored its key first: the one already stored wins, in one transaction.
    const transaction = db.transaction(keyStore, 'readwrite');
    const keys = transaction.objectStore(keyStore);
    let key: CryptoKey = candidate;
    const existing = keys.get(masterKeyName);
    existing.onsuccess = () => {
      if (existing.result instanceof CryptoKey) key = existing.result;
      else keys.put(candidate, masterKeyName);
    };
    await done(transaction);
    return { db, key };
  });
}
