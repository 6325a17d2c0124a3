/*
 * Checks the rules by which a signal becomes a history record, is judged, and is merged with
 * another copy of itself. Small builders make flat candles, signal states and ready-made records
 * around one base time and one default selection, so a case spells out only what differs. The
 * recording and judging tests pass a plain array that the code under test changes in place, then
 * look at the array and the returned value. The merging tests compare by identity, since those
 * functions hand back one of their two arguments and build nothing new.
 */
import { describe, expect, it } from 'vitest';
import { seconds, type Instant } from '../../../foundation/instant';
import { MarketCandle } from '../../market/models/market-candle';
import { MarketTimeframe } from '../../market/models/market-timeframe';
import { MarketType } from '../../market/models/market-type';
import { EvidenceState, EvidenceStatus, neutralSignalState, SignalDirection, SignalState } from '../../signal/models/signal-state';
import { EvidenceSnapshot, furtherRecord, HistoryRecord, HistoryResult, historyCapacity, judge, judgementOf, PendingReason, recordSignal, resolveCompleted, storedOver, type HistorySelection } from './history-record';

/**
 * Candle times step by this amount, which has to equal the M1 duration: judgementOf takes the next
 * candle as adjacent only when its time is exactly one timeframe later.
 */
const minute = seconds(60);
const t0: Instant = 1_710_331_200 * 1_000_000;
/**
 * The default selection. Cases about another market, pair or timeframe change a single field of
 * it, so that field alone explains the outcome.
 */
const eurM1: HistorySelection = { marketType: MarketType.forex, symbol: 'EUR/USD', timeframe: MarketTimeframe.m1 };

/**
 * A candle without range: recording and judging read only its time and close, so the other prices
 * just repeat the close.
 */
function candle(time: Instant, close: number): MarketCandle {
  return new MarketCandle({ time, open: close, high: close, low: close, close, volume: 0 });
}

/** A state of six factors all pointing `status` at `strength`. */
function stateOf(status: EvidenceStatus, strength = 1): SignalState {
  // Names and number of factors come from the neutral state; only status and strength are
  // replaced. Positive factors at strength 1 give the call score of 9, put score of 0 and 100
  // percent expected in the recordSignal test.
  return new SignalState({ evidence: neutralSignalState.evidence.map((piece) => new EvidenceState({ name: piece.name, status, strength })) });
}

const call = stateOf(EvidenceStatus.positive);
const put = stateOf(EvidenceStatus.negative);
const wait = neutralSignalState;

/**
 * Builds a record directly, without a signal state. The percentage, scores and empty evidence are
 * filler that judging and merging don't read. An exit price is kept only together with a result
 * other than pending, because the constructor drops it from pending records.
 */
function record(direction: SignalDirection, fields: Partial<HistorySelection & { time: Instant; entryPrice: number; result: HistoryResult; exitPrice: number; pendingReason: PendingReason }> = {}): HistoryRecord {
  return new HistoryRecord({
    time: fields.time ?? t0,
    marketType: fields.marketType ?? eurM1.marketType,
    symbol: fields.symbol ?? eurM1.symbol,
    timeframe: fields.timeframe ?? eurM1.timeframe,
    direction,
    percentage: 70,
    callScore: 6,
    putScore: 0,
    entryPrice: fields.entryPrice ?? 1.1,
    result: fields.result ?? HistoryResult.pending,
    evidence: [],
    exitPrice: fields.exitPrice,
    pendingReason: fields.pendingReason,
  });
}

