import { Enumeration } from '../../../foundation/enumeration';
import type { Duration, Instant } from '../../../foundation/instant';
import type { MarketCandle } from '../../market/models/market-candle';
import type { MarketTimeframe } from '../../market/models/market-timeframe';
import type { MarketType } from '../../market/models/market-type';
import { percentageOf, SignalDirection, type EvidenceState, type EvidenceStatus, type SignalState } from '../../signal/models/signal-state';

export class HistoryResult extends Enumeration {
  static readonly pending = new HistoryResult('pending', 0, 'PENDING');
  static readonly win = new HistoryResult('win', 1, 'WIN');
  static readonly loss = new HistoryResult('loss', 2, 'LOSS');
  static readonly draw = new HistoryResult('draw', 3, 'DRAW');
  static readonly values: readonly HistoryResult[] = [HistoryResult.pending, HistoryResult.win, HistoryResult.loss, HistoryResult.draw];

  private constructor(
    name: string,
    index: number,
    /** How screens show the result. */
    readonly label: string,
  ) {
    super('HistoryResult', name, index);
  }
}

/** One factor as it stood when a signal was recorded. */
export class EvidenceSnapshot {
  readonly name: string;
  readonly status: EvidenceStatus;
  readonly strength: number;

  constructor(fields: { name: string; status: EvidenceStatus; strength: number }) {
    this.name = fields.name;
    this.status = fields.status;
    this.strength = fields.strength;
    Object.freeze(this);
  }

  static of(evidence: EvidenceState): EvidenceSnapshot {
    return new EvidenceSnapshot({ name: evidence.name, status: evidence.status, strength: evidence.strength });
  }

  /** Strength limited to 0..1, as a rounded percentage. */
  get percentage(): number {
    return percentageOf(this.strength);
  }
}

/** Which selection a record belongs to. */
export interface HistorySelection {
  readonly marketType: MarketType;
  /** Display symbol of the pair ("EUR/USD"). */
  readonly symbol: string;
  readonly timeframe: MarketTimeframe;
}

export interface HistoryRecordFields extends HistorySelection {
  /** Open time of the signal candle. */
  readonly time: Instant;
  readonly direction: SignalDirection;
  readonly percentage: number;
  readonly callScore: number;
  readonly putScore: number;
  /** Close of the signal candle as it stood when the record was made (the live price then, when one had come). */
  readonly entryPrice: number;
  readonly result: HistoryResult;
  readonly evidence: readonly EvidenceSnapshot[];
}

/** One recorded signal; identified by its time and selection. Changed only by replacement. */
export class HistoryRecord implements HistoryRecordFields {
  readonly time: Instant;
  readonly marketType: MarketType;
  readonly symbol: string;
  readonly timeframe: MarketTimeframe;
  readonly direction: SignalDirection;
  readonly percentage: number;
  readonly callScore: number;
  readonly putScore: number;
  readonly entryPrice: number;
  readonly result: HistoryResult;
  readonly evidence: readonly EvidenceSnapshot[];

  constructor(fields: HistoryRecordFields) {
    this.time = fields.time;
    this.marketType = fields.marketType;
    this.symbol = fields.symbol;
    this.timeframe = fields.timeframe;
    this.direction = fields.direction;
    this.percentage = fields.percentage;
    this.callScore = fields.callScore;
    this.putScore = fields.putScore;
    this.entryPrice = fields.entryPrice;
    this.result = fields.result;
    this.evidence = Object.freeze([...fields.evidence]);
    Object.freeze(this);
  }

  /** A pending record of `state`, given on `candle` of `selection`. */
  static fromSignal(selection: HistorySelection, candle: MarketCandle, state: SignalState): HistoryRecord {
    return new HistoryRecord({
      time: candle.time,
      marketType: selection.marketType,
      symbol: selection.symbol,
      timeframe: selection.timeframe,
      direction: state.direction,
      percentage: state.signalPercentage,
      callScore: state.callScore,
      putScore: state.putScore,
      entryPrice: candle.close,
      result: HistoryResult.pending,
      evidence: state.evidence.map((piece) => EvidenceSnapshot.of(piece)),
    });
  }

