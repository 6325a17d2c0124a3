/*
 * Checks how history records are turned into what the screen shows: chip counts, price and score
 * texts, evidence rows, item lines, keys and times. Most tests are tables that feed small records
 * or snapshots to one function and compare the whole result. English texts are passed in where
 * words are needed, since the functions take their wording as an argument. Times for display are
 * built in the device's own zone, so the expected texts hold wherever the tests run.
 */
import { describe, expect, it } from 'vitest';
import { english } from '../../../core/texts/english';
import { instantFromMillis, instantFromUtc } from '../../../foundation/instant';
import { MarketTimeframe } from '../../market/models/market-timeframe';
import { MarketType } from '../../market/models/market-type';
import { EvidenceStatus, SignalDirection } from '../../signal/models/signal-state';
import { EvidenceSnapshot, HistoryRecord, HistoryResult } from '../models/history-record';
import { formatTime, orderedSnapshots, evidenceRow, historyColours, historyCounts, marketLine, priceTexts, recordKey, sameRecords, scoreText } from './history-rules';

const snapshot = (name: string, status = EvidenceStatus.positive, strength = 0.5) => new EvidenceSnapshot({ name, status, strength });

/**
 * Direction and result have no default because most cases turn on them. No exit price is set, so a
 * test of prices must supply one. `fields` is spread last and can replace even the direction and
 * result.
 */
function record(direction: SignalDirection, result: HistoryResult, fields: Partial<ConstructorParameters<typeof HistoryRecord>[0]> = {}): HistoryRecord {
  return new HistoryRecord({
    time: instantFromUtc(2024, 3, 13, 12),
    marketType: MarketType.forex,
    symbol: 'EUR/USD',
    timeframe: MarketTimeframe.m1,
    direction,
    percentage: 0,
    callScore: 0,
    putScore: 0,
    entryPrice: 1.1,
    result,
    evidence: [],
    ...fields,
  });
}

/** An instant at a wall-clock time of the device's own zone, whatever that zone is. */
const local = (year: number, month: number, day: number, hour: number, minute: number) => instantFromMillis(new Date(year, month - 1, day, hour, minute).getTime());

describe('history chips', () => {
  // A draw counts only in `records`, so the chips need not add up to the total: in the last case 1
  // + 2 + 1 makes 4 of 5 records. A WAIT counts as pending.
  it.each([
    ['an empty history', [], { records: 0, win: 0, loss: 0, pending: 0 }],
    ['WAIT, a CALL won and a PUT drawn', [record(SignalDirection.wait, HistoryResult.pending), record(SignalDirection.call, HistoryResult.win), record(SignalDirection.put, HistoryResult.draw)], { records: 3, win: 1, loss: 0, pending: 1 }],
    ['every result', [record(SignalDirection.call, HistoryResult.loss), record(SignalDirection.put, HistoryResult.loss), record(SignalDirection.put, HistoryResult.pending), record(SignalDirection.call, HistoryResult.win), record(SignalDirection.call, HistoryResult.draw)], { records: 5, win: 1, loss: 2, pending: 1 }],
  ] as const)('%s', (_label, history, counts) => {
    expect(historyCounts(history)).toEqual(counts);
  });
});

