/** The sandbox's simulated candles measured the way ./market-statistics.ts measures a market. */
import { closesBefore, returnStatistics, type ReturnStatistics } from './market-statistics';
import { marketById } from './markets';
import { PriceBook } from './prices';

/** The pairs the app trades, by their sandbox symbols. */
export const tradedPairs = ['EURUSD', 'GBPUSD', 'USDJPY', 'AUDUSD', 'BTCUSDT', 'ETHUSDT', 'SOLUSDT'] as const;

export const statisticsFrames: readonly (readonly [string, number])[] = [['1m', 60_000], ['5m', 300_000], ['15m', 900_000], ['30m', 1_800_000], ['1h', 3_600_000]];

export const statisticsSeeds = [1, 2, 3] as const;

/**
 * Candles measured per series. The lag-1 autocorrelation measured over n returns of a market
 * with these tails wanders by about 1.4 / √n around its true value (the recorded EUR/USD hours
 * give 0.030 at 2 000 candles, 0.0135 at 10 000), so a band of ±0.05 needs the longer series to
 * say something about the path rather than about chance.
 */
export const statisticsCandles = 10_000;

/** Wednesday 16 December 2026, 12:00 UTC: the candles measured are the ones before it. */
export const statisticsEnd = Date.UTC(2026, 11, 16, 12);

export interface MeasuredSeries {
  readonly pair: string;
  readonly frame: string;
  readonly seed: number;
  readonly statistics: ReturnStatistics;
}

export function sandboxStatistics(seeds: readonly number[], candles: number): MeasuredSeries[] {
  const measured: MeasuredSeries[] = [];
  for (const seed of seeds) {
    const book = new PriceBook(seed);
    for (const pair of tradedPairs) {
      const market = marketById(pair);
      if (market === undefined) throw new Error(`The sandbox quotes no ${pair}`);
      const path = book.path(market);
      for (const [frame, frameMs] of statisticsFrames) {
        const closes = closesBefore((...args) => path.candles(...args), frameMs, candles, statisticsEnd);
        measured.push({ pair: market.display, frame, seed, statistics: returnStatistics(closes) });
      }
    }
  }
  return measured;
}