describe('HistoryResult and EvidenceSnapshot', () => {
  it('keeps order, labels and textual form', () => {
    // Each index equals the value's position in the list, so inserting or reordering results
    // breaks this expectation.
    expect(HistoryResult.values.map((result) => [result.index, result.label, String(result)])).toEqual([
      [0, 'PENDING', 'HistoryResult.pending'],
      [1, 'WIN', 'HistoryResult.win'],
      [2, 'LOSS', 'HistoryResult.loss'],
      [3, 'DRAW', 'HistoryResult.draw'],
    ]);
  });

  // 0.125 is 12.5 percent and has to round up to 13, while 1.7 and -0.2 are held to the ends of
  // the range. NaN needs its own handling, as Math.min and Math.max would pass it through.
  it.each([
    [0.125, 13],
    [0.004, 0],
    [1.7, 100],
    [-0.2, 0],
    [Number.NaN, 0],
  ])('a strength of %d is %i percent', (strength, percentage) => {
    // The snapshot stores the strength as given; the limit applies only when the percentage is
    // read.
    expect(new EvidenceSnapshot({ name: 'Local', status: EvidenceStatus.positive, strength }).percentage).toBe(percentage);
  });
});

describe('recordSignal', () => {
  it('makes a pending record from the selection, the newest candle and the state, with its evidence in order', () => {
    const history: HistoryRecord[] = [];
    const made = recordSignal(history, eurM1, candle(t0, 1.1), call);
    expect(history).toEqual([made]);
    expect(made && [made.time, made.symbol, made.timeframe, made.direction, made.percentage, made.callScore, made.putScore, made.entryPrice, made.result]).toEqual([t0, 'EUR/USD', MarketTimeframe.m1, SignalDirection.call, 100, 9, 0, 1.1, HistoryResult.pending]);
    // Compared field by field, because the record holds snapshots of the factors and not the
    // state's own evidence objects.
    expect(made?.evidence.map((piece) => [piece.name, piece.status, piece.strength])).toEqual(call.evidence.map((piece) => [piece.name, piece.status, piece.strength]));
  });

  // The last column tells whether the second signal returns a record. The two closes differ, so
  // the entry price shows which signal survived: 1.2 where a WAIT was replaced, 1.1 where the
  // first one stayed.
  it.each([
    ['CALL then CALL', call, call, SignalDirection.call, 1.1, false],
    ['WAIT then CALL', wait, call, SignalDirection.call, 1.2, true],
    ['WAIT then PUT', wait, put, SignalDirection.put, 1.2, true],
    ['CALL then PUT', call, put, SignalDirection.call, 1.1, false],
    ['WAIT then WAIT', wait, wait, SignalDirection.wait, 1.1, false],
  ] as const)('%s in one window leaves one record', (_label, first, second, direction, entryPrice, changed) => {
    const history: HistoryRecord[] = [];
    recordSignal(history, eurM1, candle(t0, 1.1), first);
    const before = history[0];
    expect(recordSignal(history, eurM1, candle(t0, 1.2), second) !== undefined).toBe(changed);
    expect(history.map((entry) => [entry.direction, entry.entryPrice, entry.result])).toEqual([[direction, entryPrice, HistoryResult.pending]]);
    // Identity, not equality: a refused signal must leave the very same object in the list.
    if (!changed) expect(history[0]).toBe(before);
  });

  it('keeps records of other candles and selections apart, ordered by candle time whatever order they were made in', () => {
    const history: HistoryRecord[] = [];
    // Made in the order their candles close: 13:40 M1 at 13:40:53, 13:42 M1, the 13:40 M5 at 13:44:53, then 13:45 M1.
    recordSignal(history, eurM1, candle(t0, 1.1), call);
    recordSignal(history, { ...eurM1, symbol: 'GBP/USD' }, candle(t0, 1.3), call);
    recordSignal(history, eurM1, candle(t0 + 2 * minute, 1.1), put);
    recordSignal(history, { ...eurM1, timeframe: MarketTimeframe.m5 }, candle(t0, 1.1), call);
    recordSignal(history, eurM1, candle(t0 + 5 * minute, 1.1), put);
    // Three records share the open time t0. The M5 one comes first because it closes at t0 + 5
    // minutes against t0 + 1 minute, and the two M1 ones tie on both times, so the symbol decides.
    expect(history.map((entry) => [entry.symbol, entry.timeframe.name, (entry.time - t0) / minute])).toEqual([
      ['EUR/USD', 'm1', 5],
      ['EUR/USD', 'm1', 2],
      ['EUR/USD', 'm5', 0],
      ['EUR/USD', 'm1', 0],
      ['GBP/USD', 'm1', 0],
    ]);
  });

  it('lets the 101st record push out the one made first, over all markets', () => {
    const history: HistoryRecord[] = [];
    // An hour's record of the first candle closes last of all: it stays, the first minute record goes.
    recordSignal(history, { ...eurM1, timeframe: MarketTimeframe.h1 }, candle(t0, 1.1), call);
    // Together with the hour record this makes 101. On the last insertion the M1 record of t0 has
    // the earliest close, t0 + 1 minute, and falls out; the hour record opened then too but closes
    // at t0 + 60 minutes.
    for (let i = 0; i < historyCapacity; i++) recordSignal(history, eurM1, candle(t0 + i * minute, 1.1), call);
    // The hour record is last in the list, having the oldest open time, yet it's not the one
    // dropped: list order and dropping order are different sorts.
    expect([history.length, history[0]?.time, history.at(-1)?.timeframe, history.at(-2)?.time]).toEqual([100, t0 + 99 * minute, MarketTimeframe.h1, t0 + minute]);
  });
});