  belongsTo(selection: HistorySelection): boolean {
    return this.marketType === selection.marketType && this.symbol === selection.symbol && this.timeframe === selection.timeframe;
  }

  withResult(result: HistoryResult): HistoryRecord {
    return new HistoryRecord({
      time: this.time,
      marketType: this.marketType,
      symbol: this.symbol,
      timeframe: this.timeframe,
      direction: this.direction,
      percentage: this.percentage,
      callScore: this.callScore,
      putScore: this.putScore,
      entryPrice: this.entryPrice,
      result,
      evidence: this.evidence,
    });
  }
}

/** The history keeps at most this many records; older ones fall out. */
export const historyCapacity = 100;

/** Whether two records are of the same candle and selection. */
export function sameRecord(a: HistoryRecord, b: HistoryRecord): boolean {
  return a.time === b.time && a.belongsTo(b);
}

/**
 * The history with `older` records (newest first, from before this start) put behind its own:
 * a record of a candle and selection the history already holds is left out, and beyond the
 * capacity the oldest fall out.
 */
export function withOlderRecords(history: readonly HistoryRecord[], older: readonly HistoryRecord[]): HistoryRecord[] {
  const merged = [...history, ...older.filter((record) => !history.some((own) => sameRecord(own, record)))];
  return merged.slice(0, historyCapacity);
}

/**
 * Records `state`, activated on `candle`, into `history` (newest first), changing the list in
 * place. One record per candle and selection: a new one goes to the front (the oldest beyond
 * the capacity falls out); a WAIT record may be replaced once by a CALL or PUT one; a CALL or
 * PUT record is never changed. Tells whether the history changed.
 */
export function recordSignal(history: HistoryRecord[], selection: HistorySelection, candle: MarketCandle, state: SignalState): boolean {
  const index = history.findIndex((record) => record.time === candle.time && record.belongsTo(selection));
  if (index < 0) {
    history.unshift(HistoryRecord.fromSignal(selection, candle, state));
    if (history.length > historyCapacity) history.length = historyCapacity;
    return true;
  }
  const existing = history[index];
  if (existing === undefined || existing.direction !== SignalDirection.wait) return false;
  const direction = state.direction;
  if (direction === SignalDirection.wait) return false;
  history[index] = HistoryRecord.fromSignal(selection, candle, state);
  return true;
}

/** WIN when the exit moved the signalled way, LOSS the other way, DRAW when it did not move. */
export function judge(direction: SignalDirection, entryPrice: number, exitPrice: number): HistoryResult {
  if (exitPrice === entryPrice) return HistoryResult.draw;
  const rose = exitPrice > entryPrice;
  return (direction === SignalDirection.call ? rose : !rose) ? HistoryResult.win : HistoryResult.loss;
}

/**
 * Judges, in place, every pending CALL or PUT record of `selection` whose following candle
 * (`period` later, without a gap) is in `candles` and has closed by `now`. Tells whether it judged any.
 */
export function resolveCompleted(history: HistoryRecord[], selection: HistorySelection, candles: readonly MarketCandle[], period: Duration, now: Instant): boolean {
  let judged = false;
  if (candles.length < 2) return judged;
  for (let i = 0; i < history.length; i++) {
    const record = history[i];
    if (record === undefined || record.result !== HistoryResult.pending || record.direction === SignalDirection.wait) continue;
    if (!record.belongsTo(selection)) continue;
    const j = candles.findIndex((candle) => candle.time === record.time);
    const resultCandle = j < 0 ? undefined : candles[j + 1];
    if (resultCandle === undefined || resultCandle.time !== record.time + period) continue;
    if (now < resultCandle.time + period) continue;
    history[i] = record.withResult(judge(record.direction, record.entryPrice, resultCandle.close));
    judged = true;
  }
  return judged;
}
