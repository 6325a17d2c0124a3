/**
 * The statistics that tell a market's price path from a simulation that only looks like one,
 * measured on the log returns of consecutive closes, and the ranges real markets keep them in.
 */

export interface ReturnStatistics {
  /** Returns measured: one fewer than the closes. */
  readonly returns: number;
  /** Lag-1 autocorrelation of the returns: near zero in a market, negative where moves snap back. */
  readonly autocorrelation: number;
  /** Lag-1 autocorrelation of absolute returns: positive where volatility comes in clusters. */
  readonly absoluteAutocorrelation: number;
  /** Kurtosis of the returns (3 for normal ones): above where moves have fat tails. */
  readonly kurtosis: number;
  /**
   * Of the consecutive returns that both moved, the share that went the same way. An unchanged
   * close has no direction, so the flat candles that a price quoted in whole ticks gives do not
   * count either way.
   */
  readonly sameDirection: number;
}

/** Pearson correlation of `xs` with `ys`, pair by pair. */
function correlation(xs: readonly number[], ys: readonly number[]): number {
  const n = xs.length;
  let meanX = 0;
  let meanY = 0;
  for (let i = 0; i < n; i++) {
    meanX += xs[i] ?? 0;
    meanY += ys[i] ?? 0;
  }
  meanX /= n;
  meanY /= n;
  let xy = 0;
  let xx = 0;
  let yy = 0;
  for (let i = 0; i < n; i++) {
    const dx = (xs[i] ?? 0) - meanX;
    const dy = (ys[i] ?? 0) - meanY;
    xy += dx * dy;
    xx += dx * dx;
    yy += dy * dy;
  }
  return xy / Math.sqrt(xx * yy);
}

export function logReturns(closes: readonly number[]): number[] {
  const returns: number[] = [];
  for (let i = 1; i < closes.length; i++) returns.push(Math.log((closes[i] ?? Number.NaN) / (closes[i - 1] ?? Number.NaN)));
  return returns;
}

export function returnStatistics(closes: readonly number[]): ReturnStatistics {
  const returns = logReturns(closes);
  const n = returns.length;
  if (n < 3) throw new RangeError('Statistics need at least four closes.');
  const absolute = returns.map(Math.abs);
  const mean = returns.reduce((sum, value) => sum + value, 0) / n;
  let second = 0;
  let fourth = 0;
  for (const value of returns) {
    const d = (value - mean) ** 2;
    second += d;
    fourth += d * d;
  }
  let same = 0;
  let opposite = 0;
  for (let i = 1; i < n; i++) {
    const product = (returns[i] ?? 0) * (returns[i - 1] ?? 0);
    if (product > 0) same++;
    else if (product < 0) opposite++;
  }
  return {
    returns: n,
    autocorrelation: correlation(returns.slice(0, -1), returns.slice(1)),
    absoluteAutocorrelation: correlation(absolute.slice(0, -1), absolute.slice(1)),
    kurtosis: (fourth / n) / (second / n) ** 2,
    sameDirection: same / (same + opposite),
  };
}

/** What a market's returns keep to, candle after candle, at any timeframe from a minute to an hour. */
export const marketLikeBounds = {
  autocorrelation: { min: -0.05, max: 0.05 },
  absoluteAutocorrelation: { min: 0.05 },
  kurtosis: { min: 4 },
  sameDirection: { min: 0.45, max: 0.55 },
} as const;

/** The statistics of `statistics` that lie outside the bounds a market keeps, by name; empty when none. */
export function unlikeAMarket(statistics: ReturnStatistics): (keyof typeof marketLikeBounds)[] {
  const b = marketLikeBounds;
  const outside: (keyof typeof marketLikeBounds)[] = [];
  if (!(statistics.autocorrelation >= b.autocorrelation.min && statistics.autocorrelation <= b.autocorrelation.max)) outside.push('autocorrelation');
  if (!(statistics.absoluteAutocorrelation > b.absoluteAutocorrelation.min)) outside.push('absoluteAutocorrelation');
  if (!(statistics.kurtosis > b.kurtosis.min)) outside.push('kurtosis');
  if (!(statistics.sameDirection >= b.sameDirection.min && statistics.sameDirection <= b.sameDirection.max)) outside.push('sameDirection');
  return outside;
}

/** The closes of the `count` candles of length `frameMs` that closed last before `end`, oldest first. */
export function closesBefore(candles: (frameMs: number, limit: number, now: number) => readonly { readonly close: number }[], frameMs: number, count: number, end: number): number[] {
  return candles(frameMs, count, end - 1).map((bar) => bar.close);
}