describe('judging', () => {
  it.each([
    [SignalDirection.call, 1.1005, HistoryResult.win],
    [SignalDirection.call, 1.0995, HistoryResult.loss],
    [SignalDirection.call, 1.1, HistoryResult.draw],
    [SignalDirection.put, 1.1005, HistoryResult.loss],
    [SignalDirection.put, 1.0995, HistoryResult.win],
    [SignalDirection.put, 1.1, HistoryResult.draw],
  ] as const)('%s entered at 1.1000 and left at %d is %s', (direction, exit, result) => {
    expect(judge(direction, 1.1, exit)).toBe(result);
    const history = [record(direction)];
    // The time given is exactly the close of the judging candle, the earliest moment a judgement
    // is allowed. The third candle's close of 9 would show up as the exit price if the wrong
    // candle were used.
    resolveCompleted(history, eurM1, [candle(t0, 1.1), candle(t0 + minute, exit), candle(t0 + 2 * minute, 9)], t0 + 2 * minute);
    expect(history.map((entry) => [entry.result, entry.exitPrice])).toEqual([[result, exit]]);
  });

  const complete = [candle(t0, 1.1), candle(t0 + minute, 1.2), candle(t0 + 2 * minute, 1.3)];
  // The first case stops one unit short of the close. The others use a time well past it, so
  // waiting can't be what keeps those records pending. The missing signal candle gets no reason
  // here, because resolveCompleted doesn't claim that its candles cover all there are.
  it.each([
    ['the following candle has not closed', [record(SignalDirection.call)], complete, t0 + 2 * minute - 1],
    ['the signal candle is the newest', [record(SignalDirection.call)], [candle(t0 - minute, 1), candle(t0, 1.1)], t0 + 9 * minute],
    ['the signal candle is missing', [record(SignalDirection.call, { time: t0 - 5 * minute })], complete, t0 + 9 * minute],
    ['another pair is selected', [record(SignalDirection.call, { symbol: 'GBP/USD' })], complete, t0 + 9 * minute],
    ['another timeframe is selected', [record(SignalDirection.call, { timeframe: MarketTimeframe.m5 })], complete, t0 + 9 * minute],
    ['another market type is selected', [record(SignalDirection.call, { marketType: MarketType.crypto })], complete, t0 + 9 * minute],
    ['it is a WAIT record', [record(SignalDirection.wait)], complete, t0 + 9 * minute],
    ['there is a single candle', [record(SignalDirection.call)], [candle(t0, 1.1)], t0 + 9 * minute],
  ] as const)('stays pending when %s', (_label, records, candles, now) => {
    // Copied because resolveCompleted writes into the array it gets, and the original is needed
    // for comparison.
    const history = [...records];
    resolveCompleted(history, eurM1, candles, now);
    expect(history).toEqual(records);
  });

  // The last two cases differ only in the covering flag: older candles that may still be had leave
  // the question open, so no reason is given.
  it.each([
    ['there is a gap after the signal candle', [candle(t0, 1.1), candle(t0 + 2 * minute, 1.2)], false, PendingReason.gap],
    ['the candles, the newest there are, begin after the signal candle', [candle(t0 + minute, 1.2), candle(t0 + 2 * minute, 1.3)], true, PendingReason.candlesUnavailable],
    ['the candles begin after the signal candle but older ones may be had', [candle(t0 + minute, 1.2), candle(t0 + 2 * minute, 1.3)], false, undefined],
  ] as const)('keeps a record pending, with its reason, when %s', (_label, candles, covering, reason) => {
    const judged = judgementOf(record(SignalDirection.put), candles, t0 + 9 * minute, covering);
    expect([judged?.result, judged?.pendingReason, judged?.exitPrice]).toEqual(reason === undefined ? [undefined, undefined, undefined] : [HistoryResult.pending, reason, undefined]);
    // Told the same again, nothing changes.
    if (judged !== undefined) expect(judgementOf(judged, candles, t0 + 9 * minute, covering)).toBeUndefined();
  });

  it('judges a record once and never again', () => {
    const history = [record(SignalDirection.call)];
    resolveCompleted(history, eurM1, complete, t0 + 2 * minute);
    const judged = history[0];
    // An exit at 0.5 would turn the WIN into a LOSS if the record were judged again.
    resolveCompleted(history, eurM1, [candle(t0, 1.1), candle(t0 + minute, 0.5)], t0 + 3 * minute);
    // The move is written as a subtraction because 1.2 - 1.1 isn't exactly 0.1 in floating point.
    expect([history[0], judged?.result, judged?.exitPrice, judged?.move]).toEqual([judged, HistoryResult.win, 1.2, 1.2 - 1.1]);
  });
});

