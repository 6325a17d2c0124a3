import { Enumeration } from '../../../foundation/enumeration';
import type { Duration, Instant } from '../../../foundation/instant';
import type { MarketCandle } from '../../market/models/market-candle';
import type { MarketTimeframe } from '../../market/models/market-timeframe';
import type { MarketType } from '../../market/models/market-type';
import { percentageOf, SignalDirection, type EvidenceState, type EvidenceStatus, type SignalState, type WaitReason } from '../../signal/models/signal-state';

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

/** Why a CALL or PUT whose next candle has closed is still pending. */
export class PendingReason extends Enumeration {
  /** The candle after the signal candle is missing from the market's data (the market closed, or the data has a hole). */
  static readonly gap = new PendingReason('gap', 0, true);
  /** The signal candle is older than the candles the market's provider gives. */
  static readonly candlesUnavailable = new PendingReason('candlesUnavailable', 1, true);
  /** The candles could not be loaded; they are asked for again later. */
  static readonly notLoaded = new PendingReason('notLoaded', 2, false);
  static readonly values: readonly PendingReason[] = [PendingReason.gap, PendingReason.candlesUnavailable, PendingReason.notLoaded];

  private constructor(
    name: string,
    index: number,
    /** Asking again cannot change the answer: the record stays pending for good. */
    readonly isFinal: boolean,
  ) {
    super('PendingReason', name, index);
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
  /** Close of the candle after the signal candle, which judged the record; none while pending. */
  readonly exitPrice?: number | undefined;
  /** Why a record that could have been judged by now is still pending. */
  readonly pendingReason?: PendingReason | undefined;
  /** Why a WAIT weighed nothing: its window's data was not current. */
  readonly waitReason?: WaitReason | undefined;
  /** Market time less the device's time when the record was made, as the market clock measured it. */
  readonly marketTimeOffset?: Duration | undefined;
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
  readonly exitPrice: number | undefined;
  readonly pendingReason: PendingReason | undefined;
  readonly waitReason: WaitReason | undefined;
  readonly marketTimeOffset: Duration | undefined;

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
    const pending = fields.result === HistoryResult.pending;
    this.exitPrice = pending ? undefined : fields.exitPrice;
    this.pendingReason = pending ? fields.pendingReason : undefined;
    this.waitReason = fields.waitReason;
    this.marketTimeOffset = fields.marketTimeOffset;
    Object.freeze(this);
  }

  /** A pending record of `state`, given on `candle` of `selection`. */
  static fromSignal(selection: HistorySelection, candle: Pick<MarketCandle, 'time' | 'close'>, state: SignalState, marketTimeOffset?: Duration): HistoryRecord {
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
      waitReason: state.reason,
      marketTimeOffset,
    });
  }

  /** When the signal candle closed: about when the record was made, seven seconds before. */
  get closeTime(): Instant {
    return this.time + this.timeframe.duration;
  }

  /** When the candle that judges the record closes. */
  get resultTime(): Instant {
    return this.time + 2 * this.timeframe.duration;
  }

  /** A CALL or PUT not yet judged. WAIT records are never judged. */
  get awaitsJudgement(): boolean {
    return this.result === HistoryResult.pending && this.direction !== SignalDirection.wait;
  }

  /** Exit price less entry price, once judged. */
  get move(): number | undefined {
    return this.exitPrice === undefined ? undefined : this.exitPrice - this.entryPrice;
  }

  belongsTo(selection: HistorySelection): boolean {
    return this.marketType === selection.marketType && this.symbol === selection.symbol && this.timeframe === selection.timeframe;
  }

  withResult(result: HistoryResult, exitPrice: number | undefined): HistoryRecord {
    return new HistoryRecord({ ...this.fields(), result, exitPrice, pendingReason: undefined });
  }

  withPendingReason(pendingReason: PendingReason): HistoryRecord {
    return new HistoryRecord({ ...this.fields(), pendingReason });
  }

  private fields(): HistoryRecordFields {
    return {
      time: this.time,
      marketType: this.marketType,
      symbol: this.symbol,
      timeframe: this.timeframe,
      direction: this.direction,
      percentage: this.percentage,
      callScore: this.callScore,
      putScore: this.putScore,
      entryPrice: this.entryPrice,
      result: this.result,
      evidence: this.evidence,
      exitPrice: this.exitPrice,
      pendingReason: this.pendingReason,
      waitReason: this.waitReason,
      marketTimeOffset: this.marketTimeOffset,
    };
  }
}

