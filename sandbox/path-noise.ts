/**
 * Counter-based random numbers for the price paths: every draw is a hash of a salt, a stream and
 * an index, so any part of a path can be computed alone, in any order, and always comes out
 * the same.
 */

const TWO_32 = 2 ** 32;

export function mix(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return (h ^ (h >>> 16)) >>> 0;
}

const highZero = mix(0x632be5ab);

export function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return mix(h);
}

/** Named streams of one path: each draws numbers of its own. */
export const streams = {
  innovation: 0,
  jumpChance: 2,
  jumpMinute: 3,
  jumpSize: 4,
  jumpSign: 5,
  /** Two for each scale of the volatility's wandering. */
  volatility: 6,
  anchor: 14,
  slowAnchor: 16,
  minuteHigh: 18,
  minuteLow: 19,
  /** Two: where a minute's high and low fall. */
  extremeSeconds: 20,
  secondMoves: 22,
  activity: 24,
  tradeQuantity: 25,
  /** Two: where a recorded candle's high and low fall. */
  recordedExtremes: 26,
  recordedMoves: 28,
  busyMinute: 30,
  hourMoves: 31,
  withinHour: 33,
} as const;

/** Streams in all; a Gaussian draw takes its stream and the next. */
const streamCount = 40;

export class PathNoise {
  private readonly salts: number[];

  constructor(salt: number) {
    this.salts = Array.from({ length: streamCount }, (_, stream) => mix(salt ^ Math.imul(stream + 1, 0x9e3779b9)));
  }

  /** A uniform number in [0, 1) for the integer `index` under `stream`. */
  uniform(stream: number, index: number): number {
    const low = index >>> 0;
    const high = index < TWO_32 && index >= 0 ? highZero : mix((Math.floor(index / TWO_32) >>> 0) + 0x632be5ab);
    return mix((this.salts[stream] ?? 0) ^ mix(low ^ high)) / TWO_32;
  }

  /** A uniform number in (0, 1], safe to take the logarithm of. */
  positive(stream: number, index: number): number {
    return 1 - this.uniform(stream, index);
  }

  /** A standard normal number (Box–Muller over `stream` and the one after it). */
  gaussian(stream: number, index: number): number {
    return Math.sqrt(-2 * Math.log(this.positive(stream, index))) * Math.cos(2 * Math.PI * this.uniform(stream + 1, index));
  }

  /**
   * Smooth noise of mean 0 that changes over `scale` units: standard normal values at whole
   * numbers, blended in between, at `position` (in units of the scale).
   */
  smooth(stream: number, position: number): number {
    const knot = Math.floor(position);
    return blend(this.gaussian(stream, knot), this.gaussian(stream, knot + 1), position - knot);
  }
}

/** The smooth step from `a` (at `t` 0) to `b` (at 1). */
export function blend(a: number, b: number, t: number): number {
  return a + (b - a) * t * t * (3 - 2 * t);
}

/** The average variance of `PathNoise.smooth` over a unit: less than 1, since blending two knots averages them. */
export const smoothNoiseVariance = 0.743;

/**
 * A highest (`sign` 1) or lowest (-1) value reached between `from` and `to` by a random walk of
 * variance `variance` over the stretch, drawn from the exact law of a Brownian bridge's extreme
 * with `u` uniform in (0, 1]. It lies at or beyond both ends.
 */
export function bridgeExtreme(from: number, to: number, variance: number, u: number, sign: 1 | -1): number {
  const d = to - from;
  return (from + to + sign * Math.sqrt(d * d - 2 * variance * Math.log(u))) / 2;
}

/**
 * The points a walk of `steps` steps between `open` and `close` is pinned to: those two at its
 * ends, and its `high` and `low` at two different steps inside, drawn from `stream` and the one
 * after it at `index`. Sorted by step.
 */
export function extremeAnchors(noise: PathNoise, stream: number, index: number, steps: number, shape: { readonly open: number; readonly high: number; readonly low: number; readonly close: number }): [number, number][] {
  const highAt = 1 + Math.floor(noise.uniform(stream, index) * (steps - 1));
  let lowAt = 1 + Math.floor(noise.uniform(stream + 1, index) * (steps - 2));
  if (lowAt >= highAt) lowAt++;
  const anchors: [number, number][] = [[0, shape.open], [highAt, shape.high], [lowAt, shape.low], [steps, shape.close]];
  return anchors.sort((a, b) => a[0] - b[0]);
}

/**
 * Fills `values` between the given anchor points (index → value, the first index 0 and the last
 * `values.length - 1`) with a random walk of `stepDeviation` per step drawn from `step(i)`,
 * pinned to every anchor and kept within [`low`, `high`].
 */
export function fillBridge(values: Float64Array, anchors: readonly (readonly [number, number])[], stepDeviation: number, step: (index: number) => number, low: number, high: number): void {
  for (let a = 0; a + 1 < anchors.length; a++) {
    const [i, p] = anchors[a] ?? [0, 0];
    const [j, q] = anchors[a + 1] ?? [0, 0];
    const length = j - i;
    values[i] = p;
    if (length <= 0) continue;
    let walk = 0;
    const walked = new Float64Array(length + 1);
    for (let k = 1; k <= length; k++) {
      walk += stepDeviation * step(i + k);
      walked[k] = walk;
    }
    for (let k = 1; k < length; k++) {
      const value = p + (walked[k] ?? 0) - (k / length) * (walk - (q - p));
      values[i + k] = Math.min(high, Math.max(low, value));
    }
    values[j] = q;
  }
}
