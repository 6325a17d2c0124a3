/*
 * Pins the fixed tables of trading pairs and timeframes, along with the ordering, equality and
 * candle-boundary rules built on them. Expected values are written out as literals, so reordering
 * a table or changing a provider code fails here. Times and durations are in microseconds, which
 * is why the cases scale to and from seconds and milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { compareByTime, MarketCandle } from './market-candle';
import { MarketSymbols } from './market-symbol';
import { MarketTimeframe } from './market-timeframe';
import { MarketType } from './market-type';

describe('market model', () => {
  it('lists the pairs in table order, forex first, each with only its own provider symbol', () => {
    expect(MarketSymbols.all().map((pair) => pair.symbol)).toEqual(['EUR/USD', 'GBP/USD', 'USD/JPY', 'AUD/USD', 'BTC/USD', 'ETH/USD', 'SOL/USD']);
    const crypto = MarketSymbols.byType(MarketType.crypto);
    const forex = MarketSymbols.byType(MarketType.forex);
    expect([crypto.length, crypto[0]?.symbol, forex.length, forex[0]?.symbol]).toEqual([3, 'BTC/USD', 4, 'EUR/USD']);
    for (const pair of forex) expect([pair.binanceSymbol, pair.biquoteSymbol?.length]).toEqual([undefined, 6]);
    for (const pair of crypto) expect([pair.biquoteSymbol, pair.binanceSymbol?.endsWith('USDT')]).toEqual([undefined, true]);
  });

  it('hands out a new list each time', () => {
    const list = MarketSymbols.all();
    // Shortens only the caller's copy; if the table itself were handed out, the next call would
    // return six pairs.
    list.pop();
    expect(MarketSymbols.all()).toHaveLength(7);
  });

  // The second column is checked twice, as the member's own index and as its position in `values`,
  // so the two cannot drift apart.
  it.each([
    [MarketTimeframe.m1, 0, '1M', 60, '1m', '1min'],
    [MarketTimeframe.m5, 1, '5M', 300, '5m', '5min'],
    [MarketTimeframe.m15, 2, '15M', 900, '15m', '15min'],
    [MarketTimeframe.m30, 3, '30M', 1800, '30m', '30min'],
    [MarketTimeframe.h1, 4, '1H', 3600, '1h', '1h'],
  ] as const)('timeframe %s', (frame, index, label, secondsLong, code, twelve) => {
    expect([frame.index, frame.label, frame.duration / 1e6, frame.intervalCode, frame.twelveDataInterval]).toEqual([index, label, secondsLong, code, twelve]);
    expect(MarketTimeframe.values[index]).toBe(frame);
  });

  it('prints enumerations as "Enum.member" and keeps their order', () => {
    expect([String(MarketType.forex), String(MarketType.crypto), String(MarketTimeframe.h1)]).toEqual(['MarketType.forex', 'MarketType.crypto', 'MarketTimeframe.h1']);
    expect([MarketType.forex.isCrypto, MarketType.crypto.isCrypto]).toEqual([false, true]);
  });

  it('compares candles by open time, and pairs by symbol and type', () => {
    const at = (time: number) => new MarketCandle({ time, open: 1, high: 1, low: 1, close: 1, volume: 0 });
    expect([at(3), at(1), at(2)].sort(compareByTime).map((candle) => candle.time)).toEqual([1, 2, 3]);
    // Takes the first two pairs in table order, EUR/USD and GBP/USD, which share a type and differ
    // only by symbol.
    const [eur, gbp] = MarketSymbols.all();
    expect([eur && MarketSymbols.byType(MarketType.forex).some((pair) => pair.sameAs(eur)), eur && gbp?.sameAs(eur)]).toEqual([true, false]);
  });
});

describe('candle boundaries', () => {
  // `Date.UTC` counts months from 0 and returns milliseconds, so this is 16 December, scaled to
  // microseconds.
  const noon = Date.UTC(2026, 11, 16, 12) * 1000;
  // An instant on a boundary belongs to the candle it opens, so its next boundary is a full candle
  // later. The hour case lies about 20.6 minutes past noon and still opens at noon.
  it.each([
    ['on a boundary, which opens the candle', MarketTimeframe.m5, noon, noon, noon + 300_000_000],
    ['a microsecond before one', MarketTimeframe.m5, noon - 1, noon - 300_000_000, noon],
    ['inside an hour', MarketTimeframe.h1, noon + 1_234_567_890, noon, noon + 3_600_000_000],
  ])('%s', (_case, timeframe, time, open, next) => {
    expect([timeframe.candleOpen(time), timeframe.nextBoundary(time)]).toEqual([open, next]);
  });
});