/** The history keeps at most this many records, over all markets; beyond it the first made fall out. */
export const historyCapacity = 100;

/** Whether two records are of the same candle and selection. */
export function sameRecord(a: HistoryRecord, b: HistoryRecord): boolean {
  return a.time === b.time && a.belongsTo(b);
}

/** A record's identity as one text: "crypto|BTC/USD|m1|<time>". */
export function signalId(selection: HistorySelection, time: Instant): string {
  return `${selection.marketType.name}|${selection.symbol}|${selection.timeframe.name}|${time}`;
}

/** The parts that identify a record, in the order records are kept under. */
export function recordKeyParts(record: HistorySelection & { readonly time: Instant }): [string, string, string, number] {
  return [record.marketType.name, record.symbol, record.timeframe.name, record.time];
}

function compareIdentity(a: HistoryRecord, b: HistoryRecord): number {
  const x = recordKeyParts(a);
  const y = recordKeyParts(b);
  for (let i = 0; i < x.length; i++) {
    const p = x[i];
    const q = y[i];
    if (p !== undefined && q !== undefined && p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

/** The order of the list: newest signal candle first; of one open time, the longer candle, which closed later. */
export function newestFirst(a: HistoryRecord, b: HistoryRecord): number {
  return b.time - a.time || b.closeTime - a.closeTime || compareIdentity(a, b);
}

/** The order records fall out in: the record made first (its candle closed first) goes first. */
export function firstMadeFirst(a: HistoryRecord, b: HistoryRecord): number {
  return a.closeTime - b.closeTime || compareIdentity(a, b);
}

/**
 * The record to keep of two of one candle and selection, whichever tab made or judged them.
 * A record only moves on: a WAIT may become a CALL or PUT, which is never replaced by another;
 * a pending CALL or PUT may be judged, or learn why it cannot be yet; a judged one never changes.
 * Of two records equally far along, the one held stays.
 */
export function furtherRecord(held: HistoryRecord | undefined, incoming: HistoryRecord): HistoryRecord {
  if (held === undefined) return incoming;
  if (held.direction === SignalDirection.wait) return incoming.direction === SignalDirection.wait ? held : incoming;
  if (held.result !== HistoryResult.pending) return held;
  // A judgement counts only if it is of this very signal.
  if (incoming.direction !== held.direction || incoming.entryPrice !== held.entryPrice) return held;
  if (incoming.result !== HistoryResult.pending) return incoming;
  return incoming.pendingReason !== undefined && incoming.pendingReason !== held.pendingReason ? incoming : held;
}

/**
 * The record to hold of the one held and what the store says it holds (read from it, or told by a
 * page that wrote it). The store decides which signal a candle and selection gave, the first one
 * saved; of that signal, whichever state has moved further stays, so an older word of the store
 * arriving late undoes nothing. A WAIT never replaces a CALL or PUT.
 */
export function storedOver(held: HistoryRecord | undefined, stored: HistoryRecord): HistoryRecord {
  if (held === undefined) return stored;
  if (stored.direction === SignalDirection.wait) return held;
  if (held.direction === SignalDirection.wait) return stored;
  if (held.direction !== stored.direction || held.entryPrice !== stored.entryPrice) return stored;
  return furtherRecord(held, stored);
}

/**
 * Puts `record` into `history` (newest first), changing the list in place: in the place of the
 * record of its candle and selection, or where its time belongs. Beyond the capacity the records
 * made first fall out; they are returned.
 */
export function placeRecord(history: HistoryRecord[], record: HistoryRecord, capacity = historyCapacity): HistoryRecord[] {
  const index = history.findIndex((held) => sameRecord(held, record));
  if (index >= 0) history.splice(index, 1);
  let at = history.findIndex((held) => newestFirst(record, held) < 0);
  if (at < 0) at = history.length;
  history.splice(at, 0, record);
  return trimHistory(history, capacity);
}

/** Removes, in place, the records made first beyond `capacity`, and returns them. */
export function trimHistory(history: HistoryRecord[], capacity = historyCapacity): HistoryRecord[] {
  if (history.length <= capacity) return [];
  const dropped = [...history].sort(firstMadeFirst).slice(0, history.length - capacity);
  for (const record of dropped) history.splice(history.indexOf(record), 1);
  return dropped;
}

/**
 * Records `state`, activated on `candle`, into `history` (newest first), changing the list in
 * place. One record per candle and selection: a new one takes its place by time (the first made
 * beyond the capacity falls out); a WAIT record may be replaced once by a CALL or PUT one; a CALL or
 * PUT record is never changed. Returns the record made, or undefined when nothing changed.
 */
export function recordSignal(history: HistoryRecord[], selection: HistorySelection, candle: Pick<MarketCandle, 'time' | 'close'>, state: SignalState, capacity = historyCapacity, marketTimeOffset?: Duration): HistoryRecord | undefined {
  const existing = history.find((record) => record.time === candle.time && record.belongsTo(selection));
  if (existing !== undefined && (existing.direction !== SignalDirection.wait || state.direction === SignalDirection.wait)) return undefined;
  const record = HistoryRecord.fromSignal(selection, candle, state, marketTimeOffset);
  placeRecord(history, record, capacity);
  return record;
}

/** WIN when the exit moved the signalled way, LOSS the other way, DRAW when it did not move. */
export function judge(direction: SignalDirection, entryPrice: number, exitPrice: number): HistoryResult {
  if (exitPrice === entryPrice) return HistoryResult.draw;
  const rose = exitPrice > entryPrice;
  return (direction === SignalDirection.call ? rose : !rose) ? HistoryResult.win : HistoryResult.loss;
}

/**
 * What `candles` (of the record's selection, oldest first) say of a pending CALL or PUT at `now`:
 * the record judged on the close of the very next candle once that has closed; the record with
 * its reason when the next candle is missing (a gap), or, with `covering` set (the candles are the
 * newest the provider gives, so older ones cannot be had), when the signal candle is older than the
 * first of them; undefined when they say nothing new.
 */
export function judgementOf(record: HistoryRecord, candles: readonly MarketCandle[], now: Instant, covering = false): HistoryRecord | undefined {
  if (!record.awaitsJudgement) return undefined;
  const period = record.timeframe.duration;
  const j = candles.findIndex((candle) => candle.time === record.time);
  if (j < 0) {
    const first = candles[0];
    const unavailable = covering && first !== undefined && first.time > record.time;
    return unavailable ? withReason(record, PendingReason.candlesUnavailable) : undefined;
  }
  const resultCandle = candles[j + 1];
  if (resultCandle === undefined) return undefined;
  if (resultCandle.time !== record.time + period) return withReason(record, PendingReason.gap);
  if (now < resultCandle.time + period) return undefined;
  return record.withResult(judge(record.direction, record.entryPrice, resultCandle.close), resultCandle.close);
}

function withReason(record: HistoryRecord, reason: PendingReason): HistoryRecord | undefined {
  return record.pendingReason === reason ? undefined : record.withPendingReason(reason);
}

/**
 * Judges, in place, every pending CALL or PUT record of `selection` whose following candle
 * (one timeframe later, without a gap) is in `candles` and has closed by `now`; a record whose
 * following candle is missing learns so. Returns the records changed.
 */
export function resolveCompleted(history: HistoryRecord[], selection: HistorySelection, candles: readonly MarketCandle[], now: Instant): HistoryRecord[] {
  const changed: HistoryRecord[] = [];
  if (candles.length < 2) return changed;
  for (let i = 0; i < history.length; i++) {
    const record = history[i];
    if (record === undefined || !record.belongsTo(selection)) continue;
    const judged = judgementOf(record, candles, now);
    if (judged === undefined) continue;
    history[i] = judged;
    changed.push(judged);
  }
  return changed;
}
