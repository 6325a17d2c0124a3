import type { Page } from '@playwright/test';
import { historyStorageKey } from '../../app/src/features/history/history-storage';
import { historySchemaVersion, type StoredRecord } from '../../app/src/features/history/models/stored-history';

const database = 'quorva-local-store';
const store = 'values';

/** The history records the app has stored, newest first; none when it has stored nothing. */
export function storedHistory(page: Page): Promise<StoredRecord[]> {
  return page.evaluate(async ({ database, store, historyKey }) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(database);
      open.onsuccess = () => { resolve(open.result); };
      open.onerror = () => { reject(new Error(`${database} did not open`)); };
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction(store, 'readonly').objectStore(store).get(historyKey);
      request.onsuccess = () => { resolve(request.result); };
      request.onerror = () => { reject(new Error(`${historyKey} could not be read`)); };
    });
    db.close();
    return (value as { records?: StoredRecord[] } | undefined)?.records ?? [];
  }, { database, store, historyKey: historyStorageKey });
}

/** Puts a stored history in place, as an earlier start of the app would have left it; the app reads it at its next start. */
export function storeHistory(page: Page, records: readonly object[]): Promise<void> {
  return page.evaluate(async ({ database, store, historyKey, value }) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(database);
      open.onsuccess = () => { resolve(open.result); };
      open.onerror = () => { reject(new Error(`${database} did not open`)); };
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(store, 'readwrite');
      transaction.objectStore(store).put(value, historyKey);
      transaction.oncomplete = () => { resolve(); };
      transaction.onerror = () => { reject(new Error(`${historyKey} could not be written`)); };
    });
    db.close();
  }, { database, store, historyKey: historyStorageKey, value: { version: historySchemaVersion, records } });
}
