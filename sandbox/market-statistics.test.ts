/*
 * Checks the statistics from both sides: first that they tell market-like paths from faulty ones,
 * then that the sandbox's own candles pass them. The first half feeds recorded closes and
 * synthetic walks through returnStatistics and unlikeAMarket, and compares the names of the failed
 * bounds. The second half runs the same bounds over simulated candles, one test per seed.
 */
import { describe, expect, it } from 'vitest';
import { returnStatistics, unlikeAMarket } from './market-statistics';
import { PathNoise } from './path-noise';
import { recordedSeries } from './recorded-history';
import { sandboxStatistics, statisticsCandles, statisticsSeeds } from './statistics-check';

/** Closes of a walk whose log returns are `returns(i, previous)`, from 100. */
function walk(length: number, returns: (i: number, previous: number) => number): number[] {
  // Multiplying by exp(r) makes r the log return that returnStatistics measures again; `length`
  // closes hold length - 1 returns.
  const closes = [100];
  let previous = 0;
  for (let i = 1; i < length; i++) {
    previous = returns(i, previous);
    closes.push((closes[i - 1] ?? 100) * Math.exp(previous));
  }
  return closes;
}

/**
 * The fixed salt gives the same shocks on every run, and since a draw depends only on its index,
 * the walks below share them.
 */
const noise = new PathNoise(20_251);
const normal = (i: number) => noise.gaussian(0, i);

/** GARCH(1,1) variance with normal shocks: clustered volatility and, through it, fat tails. */
function garch(length: number): number[] {
  // Starts at the long-run variance: 2e-8 / (1 - 0.1 - 0.88) = 1e-6.
  let variance = 1e-6;
  return walk(length, (i, previous) => {
    // Updated before the draw, from the previous return: at i = 1 that return is 0, so the
    // variance is 2e-8 + 0.88e-6 = 9e-7.
    variance = 2e-8 + 0.1 * previous * previous + 0.88 * variance;
    return Math.sqrt(variance) * normal(i);
  });
}

describe('the market statistics', () => {
  const eurUsd = recordedSeries('EURUSD')?.bars.map((bar) => bar.close) ?? [];

  // The last column lists failed bounds in the order unlikeAMarket pushes them, because toEqual
  // compares order too.
  it.each([
    ['the recorded EUR/USD hours', eurUsd, []],
    ['a walk with clustered volatility', garch(10_000), []],
    ['a path whose moves snap back', walk(10_000, (i, previous) => -0.35 * previous + 0.001 * normal(i)), ['autocorrelation', 'kurtosis', 'sameDirection']],
    ['a path that keeps going the way it went', walk(10_000, (i, previous) => 0.3 * previous + 0.001 * normal(i)), ['autocorrelation', 'kurtosis', 'sameDirection']],
    ['a calm random walk', walk(10_000, (i) => 0.001 * normal(i)), ['absoluteAutocorrelation', 'kurtosis']],
  ] as const)('tell %s for what it is', (_name, closes, outside) => {
    // Fails here if the recorded series is absent, since eurUsd is then empty.
    expect(closes.length).toBeGreaterThan(4_000);
    expect(unlikeAMarket(returnStatistics(closes))).toEqual(outside);
  });

  it('measure the recorded hours as their source reports them, leaving unchanged closes out of the directions', () => {
    const statistics = returnStatistics(eurUsd);
    expect(statistics.returns).toBe(4_999);
    expect(statistics.autocorrelation).toBeCloseTo(-0.012, 3);
    expect(statistics.absoluteAutocorrelation).toBeCloseTo(0.156, 3);
    expect(statistics.kurtosis).toBeCloseTo(28.9, 1);
    // 2306 pairs went the same way and 2611 opposite ways; 82 pairs hold an unchanged close.
    expect(statistics.sameDirection).toBeCloseTo(2_306 / 4_917, 6);
    // The returns are ln 2, 0, ln 2, ln 2, -ln 2; their neighbouring products are 0, 0, positive,
    // negative, so one of two counted pairs agrees.
    expect(returnStatistics([1, 2, 2, 4, 8, 4]).sameDirection).toBe(1 / 2);
  });
});

describe('the sandbox\'s simulated candles', () => {
  it.each(statisticsSeeds)(`keep to what a market keeps for every pair and timeframe over ${statisticsCandles} candles, seed %i`, (seed) => {
    const outside = sandboxStatistics([seed], statisticsCandles)
      .filter(({ statistics }) => unlikeAMarket(statistics).length > 0)
      .map(({ pair, frame, statistics }) => ({ pair, frame, outside: unlikeAMarket(statistics), statistics }));
    // Comparing the list of offenders, not a count, makes a failure show the pair, timeframe,
    // bounds and measured values.
    expect(outside).toEqual([]);
  }, 300_000);
});
