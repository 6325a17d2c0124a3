import { deviceClock, MICROS_PER_MILLISECOND, seconds, type Clock, type Duration, type Instant } from '../../foundation/instant';
import type { PrimaryPage } from '../../platform/tab-election';
import { largestCandleRequest, type MarketDataService } from '../market/market-data-service';
import { MarketSymbols } from '../market/models/market-symbol';
import { judgementOf, PendingReason, signalId, type HistoryRecord, type HistorySelection } from './models/history-record';
import type { Listener } from '../../foundation/change-notifier';
import type { SignalHistory } from './signal-history';

/** After its result candle has closed, a record is judged this much later, once the provider holds the final candle. */
export const judgingDelay: Duration = seconds(2);
/** At most this many markets are asked for candles at one time. */
export const requestsPerRound = 3;
/** Between two rounds of requests at least this much time passes, however many records are due. */
export const roundSpacing: Duration = seconds(10);
/** Candles that said nothing yet (the provider still lacks the result candle) are asked for again this much later. */
const askAgainAfter: Duration = seconds(30);
/** After a failed request its market waits at least this long, or a candle of its timeframe if longer. */
const waitAfterFailure: Duration = seconds(60);

interface Notifier {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export interface HistoryJudgeOptions {
  readonly history: SignalHistory;
  /** The candles of any market, from the provider chosen for its market type. */
  readonly candles: Pick<MarketDataService, 'getCandles'>;
  /** The market the session follows: its own boundaries judge its records first. */
  readonly selection: () => HistorySelection;
  /** Tells when the selection may have changed (the market controller). */
  readonly selectionChanges?: Notifier;
  /** Market time. */
  readonly clock?: Clock;
  /** Only the primary page judges, so that pages open side by side do not all ask for the same candles. */
  readonly primary?: PrimaryPage;
}

/**
 * Judges the records the session cannot: those of markets that are not selected (and those of the
 * selected one its boundaries left pending), once their result candle has closed on market time,
 * by the rule the selected market's own records are judged by (`SelectedMarketHistory`), from
 * candles asked of each record's market. The requests are bounded: they are made when a record
 * falls due or at start, a few markets at a time, one after the other, rounds apart. A record
 * whose candles cannot be had keeps its reason and stays pending; nothing is guessed.
 */
export class HistoryJudge {
  private readonly _history: SignalHistory;
  private readonly _candles: Pick<MarketDataService, 'getCandles'>;
  private readonly _selection: () => HistorySelection;
  private readonly _clock: Clock;
  private readonly _primary: PrimaryPage | undefined;
  private readonly _selectionChanges: Notifier | undefined;
  private _lastSelection: HistorySelection | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _running = false;
  private _stopped = true;
  private _nextRound: Instant = Number.NEGATIVE_INFINITY;
  /** Records asked about that could not be judged yet, by id: not before then again. */
  private readonly _notBefore = new Map<string, Instant>();

  constructor(options: HistoryJudgeOptions) {
    this._history = options.history;
    this._candles = options.candles;
    this._selection = options.selection;
    this._clock = options.clock ?? deviceClock;
    this._primary = options.primary;
    this._selectionChanges = options.selectionChanges;
  }

  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    this._history.addListener(this._schedule);
    this._primary?.addListener(this._schedule);
    this._selectionChanges?.addListener(this._onSelectionChanges);
    this._schedule();
  }

  stop(): void {
    this._stopped = true;
    this._history.removeListener(this._schedule);
    this._primary?.removeListener(this._schedule);
    this._selectionChanges?.removeListener(this._onSelectionChanges);
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** When `record` is next worth asking about, or undefined when never. */
  private _dueAt(record: HistoryRecord, selection: HistorySelection): Instant | undefined {
    if (!record.awaitsJudgement || record.pendingReason?.isFinal === true) return undefined;
    // The selected market's own boundary judges first, one candle after the result candle closed.
    const due = record.resultTime + judgingDelay + (record.belongsTo(selection) ? record.timeframe.duration : 0);
    return Math.max(due, this._notBefore.get(signalId(record, record.time)) ?? due);
  }

  /** The controller tells of every price; only a new selection changes when records fall due. */
  private readonly _onSelectionChanges = (): void => {
    const selection = this._selection();
    const last = this._lastSelection;
    if (last !== undefined && selection.marketType === last.marketType && selection.symbol === last.symbol && selection.timeframe === last.timeframe) return;
    this._schedule();
  };

  private readonly _schedule = (): void => {
    clearTimeout(this._timer);
    this._timer = undefined;
    const selection = this._selection();
    this._lastSelection = selection;
    if (this._stopped || this._running || this._primary?.isPrimary === false) return;
    let next = Number.POSITIVE_INFINITY;
    for (const record of this._history.records) next = Math.min(next, this._dueAt(record, selection) ?? next);
    if (next === Number.POSITIVE_INFINITY) return;
    const delay = Math.max(next, this._nextRound) - this._clock.now();
    this._timer = setTimeout(() => { void this._round(); }, Math.max(0, Math.ceil(delay / MICROS_PER_MILLISECOND)));
  };

  private async _round(): Promise<void> {
    this._timer = undefined;
    this._running = true;
    try {
      const now = this._clock.now();
      const selection = this._selection();
      const due = this._history.records.filter((record) => {
        const at = this._dueAt(record, selection);
        return at !== undefined && at <= now;
      });
      const markets = new Map<string, HistoryRecord[]>();
      for (const record of [...due].sort((a, b) => a.time - b.time)) {
        const market = signalId(record, 0);
        markets.set(market, [...(markets.get(market) ?? []), record]);
      }
      for (const records of [...markets.values()].slice(0, requestsPerRound)) {
        if (this._stopped) return;
        this._history.update(await this._judgeMarket(records, now));
      }
    } finally {
      this._running = false;
      this._nextRound = this._clock.now() + roundSpacing;
      this._forgetSettled();
      this._schedule();
    }
  }

  /** The records of one market (oldest first), judged on candles reaching back to the oldest of them. */
  private async _judgeMarket(records: readonly HistoryRecord[], now: Instant): Promise<HistoryRecord[]> {
    const [oldest] = records;
    const symbol = oldest === undefined ? undefined : MarketSymbols.byType(oldest.marketType).find((pair) => pair.symbol === oldest.symbol);
    if (oldest === undefined || symbol === undefined) return [];
    const period = oldest.timeframe.duration;
    // From the signal candle to the one forming now, and one more should a candle have just opened.
    const limit = Math.min(largestCandleRequest, Math.floor((now - oldest.time) / period) + 2);
    let candles;
    try {
      candles = await this._candles.getCandles(symbol, oldest.timeframe, limit);
    } catch {
      const retryAt = now + Math.max(waitAfterFailure, period);
      for (const record of records) this._notBefore.set(signalId(record, record.time), retryAt);
      return records.map((record) => record.withPendingReason(PendingReason.notLoaded));
    }
    const judged: HistoryRecord[] = [];
    for (const record of records) {
      // The newest candles the provider gives, as many as reach back to the record: what they lack cannot be had.
      const outcome = judgementOf(record, candles, now, true);
      if (outcome === undefined) this._notBefore.set(signalId(record, record.time), now + askAgainAfter);
      else judged.push(outcome);
    }
    return judged;
  }

  private _forgetSettled(): void {
    const waiting = new Set(this._history.records.filter((record) => record.awaitsJudgement).map((record) => signalId(record, record.time)));
    for (const id of this._notBefore.keys()) if (!waiting.has(id)) this._notBefore.delete(id);
  }
}
