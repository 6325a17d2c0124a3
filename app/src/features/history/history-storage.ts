import type { LocalStore } from '../../platform/local-store';
import type { HistoryRecord } from './models/history-record';
import { decodeHistory, encodeHistory } from './models/stored-history';

export const historyStorageKey = 'quorva_signal_history';

/**
 * The signal history kept on the device between starts. Saves are coalesced: while one write
 * runs, later saves only mark the newest list, which is written next, so the store always
 * ends with the latest history. Storage is best effort: a failed write changes nothing for the
 * app, and a history that could not be read is never written over, so it is not lost to a
 * passing failure.
 */
export class HistoryStorage {
  private _readable = false;
  private _next: readonly HistoryRecord[] | undefined;
  private _writing: Promise<void> | undefined;

  constructor(private readonly _store: LocalStore) {}

  /**
   * The stored records, newest first: none for a damaged or foreign value, undefined when the
   * store could not be read. Saves are ignored until a restore has read the store.
   */
  async restore(): Promise<HistoryRecord[] | undefined> {
    let stored: unknown;
    try {
      stored = await this._store.read(historyStorageKey);
    } catch {
      return undefined;
    }
    this._readable = true;
    return decodeHistory(stored);
  }

  save(records: readonly HistoryRecord[]): void {
    if (!this._readable) return;
    this._next = records;
    this._writing ??= this._writeAll();
  }

  /** Settles once every save asked for so far has been written or has failed. */
  async flushed(): Promise<void> {
    await this._writing;
  }

  private async _writeAll(): Promise<void> {
    for (let records = this._next; records !== undefined; records = this._next) {
      this._next = undefined;
      try {
        await this._store.write(historyStorageKey, encodeHistory(records));
      } catch {
        // The history in memory is unaffected; the next change tries again.
      }
    }
    this._writing = undefined;
  }
}
