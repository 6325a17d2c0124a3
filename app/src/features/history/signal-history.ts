import { ChangeNotifier } from '../../foundation/change-notifier';
import type { Duration, Instant } from '../../foundation/instant';
import { AppLifecycleState, type AppLifecycle, type AppLifecycleObserver } from '../../platform/lifecycle';
import type { MessageBus } from '../../platform/message-bus';
import { keyText, type RecordKey } from '../../platform/record-store';
import type { MarketCandle } from '../market/models/market-candle';
import type { SignalState } from '../signal/models/signal-state';
import { recordKey, type HistoryStore } from './history-store';
import {
  furtherRecord,
  historyCapacity,
  placeRecord,
  recordSignal,
  resolveCompleted,
  sameRecord,
  storedOver,
  type HistoryRecord,
  type HistorySelection,
} from './models/history-record';
import { decodeRecord, encodeRecord, type StoredRecord } from './models/stored-history';

/** The message a page sends the others after each save: the records as the store now holds them. */
interface HistoryMessage {
  readonly kind: typeof messageKind;
  readonly records: readonly StoredRecord[];
  readonly removed: readonly RecordKey[];
}

const messageKind = 'quorva-history';

function isKey(value: unknown): value is RecordKey {
  return Array.isArray(value) && value.every((part) => typeof part === 'string' || typeof part === 'number');
}

export interface SignalHistoryOptions {
  /** Where the records are kept; without it the history lives as long as the page. */
  readonly store?: HistoryStore;
  /** The other pages of the app, which are told of every record saved and tell this one of theirs. */
  readonly bus?: MessageBus;
  /** A page shown again reads the store anew, in case it slept through the others' messages. */
  readonly lifecycle?: AppLifecycle;
  /** The market clock, whose offset from the device's clock each record keeps. */
  readonly marketTime?: { readonly offset: Duration };
}

/**
 * The signal history: every record the app made or judged, in any of its pages, newest signal
 * candle first, at most the store's capacity over all markets. Changes are made here at once and
 * saved record by record; the store's answer, and what other pages report, replace the records
 * held by the rules of `storedOver`, so every page ends with the records the store holds. A store
 * that fails changes nothing for the page: its history goes on in memory.
 */
export class SignalHistory extends ChangeNotifier implements AppLifecycleObserver {
  private readonly _store: HistoryStore | undefined;
  private readonly _bus: MessageBus | undefined;
  private readonly _capacity: number;
  private readonly _marketTime: { readonly offset: Duration } | undefined;
  private readonly _records: HistoryRecord[] = [];
  private _snapshot: readonly HistoryRecord[] | undefined;
  private _saving: Promise<unknown> = Promise.resolve();

  constructor(options: SignalHistoryOptions = {}) {
    super();
    this._store = options.store;
    this._bus = options.bus;
    this._capacity = options.store?.capacity ?? historyCapacity;
    this._marketTime = options.marketTime;
    this._bus?.listen(this._onMessage);
    options.lifecycle?.addObserver(this);
  }

  /** Newest signal candle first; the same frozen list until the history changes. */
  get records(): readonly HistoryRecord[] {
    this._snapshot ??= Object.freeze([...this._records]);
    return this._snapshot;
  }

  /** Reads the store and takes in what it holds; records made meanwhile stay. Failures leave the history as it is. */
  async restore(): Promise<void> {
    if (this._store === undefined) return;
    let stored: HistoryRecord[];
    try {
      stored = await this._store.load();
    } catch {
      return;
    }
    let changed = false;
    for (const record of stored) changed = this._take(record) || changed;
    if (changed) this._changed();
  }

  /**
   * Records `state`, activated on the newest `candle` of `selection`, by the rule of one record
   * per candle and selection; returns the record made, or undefined when nothing changed.
   */
  record(selection: HistorySelection, candle: Pick<MarketCandle, 'time' | 'close'>, state: SignalState): HistoryRecord | undefined {
    const made = recordSignal(this._records, selection, candle, state, this._capacity, this._marketTime?.offset);
    if (made === undefined) return undefined;
    this._changed();
    this._save([made]);
    return made;
  }

  /** Judges the pending records of `selection` that `candles` of it allow at `now`; tells whether any changed. */
  resolve(selection: HistorySelection, candles: readonly MarketCandle[], now: Instant): boolean {
    const changed = resolveCompleted(this._records, selection, candles, now);
    if (changed.length === 0) return false;
    this._changed();
    this._save(changed);
    return true;
  }

  /** Judgements made elsewhere in this page: each replaces the record it judges, if that is still held and pending. */
  update(records: readonly HistoryRecord[]): void {
    const changed = records.filter((record) => {
      const held = this._records.find((candidate) => sameRecord(candidate, record));
      if (held === undefined || furtherRecord(held, record) === held) return false;
      placeRecord(this._records, record, this._capacity);
      return true;
    });
    if (changed.length === 0) return;
    this._changed();
    this._save(changed);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === AppLifecycleState.resumed) void this.restore();
  }

  /** Settles once every save begun so far has ended, whatever became of it. */
  async flushed(): Promise<void> {
    for (let saving = this._saving; ; saving = this._saving) {
      await saving;
      if (saving === this._saving) return;
    }
  }

  private _save(records: readonly HistoryRecord[]): void {
    const store = this._store;
    if (store === undefined) return;
    const saving = store.save(records).then(({ kept, removed }) => {
      let changed = false;
      records.forEach((saved, i) => {
        const record = kept[i];
        changed = (record === undefined ? this._drop(recordKey(saved)) : this._take(record)) || changed;
      });
      for (const key of removed) changed = this._drop(key) || changed;
      if (changed) this._changed();
      const message: HistoryMessage = { kind: messageKind, records: kept.filter((record) => record !== undefined).map(encodeRecord), removed };
      this._bus?.post(message);
    }, () => {
      // The store refused: the page's history goes on in memory, and the next change is saved again.
    });
    this._saving = Promise.all([this._saving, saving]);
  }

  private readonly _onMessage = (message: unknown): void => {
    if (!isHistoryMessage(message)) return;
    let changed = false;
    for (const stored of message.records) {
      const record = decodeRecord(stored);
      if (record !== undefined) changed = this._take(record) || changed;
    }
    for (const key of message.removed) if (isKey(key)) changed = this._drop(key) || changed;
    if (changed) this._changed();
  };

  /** What the store holds for a record, taken in by the rules of `storedOver`; tells whether the history changed. */
  private _take(stored: HistoryRecord): boolean {
    const held = this._records.find((record) => sameRecord(record, stored));
    const kept = storedOver(held, stored);
    if (kept === held) return false;
    placeRecord(this._records, kept, this._capacity);
    return true;
  }

  private _drop(key: RecordKey): boolean {
    const text = keyText(key);
    const index = this._records.findIndex((record) => keyText(recordKey(record)) === text);
    if (index < 0) return false;
    this._records.splice(index, 1);
    return true;
  }

  private _changed(): void {
    this._snapshot = undefined;
    this.notifyListeners();
  }
}

function isHistoryMessage(value: unknown): value is HistoryMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Partial<HistoryMessage>;
  return message.kind === messageKind && Array.isArray(message.records) && Array.isArray(message.removed);
}