describe('history items', () => {
  // The move's sign follows the price and not the outcome, so a PUT that won shows a minus. The
  // USD/JPY move of -0.1346 is rounded to the entry's three decimals, giving -0.135. The sign is
  // chosen after rounding: 0.000001 becomes 0.00000 at five decimals and so gets ±. A pending
  // record shows no exit even when one was passed in.
  it.each([
    ['a EUR/USD CALL that rose', { entryPrice: 1.08512, exitPrice: 1.0853 }, { entry: '1.08512', exit: '1.08530', move: '+0.00018' }],
    ['a USD/JPY PUT that fell', { symbol: 'USD/JPY', direction: SignalDirection.put, entryPrice: 151.2346, exitPrice: 151.1 }, { entry: '151.235', exit: '151.100', move: '-0.135' }],
    ['a BTC/USD draw', { marketType: MarketType.crypto, symbol: 'BTC/USD', entryPrice: 64_210.5, exitPrice: 64_210.5, result: HistoryResult.draw }, { entry: '64210.50', exit: '64210.50', move: '±0.00' }],
    ['a move too small for the decimals shown', { entryPrice: 1.100001, exitPrice: 1.100002 }, { entry: '1.10000', exit: '1.10000', move: '±0.00000' }],
    ['a pending record', { result: HistoryResult.pending, exitPrice: 1.2 }, { entry: '1.10000', exit: undefined, move: undefined }],
  ] as const)('writes the prices of %s', (_label, fields, texts) => {
    expect(priceTexts(record(SignalDirection.call, HistoryResult.win, fields))).toEqual(texts);
  });

  // Known names follow the order of `evidenceNames`, then the others follow in stored order.
  // Matching ignores case, but the stored spelling is returned. Of two snapshots with the same
  // name the first wins, so four snapshots can shrink to two.
  it.each([
    ['Volatility, Candle, Direction', [snapshot('Volatility'), snapshot('Candle'), snapshot('Direction')], 3, ['Direction', 'Candle', 'Volatility']],
    ['an unknown name, shown last', [snapshot('Spread'), snapshot('Local'), snapshot('Cycle')], 3, ['Local', 'Cycle', 'Spread']],
    ['names in other cases', [snapshot('MOMENTUM'), snapshot('direction')], 2, ['direction', 'MOMENTUM']],
    ['a second snapshot of a name, known or not', [snapshot('Local'), snapshot('local'), snapshot('Spread'), snapshot('SPREAD')], 2, ['Local', 'Spread']],
  ] as const)('orders the evidence %s', (_label, snapshots, count, names) => {
    const ordered = orderedSnapshots(snapshots);
    expect([ordered.length, ordered.map((piece) => piece.name)]).toEqual([count, names]);
  });

  // A neutral factor gets an empty bar and OFF whatever its strength, here 0.7. For the others the
  // bar keeps the exact strength while the text is rounded, 0.862 giving 86%, and a strength of
  // 1.4 is held to a full bar and 100%.
  it.each([
    ['a neutral factor', snapshot('Local', EvidenceStatus.neutral, 0.7), { label: 'LOCAL', labelColour: historyColours.mutedGrey, fill: 0, colour: historyColours.mutedGrey, valueText: 'OFF' }],
    ['a positive factor of 0.862', snapshot('Candle', EvidenceStatus.positive, 0.862), { label: 'CANDLE', labelColour: historyColours.nearWhite, fill: 0.862, colour: historyColours.green, valueText: '86%' }],
    ['a negative factor above 1', snapshot('Cycle', EvidenceStatus.negative, 1.4), { label: 'CYCLE', labelColour: historyColours.nearWhite, fill: 1, colour: historyColours.red, valueText: '100%' }],
  ] as const)('draws %s', (_label, piece, look) => {
    expect(evidenceRow(piece, english)).toEqual(look);
  });

  // Whole scores keep their decimal place, and rounding can carry into the units: 2.9588 becomes
  // 3.0.
  it.each([
    [7.7333, '7.7'],
    [0, '0.0'],
    [9, '9.0'],
    [2.9588, '3.0'],
  ])('shows a score of %d as %s', (score, text) => {
    expect(scoreText(score)).toBe(text);
  });

  it.each([
    [MarketType.forex, 'EUR/USD', MarketTimeframe.m1, 'FOREX • EUR/USD • 1M'],
    [MarketType.crypto, 'SOL/USD', MarketTimeframe.m15, 'CRYPTO • SOL/USD • 15M'],
    [MarketType.forex, 'GBP/USD', MarketTimeframe.h1, 'FOREX • GBP/USD • 1H'],
  ] as const)('names the record\'s own market and timeframe: %s %s %s', (marketType, symbol, timeframe, line) => {
    expect(marketLine(record(SignalDirection.call, HistoryResult.pending, { marketType, symbol, timeframe }), english.marketTypes)).toBe(line);
  });

  it('keeps an item\'s key when its WAIT record is replaced by a CALL, and tells lists apart record by record', () => {
    const waiting = record(SignalDirection.wait, HistoryResult.pending);
    // Shares the time, market, pair and timeframe of `waiting`, which are all that the key is
    // built from; direction and score play no part.
    const called = record(SignalDirection.call, HistoryResult.pending, { callScore: 6 });
    expect(recordKey(called)).toBe(recordKey(waiting));
    // Even at the same open time, another timeframe is another item.
    expect(recordKey(record(SignalDirection.call, HistoryResult.pending, { timeframe: MarketTimeframe.m5 }))).not.toBe(recordKey(waiting));
    const other = record(SignalDirection.put, HistoryResult.win);
    // Lists are compared by identity, so swapping `waiting` for `called` counts as a change
    // although their keys are equal. The last pair differs in length alone.
    expect([sameRecords([waiting, other], [waiting, other]), sameRecords([waiting, other], [called, other]), sameRecords([waiting], [waiting, other])]).toEqual([true, false, false]);
  });
});

describe('formatTime', () => {
  // The date appears when the calendar day differs, however little time has passed: 23:59 seen two
  // minutes later already reads 12 Mar 23:59, while 09:05 seen almost fifteen hours later on the
  // same day stays 09:05. The year is added only when it differs from that of `now`.
  it.each([
    ['the same day', local(2024, 3, 13, 9, 5), local(2024, 3, 13, 23, 59), '09:05'],
    ['just before midnight the day before', local(2024, 3, 12, 23, 59), local(2024, 3, 13, 0, 1), '12 Mar 23:59'],
    ['another month', local(2024, 2, 29, 0, 0), local(2024, 3, 13, 12, 0), '29 Feb 00:00'],
    ['another year', local(2023, 12, 31, 18, 30), local(2024, 1, 1, 8, 0), '31 Dec 2023 18:30'],
  ])('on %s', (_label, time, now, text) => {
    expect(formatTime(time, now, english.months)).toBe(text);
  });
});
