/*
 * Runs SelectedMarketHistory over a real SignalHistory, with a plain mutable object standing in
 * for the market controller. Each test changes the selection, the candles, the clock or the time
 * the candles were asked for, then reads the outcome from the history's records. Only the last
 * test gives the history a store, to count its loads.
 */
import { describe, expect, it, vi } from 'vitest';
import { defined } from '../../foundation/assert';
import { seconds, type Instant } from '../../foundation/instant';
import { MemoryRecordStore } from '../../platform/record-store';
import { MarketCandle } from '../market/models/market-candle';
import { MarketSymbols } from '../market/models/market-symbol';
import { MarketTimeframe } from '../market/models/market-timeframe';
import { MarketType } from '../market/models/market-type';
import { EvidenceState, EvidenceStatus, neutralSignalState, SignalState } from '../signal/models/signal-state';
import { HistoryStore } from './history-store';
import { HistoryResult, type HistoryRecord } from './models/history-record';
import { SelectedMarketHistory, type SelectedMarket } from './selected-market-history';
import { SignalHistory } from './signal-history';

const minute = seconds(60);
/**
 * Instants count microseconds, so the seconds are multiplied by a million. The value falls on a
 * whole five-minute boundary, so it can open both an M1 and an M5 candle.
 */
const t0: Instant = 1_710_331_200 * 1_000_000;
/**
 * The tests expect BTC/USD and ETH/USD by name, so these must stay the first two crypto symbols,
 * in this order.
 */
const [btc, eth] = MarketSymbols.byType(MarketType.crypto);
const call = new SignalState({ evidence: neutralSignalState.evidence.map((piece) => new EvidenceState({ name: piece.name, status: EvidenceStatus.positive, strength: 1 })) });
const candle = (minutes: number, close: number) => new MarketCandle({ time: t0 + minutes * minute, open: close, high: close, low: close, close, volume: 0 });
const line = (records: readonly HistoryRecord[]) => records.map((record) => `${record.symbol} ${record.timeframe.label} ${(record.time - t0) / minute} ${record.result.label}`);

/** A controller as far as the history reads it: what the test sets is what it holds. */
function market(now: Instant) {
  const state = {
    marketType: MarketType.crypto,
    symbol: defined(btc),
    timeframe: MarketTimeframe.m1,
    candleList: [] as readonly MarketCandle[],
    candlesAsOf: undefined as Instant | undefined,
    clock: { now: () => now },
  };
  // `satisfies` checks the shape but keeps the inferred, writable type; annotating it as
  // SelectedMarket would make the fields readonly and stop the tests from reassigning them.
  return state satisfies SelectedMarket;
}

describe('SelectedMarketHistory', () => {
  it('records and names each signal under the market selected when it is given', () => {
    const selected = market(t0);
    const history = new SignalHistory();
    const kept = new SelectedMarketHistory(history, selected);
    kept.record(candle(0, 100), call);
    selected.symbol = defined(eth);
    selected.timeframe = MarketTimeframe.m5;
    kept.record(candle(5, 10), call);
    // The ETH record comes first because its candle is newer, minute 5 against 0. The id names ETH
    // on m5 although the record at t0 is BTC's: signalId reads the selection of the moment, not
    // the records.
    expect([line(history.records), kept.signalId(t0)]).toEqual([['ETH/USD 5M 5 PENDING', 'BTC/USD 1M 0 PENDING'], `crypto|ETH/USD|m5|${t0}`]);
  });

  // The record's result candle (minute 1) closes at minute 2.
  it.each([
    ['candles asked for before the result candle closed', 2 * minute - 1, 3 * minute, HistoryResult.pending],
    ['candles asked for after it closed, on a clock that is still before', 3 * minute, 2 * minute - 1, HistoryResult.pending],
    ['candles asked for after it closed', 2 * minute, 2 * minute, HistoryResult.win],
  ] as const)('judges on %s as %s', (_label, askedAt, now, result) => {
    // judge() passes on the earlier of the two times. In the first two rows that is one
    // microsecond short of minute 2, so the record stays pending; in the last it is exactly minute
    // 2, which already counts as closed.
    const selected = market(t0 + now);
    const history = new SignalHistory();
    const kept = new SelectedMarketHistory(history, selected);
    kept.record(candle(0, 100), call);
    // The final candles of minutes 0 and 1: the result candle closed above the entry.
    selected.candleList = [candle(0, 100), candle(1, 101)];
    selected.candlesAsOf = t0 + askedAt;
    kept.judge();
    expect(history.records.map((record) => record.result)).toEqual([result]);
  });

  it('judges nothing before the first load has told when its candles were asked for', () => {
    const selected = market(t0 + 3 * minute);
    const history = new SignalHistory();
    const kept = new SelectedMarketHistory(history, selected);
    kept.record(candle(0, 100), call);
    // Candles and clock would allow a win here; only `candlesAsOf`, still undefined, makes judge()
    // return early.
    selected.candleList = [candle(0, 100), candle(1, 101)];
    kept.judge();
    expect(history.records.map((record) => record.result)).toEqual([HistoryResult.pending]);
  });

  it('reads the kept records once, however often a start asks for them', async () => {
    const store = new HistoryStore(new MemoryRecordStore());
    // The spy still calls the real load, so restoring works as usual while the calls are counted.
    const load = vi.spyOn(store, 'load');
    const kept = new SelectedMarketHistory(new SignalHistory({ store }), market(t0));
    await kept.restored();
    await kept.restored();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