describe('records written by several pages', () => {
  const waiting = record(SignalDirection.wait);
  const calling = record(SignalDirection.call);
  // Same candle and direction but another entry price, which makes it a different signal to the
  // merging functions.
  const otherCall = record(SignalDirection.call, { entryPrice: 1.12 });
  const putting = record(SignalDirection.put);
  const won = calling.withResult(HistoryResult.win, 1.2);
  const gap = calling.withPendingReason(PendingReason.gap);
  const wonElsewhere = otherCall.withResult(HistoryResult.loss, 1.0);

  // Held comes first, incoming second. The last case refuses a judgement reached from an entry at
  // 1.12, since it says nothing about the call entered at 1.1.
  it.each([
    ['nothing held', undefined, calling, calling],
    ['a WAIT, then a CALL', waiting, calling, calling],
    ['a CALL, then a WAIT', calling, waiting, calling],
    ['a CALL, then a PUT of the same candle', calling, putting, calling],
    ['a pending CALL, then its judgement', calling, won, won],
    ['a judged CALL, then the same CALL pending', won, calling, won],
    ['a pending CALL, then its reason', calling, gap, gap],
    ['a reason, then the CALL without it', gap, calling, gap],
    ['a pending CALL, then the judgement of another CALL of the candle', calling, wonElsewhere, calling],
  ] as const)('of %s, the one moved further is kept', (_label, held, incoming, kept) => {
    expect(furtherRecord(held, incoming)).toBe(kept);
  });

  // The first two cases are where this differs from furtherRecord, which would keep the held
  // record: here the store settles which signal the candle gave. Once direction and entry price
  // agree, the further state wins again.
  it.each([
    ['the store holds another page\'s CALL for a PUT made here', putting, calling, calling],
    ['the store holds a CALL with another entry price', calling, otherCall, otherCall],
    ['the store is late with the pending form of a judged record', won, calling, won],
    ['the store is late with the WAIT a CALL replaced', calling, waiting, calling],
    ['the store holds the judgement', calling, won, won],
  ] as const)('what the store says wins where %s, but never undoes a further step', (_label, held, stored, kept) => {
    expect(storedOver(held, stored)).toBe(kept);
  });
});
