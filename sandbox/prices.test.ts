/*
 * Holds the price simulation to what can be checked without writing down an expected price: reads
 * of one path at the same moment must agree with each other, and levels and volatility must stay
 * within broad bands. Paths come from a `PriceBook` with a fixed seed, built anew in each test
 * that needs one, so no test depends on another.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { marketById, sandboxMarkets } from './markets';
import { isForexOpen, PriceBook, type Bar } from './prices';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function market(id: string) {
  const found = marketById(id);
  if (found === undefined) throw new Error(`no market ${id}`);
  return found;
}

/**
 * Expects the bars in time order, since open comes from the first and close from the last. With no
 * bars, open and close are NaN and high is -Infinity, so an empty selection cannot pass for a real
 * candle.
 */
function merge(bars: readonly Bar[]): Omit<Bar, 'openTime' | 'count'> {
  return {
    open: bars[0]?.open ?? Number.NaN,
    high: Math.max(...bars.map((bar) => bar.high)),
    low: Math.min(...bars.map((bar) => bar.low)),
    close: bars.at(-1)?.close ?? Number.NaN,
    volume: bars.reduce((sum, bar) => sum + bar.volume, 0),
  };
}

describe('simulated prices', () => {
  it('depend on the seed alone, not on the order of the questions', () => {
    const at = Date.UTC(2025, 5, 11, 9, 30, 12, 345);
    const first = new PriceBook(42).path(market('BTCUSDT'));
    const again = new PriceBook(42).path(market('BTCUSDT'));
    // This extra read on one book only would shift its later price if answers drew on a random
    // sequence consumed by each question.
    again.candles(HOUR, 30, at);
    expect(again.price(at)).toBe(first.price(at));
    expect(new PriceBook(43).path(market('BTCUSDT')).price(at)).not.toBe(first.price(at));
    expect(new PriceBook(42).path(market('ETHUSDT')).price(at) / market('ETHUSDT').level).not.toBeCloseTo(first.price(at) / market('BTCUSDT').level, 6);
  });

  it('aggregate every timeframe from the one path, the forming candle closing at the latest price', () => {
    const path = new PriceBook(7).path(market('SOLUSDT'));
    const now = Date.UTC(2025, 0, 15, 10, 47, 31, 900);
    // 120 one-minute bars reach back from 10:47 to 08:48, enough to cover the earliest candle
    // below, the hour that opens at 09:00.
    const minutes = path.candles(MINUTE, 120, now);
    for (const frame of [5, 15, 30, 60]) {
      const candles = path.candles(frame * MINUTE, 2, now);
      for (const candle of candles) {
        const inside = minutes.filter((bar) => bar.openTime >= candle.openTime && bar.openTime < candle.openTime + frame * MINUTE);
        const merged = merge(inside);
        expect([candle.open, candle.high, candle.low, candle.close]).toEqual([merged.open, merged.high, merged.low, merged.close]);
        // Volumes are summed floating-point numbers, so the order of adding may change the last
        // digits; prices are picked, not summed, and must match exactly.
        expect(candle.volume).toBeCloseTo(merged.volume, 6);
      }
      expect(candles.at(-1)?.close).toBe(path.price(now));
    }
    expect(minutes.at(-1)?.openTime).toBe(Date.UTC(2025, 0, 15, 10, 47));
  });

  it('keep every price of a minute inside that minute\'s candle', () => {
    const path = new PriceBook(3).path(market('EURUSD'));
    fc.assert(fc.property(fc.integer({ min: Date.UTC(2024, 0, 1), max: Date.UTC(2027, 0, 1) }), (ms) => {
      if (!isForexOpen(ms)) return;
      const minute = Math.floor(ms / MINUTE) * MINUTE;
      // Asking at the minute's last millisecond yields the finished candle; asked at `ms`, it
      // would close at the very price being checked.
      const [candle] = path.candles(MINUTE, 1, minute + MINUTE - 1);
      const price = path.price(ms);
      expect(candle?.openTime).toBe(minute);
      // NaN makes both comparisons false, so a missing candle fails here.
      expect(price >= (candle?.low ?? Number.NaN) && price <= (candle?.high ?? Number.NaN)).toBe(true);
      const { bid, ask, mid } = path.quote(ms);
      expect(bid < mid && mid < ask).toBe(true);
    }), { numRuns: 200 });
  });

  it('stay at realistic levels at any date', () => {
    // One instant every thirty days for twenty years, at an hour that walks round the clock.
    const start = Date.UTC(2015, 0, 1);
    const days = 20 * 365;
    for (const pair of sandboxMarkets) {
      const path = new PriceBook(1).path(pair);
      let low = Number.POSITIVE_INFINITY;
      let high = 0;
      for (let day = 0; day < days; day += 30) {
        // The hour is day * 7 % 24: day 30 gives 18, day 60 gives 12, day 90 gives 6 and day 120
        // is back at 0.
        const ratio = path.price(start + day * DAY + ((day * 7) % 24) * HOUR) / pair.level;
        low = Math.min(low, ratio);
        high = Math.max(high, ratio);
      }
      expect([pair.id, low]).toEqual([pair.id, expect.toSatisfy((value: number) => value > (pair.kind === 'forex' ? 0.9 : 0.5))]);
      expect([pair.id, high]).toEqual([pair.id, expect.toSatisfy((value: number) => value < (pair.kind === 'forex' ? 1.1 : 2))]);
    }
  }, 300_000);

  it('move like their markets: a forex minute in basis points, a crypto hour in tenths of a percent', () => {
    const moves = (id: string, frame: number) => {
      const bars = new PriceBook(5).path(market(id)).candles(frame, 500, Date.UTC(2025, 3, 9, 16));
      // The median of the relative ranges is taken: of 500 sorted values the one at index 250,
      // which a few violent candles hardly move.
      const ranges = bars.map((bar) => (bar.high - bar.low) / bar.open).sort((a, b) => a - b);
      return ranges[Math.floor(ranges.length / 2)] ?? Number.NaN;
    };
    const eurMinute = moves('EURUSD', MINUTE);
    const btcHour = moves('BTCUSDT', HOUR);
    expect(eurMinute).toBeGreaterThan(0.00002);
    expect(eurMinute).toBeLessThan(0.0005);
    expect(btcHour).toBeGreaterThan(0.001);
    expect(btcHour).toBeLessThan(0.02);
  });

  // The week ends at 17:00 in New York, which is 21:00 UTC in summer time and 22:00 in winter; the
  // March and November rows fall just after the clocks change there. Trading starts again on
  // Monday at 00:00 UTC.
  it.each([
    ['Friday 20:59 in July', Date.UTC(2026, 6, 3, 20, 59), true],
    ['Friday 21:00 in July', Date.UTC(2026, 6, 3, 21), false],
    ['Friday 21:59 in January', Date.UTC(2026, 0, 9, 21, 59), true],
    ['Friday 22:00 in January', Date.UTC(2026, 0, 9, 22), false],
    ['Friday after the second Sunday of March, 21:00', Date.UTC(2026, 2, 13, 21), false],
    ['Friday after the first Sunday of November, 21:00', Date.UTC(2026, 10, 6, 21), true],
    ['Saturday noon', Date.UTC(2026, 6, 4, 12), false],
    ['Sunday 23:59', Date.UTC(2026, 6, 5, 23, 59), false],
    ['Monday 00:00', Date.UTC(2026, 6, 6), true],
  ])('keep the forex week: %s is %s', (_case, ms, open) => {
    expect(isForexOpen(ms)).toBe(open);
  });

  it('freeze forex over the weekend at the last traded price and leave its candles out', () => {
    const path = new PriceBook(2).path(market('GBPUSD'));
    const lastTrade = Date.UTC(2026, 6, 3, 20, 59, 59, 999);
    expect(path.price(Date.UTC(2026, 6, 5, 18))).toBe(path.price(lastTrade));
    const sunday = path.candles(HOUR, 3, Date.UTC(2026, 6, 5, 18));
    expect(sunday.map((bar) => bar.openTime)).toEqual([18, 19, 20].map((hour) => Date.UTC(2026, 6, 3, hour)));
    const monday = path.candles(HOUR, 2, Date.UTC(2026, 6, 6, 0, 30));
    // The count is of candles with trading, not of hours on the clock: Friday 20:00 sits directly
    // before Monday 00:00.
    expect(monday.map((bar) => bar.openTime)).toEqual([Date.UTC(2026, 6, 3, 20), Date.UTC(2026, 6, 6)]);
    const crypto = new PriceBook(2).path(market('BTCUSDT')).candles(HOUR, 3, Date.UTC(2026, 6, 5, 18));
    expect(crypto.at(-1)?.openTime).toBe(Date.UTC(2026, 6, 5, 18));
  });
});
