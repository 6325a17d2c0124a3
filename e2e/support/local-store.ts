import type { Page } from '@playwright/test';
import { historyDatabase, legacyHistoryKey, recordKey } from '../../app/src/features/history/history-store';
import { decodeRecord, type StoredRecord } from '../../app/src/features/history/models/stored-history';
import { recordIndex, recordObjectStore } from '../../app/src/platform/record-store-browser';

const legacyDatabase = 'quorva-local-store';
const legacyStore = 'values';

interface Names {
  readonly database: string;
  readonly store: string;
  readonly index: string;
}

const names: Names = { database: historyDatabase, store: recordObjectStore, index: recordIndex };

/** The history records the app has stored, newest signal candle first; none when it has stored nothing. */
export async function storedHistory(page: Page): Promise<StoredRecord[]> {
  const values = await page.evaluate(async ({ database, store, index }) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(database, 1);
      open.onupgradeneeded = () => { open.result.createObjectStore(store).createIndex(index, 'rank'); };
      open.onsuccess = () => { resolve(open.result); };
      open.onerror = () => { reject(new Error(`${database} did not open`)); };
    });
    const rows = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction(store, 'readonly').objectStore(store).getAll();
      request.onsuccess = () => { resolve(request.result); };
      request.onerror = () => { reject(new Error(`${store} could not be read`)); };
    });
    db.close();
    return rows.map((row) => (row as { value?: unknown }).value);
  }, names);
  return (values as StoredRecord[]).sort((a, b) => b.time - a.time);
}

/**
 * Puts records in place, each under its key, as earlier starts of the app would have left them;
 * the app reads them at its next start. A value that is no record of the app is stored too,
 * under the key its fields give.
 */
export async function storeHistory(page: Page, records: readonly StoredRecord[]): Promise<void> {
  const rows = records.map((value) => {
    const record = decodeRecord(value);
    const key = record === undefined ? [value.marketType, value.symbol, value.timeframe, value.time] : recordKey(record);
    return { key, row: { rank: record?.closeTime ?? value.time, value } };
  });
  await page.evaluate(async ({ database, store, index, rows }) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(database, 1);
      open.onupgradeneeded = () => { open.result.createObjectStore(store).createIndex(index, 'rank'); };
      open.onsuccess = () => { resolve(open.result); };
      open.onerror = () => { reject(new Error(`${database} did not open`)); };
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(store, 'readwrite');
      for (const { key, row } of rows) transaction.objectStore(store).put(row, key);
      transaction.oncomplete = () => { resolve(); };
      transaction.onerror = () => { reject(new Error(`${store} could not be written`)); };
    });
    db.close();
  }, { ...names, rows: rows.map(({ key, row }) => ({ key: [...key], row })) });
}

/** Puts a whole history in place as the versions that kept it as one value did; the app moves it over at its next start. */
export function storeLegacyHistory(page: Page, records: readonly object[], version = 1): Promise<void> {
  return page.evaluate(async ({ database, store, key, value }) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(database);
      open.onsuccess = () => { resolve(open.result); };
      open.onerror = () => { reject(new Error(`${database} did not open`)); };
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(store, 'readwrite');
      transaction.objectStore(store).put(value, key);
      transaction.oncomplete = () => { resolve(); };
      transaction.onerror = () => { reject(new Error(`${key} could not be written`)); };
    });
    db.close();
  }, { database: legacyDatabase, store: legacyStore, key: legacyHistoryKey, value: { version, records } });
}
