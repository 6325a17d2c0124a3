/**
 * Records kept on the device one per key, changed in transactions, so that several pages of the
 * app writing at once never erase each other's records. What comes back is whatever was stored
 * there, by this version of the app or another: callers validate it.
 */

/** A record's key: its parts in order, compared as IndexedDB compares arrays. */
export type RecordKey = readonly (string | number)[];

export interface RecordEntry {
  readonly key: RecordKey;
  readonly value: unknown;
}

/**
 * One read-write transaction: every change it makes is kept, or none. Its work may wait on its
 * own reads only; waiting on anything else would let the transaction end early.
 */
export interface RecordTransaction {
  get(key: RecordKey): Promise<unknown>;
  /** Stores `value` under `key`; `rank` orders the records from the first to fall out to the last. */
  put(key: RecordKey, value: unknown, rank: number): void;
  delete(key: RecordKey): void;
  count(): Promise<number>;
  /** The keys of the `count` records of the lowest rank, lowest first. */
  lowestRanked(count: number): Promise<RecordKey[]>;
}

export interface RecordStore {
  /** Every record, in key order. */
  readAll(): Promise<RecordEntry[]>;
  /** Runs `work` in one transaction; it runs after every transaction begun before it has ended. */
  transact<T>(work: (transaction: RecordTransaction) => Promise<T>): Promise<T>;
}

/** Keys as text, for maps: the parts joined with a separator that neither a number nor a stored name holds. */
export function keyText(key: RecordKey): string {
  return key.map((part) => (typeof part === 'number' ? `#${part}` : part)).join('\u001f');
}

interface Held {
  readonly key: RecordKey;
  readonly value: unknown;
  readonly rank: number;
}

/**
 * For tests and hosts without IndexedDB: transactions run one at a time, each on a copy that
 * replaces the records only when its work succeeds; values are cloned in and out as a real
 * store does.
 */
export class MemoryRecordStore implements RecordStore {
  private records = new Map<string, Held>();
  private queue: Promise<unknown> = Promise.resolve();

  readAll(): Promise<RecordEntry[]> {
    return this._enqueue(() => Promise.resolve(this._sorted(this.records).map(({ key, value }) => ({ key: [...key], value: structuredClone(value) }))));
  }

  transact<T>(work: (transaction: RecordTransaction) => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      const copy = new Map(this.records);
      const result = await work({
        get: (key) => Promise.resolve(structuredClone(copy.get(keyText(key))?.value)),
        put: (key, value, rank) => { copy.set(keyText(key), { key: [...key], value: structuredClone(value), rank }); },
        delete: (key) => { copy.delete(keyText(key)); },
        count: () => Promise.resolve(copy.size),
        lowestRanked: (count) => Promise.resolve([...copy.values()].sort((a, b) => a.rank - b.rank).slice(0, count).map((held) => held.key)),
      });
      this.records = copy;
      return result;
    });
  }

  /** Settles once every transaction begun so far has ended. */
  async settled(): Promise<void> {
    await this.queue.catch(() => undefined);
  }

  private _enqueue<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.catch(() => undefined).then(run);
    this.queue = next;
    return next;
  }

  private _sorted(records: Map<string, Held>): Held[] {
    return [...records.values()].sort((a, b) => compareKeys(a.key, b.key));
  }
}

/** IndexedDB's order of array keys: numbers before texts, then by value, shorter first on a tie. */
function compareKeys(a: RecordKey, b: RecordKey): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    if (x === y || x === undefined || y === undefined) continue;
    if (typeof x !== typeof y) return typeof x === 'number' ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}
