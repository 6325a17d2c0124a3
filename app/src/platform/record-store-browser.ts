import { done, request } from './indexed-db';
import type { RecordEntry, RecordKey, RecordStore, RecordTransaction } from './record-store';

/** The object store and its index in each database; browser tests reach them too. */
export const recordObjectStore = 'records';
export const recordIndex = 'rank';

/** What each record is kept as: its value beside the rank the index orders by. */
interface Stored {
  readonly rank: number;
  readonly value: unknown;
}

function valueOf(stored: unknown): unknown {
  return typeof stored === 'object' && stored !== null && 'value' in stored ? (stored as Stored).value : undefined;
}

/**
 * The record store of the browser: one IndexedDB object store of records under array keys,
 * with an index by rank. IndexedDB runs the read-write transactions of every page of the origin
 * one after the other, so a transaction's reads and writes are never interleaved with another's.
 */
export class BrowserRecordStore implements RecordStore {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly databaseName: string,
    private readonly indexedDb: IDBFactory = globalThis.indexedDB,
  ) {}

  async readAll(): Promise<RecordEntry[]> {
    const db = await this.open();
    const store = db.transaction(recordObjectStore, 'readonly').objectStore(recordObjectStore);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    return keys.map((key, i) => ({ key: key as RecordKey, value: valueOf(values[i]) }));
  }

  async transact<T>(work: (transaction: RecordTransaction) => Promise<T>): Promise<T> {
    const db = await this.open();
    const transaction = db.transaction(recordObjectStore, 'readwrite');
    const completed = done(transaction);
    const store = transaction.objectStore(recordObjectStore);
    let result: T;
    try {
      result = await work({
        get: async (key) => valueOf(await request(store.get(key as IDBValidKey))),
        put: (key, value, rank) => { store.put({ rank, value } satisfies Stored, key as IDBValidKey); },
        delete: (key) => { store.delete(key as IDBValidKey); },
        count: () => request(store.count()),
        lowestRanked: (count) => lowestRanked(store.index(recordIndex), count),
      });
    } catch (error) {
      try {
        transaction.abort();
      } catch {
        // Already ended by the failure itself.
      }
      await completed.catch(() => undefined);
      throw error;
    }
    await completed;
    return result;
  }

  /** Opened on first use; a failed opening, or a database closed for another page's upgrade, is opened again next time. */
  private open(): Promise<IDBDatabase> {
    if (this.opening !== null) return this.opening;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.indexedDb.open(this.databaseName, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(recordObjectStore).createIndex(recordIndex, 'rank');
      };
      open.onsuccess = () => {
        const db = open.result;
        db.onversionchange = () => {
          db.close();
          if (this.opening === opening) this.opening = null;
        };
        resolve(db);
      };
      open.onerror = () => { reject(open.error ?? new Error('IndexedDB open failed')); };
    });
    this.opening = opening;
    opening.catch(() => { if (this.opening === opening) this.opening = null; });
    return opening;
  }
}

function lowestRanked(index: IDBIndex, count: number): Promise<RecordKey[]> {
  return new Promise((resolve, reject) => {
    const keys: RecordKey[] = [];
    if (count <= 0) {
      resolve(keys);
      return;
    }
    const cursor = index.openKeyCursor();
    cursor.onsuccess = () => {
      const position = cursor.result;
      if (position === null) {
        resolve(keys);
        return;
      }
      keys.push(position.primaryKey as RecordKey);
      if (keys.length >= count) resolve(keys);
      else position.continue();
    };
    cursor.onerror = () => { reject(cursor.error ?? new Error('IndexedDB cursor failed')); };
  });
}
