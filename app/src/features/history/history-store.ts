import type { LocalStore } from '../../platform/local-store';
import type { RecordKey, RecordStore } from '../../platform/record-store';
import { furtherRecord, historyCapacity, newestFirst, recordKeyParts, trimHistory, type HistoryRecord } from './models/history-record';
import { decodeHistory, decodeRecord, encodeRecord, isStoredHistory } from './models/stored-history';

/** The IndexedDB database the browser keeps the records in. */
export const historyDatabase = 'quorva-history';

/** Where earlier versions of the app kept the whole history as one value. */
export const legacyHistoryKey = 'quorva_signal_history';

export function recordKey(record: HistoryRecord): RecordKey {
  return recordKeyParts(record);
}

export interface SavedRecords {
  /** For each record saved, in order, the record the store holds for its candle and selection now; undefined where it fell out. */
  readonly kept: readonly (HistoryRecord | undefined)[];
  /** The keys of the records that fell out beyond the capacity. */
  readonly removed: readonly RecordKey[];
}

/**
 * The history on the device, one record per candle and selection. Every save is one transaction
 * that reads the record it replaces and keeps whichever of the two has moved further
 * (`furtherRecord`), so pages writing at once never undo each other's records or judgements;
 * beyond the capacity, counted over all markets, the records made first fall out. A stored value
 * that is not a record of this app is ignored.
 */
export class HistoryStore {
  constructor(
    private readonly _records: RecordStore,
    /** The store of the versions that kept the history as one value; read once and moved over. */
    private readonly _legacy?: LocalStore,
    private readonly _capacity = historyCapacity,
  ) {}

  get capacity(): number {
    return this._capacity;
  }

  /** Every record kept, newest first. A history kept by an earlier version is moved over first. */
  async load(): Promise<HistoryRecord[]> {
    await this._moveLegacyHistory();
    const records: HistoryRecord[] = [];
    for (const { value } of await this._records.readAll()) {
      const record = decodeRecord(value);
      if (record !== undefined) records.push(record);
    }
    records.sort(newestFirst);
    trimHistory(records, this._capacity);
    return records;
  }

  async save(records: readonly HistoryRecord[]): Promise<SavedRecords> {
    return this._records.transact(async (transaction) => {
      const kept: HistoryRecord[] = [];
      for (const record of records) {
        const key = recordKey(record);
        const held = decodeRecord(await transaction.get(key));
        const further = furtherRecord(held, record);
        if (further !== held) transaction.put(key, encodeRecord(further), further.closeTime);
        kept.push(further);
      }
      const excess = (await transaction.count()) - this._capacity;
      const removed = excess > 0 ? await transaction.lowestRanked(excess) : [];
      for (const key of removed) transaction.delete(key);
      const gone = new Set(removed.map((key) => JSON.stringify(key)));
      return { kept: kept.map((record) => (gone.has(JSON.stringify(recordKey(record))) ? undefined : record)), removed };
    });
  }

  /**
   * Saves the records of a history an earlier version kept, then removes it. Saving twice changes
   * nothing, so two pages moving it at once do no harm; a value that is no history of ours stays.
   */
  private async _moveLegacyHistory(): Promise<void> {
    const legacy = this._legacy;
    if (legacy === undefined) return;
    let value: unknown;
    try {
      value = await legacy.read(legacyHistoryKey);
    } catch {
      return;
    }
    if (!isStoredHistory(value)) return;
    const records = decodeHistory(value);
    if (records.length > 0) await this.save(records);
    await legacy.remove(legacyHistoryKey).catch(() => undefined);
  }
}
