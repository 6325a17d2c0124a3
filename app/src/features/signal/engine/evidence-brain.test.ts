/*
 * Checks the brain's factor formulas from candle rows through to the scores that SignalState
 * derives from them. Rows of open, high, low and close become Candle objects, go through analyze,
 * and come back either as the full map of factors or as one factor picked by name. Two
 * hand-computed examples fix the exact values, a table covers the thresholds, and a property test
 * feeds in extreme prices. The same brain serves all tests, which works because analyze keeps
 * nothing between calls.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EvidenceStatus, SignalDirection, type SignalState } from '../models/signal-state';
import { Candle } from './candle';
import { EvidenceBrain } from './evidence-brain';
import { SignalEngine } from './signal-engine';

type Ohlc = readonly [open: number, high: number, low: number, close: number];
const candles = (rows: readonly Ohlc[]) => rows.map(([open, high, low, close]) => new Candle({ open, high, low, close }));
const brain = new SignalEngine().brain;

/**
 * The ranges of the last six rows are 1, 2, 2, 2, 1 and 4, so their mean is exactly 2. Momentum
 * and Volatility both divide by that mean, and changing any of these rows shifts both.
 */
const worked: Ohlc[] = [
  [10, 11, 9, 10],
  [10, 11, 9, 10],
  [10, 11, 10, 11],
  [11, 12, 10, 11],
  [11, 12, 10, 12],
  [12, 12, 10, 11],
  [11, 12, 11, 12],
  [12, 16, 12, 16],
];

/**
 * Rounds to four decimals so that thirds can be compared exactly. Keys carry no order and equal
 * names would collapse into one, so the order of the factors needs its own check.
 */
function factors(state: SignalState): Record<string, [string, number]> {
  return Object.fromEntries(state.evidence.map((piece) => [piece.name, [piece.status.name, Number(piece.strength.toFixed(4))]]));
}

/** Seven filler candles, then the newest; window 0..10 unless the filler says otherwise. */
function withNewest(newest: Ohlc, filler: Ohlc = [5, 10, 0, 5]): Candle[] {
  return candles([...Array<Ohlc>(7).fill(filler), newest]);
}

describe('EvidenceBrain', () => {
  it('reproduces the worked example through engine and scoring', () => {
    const state = brain.analyze(candles(worked));
    // Direction: body ratios 0.5, 1 and 1 up against 0.5 down give 2 / 3. Momentum: the close
    // rises from 12 to 16, twice the mean range, limited to 1. Cycle: three up, one down and one
    // unchanged give 2 / 5.
    expect(factors(state)).toEqual({
      Direction: ['positive', 0.6667],
      Local: ['positive', 1],
      Momentum: ['positive', 1],
      Cycle: ['positive', 0.4],
      Candle: ['positive', 1],
      Volatility: ['positive', 1],
    });
    expect(state.evidence.map((piece) => piece.name)).toEqual(['Direction', 'Local', 'Momentum', 'Cycle', 'Candle', 'Volatility']);
    // 2 × 0.6667 + 2 + 2 + 0.4 + 1 + 1 = 7.7333; divided by the maximum of 9 this is 0.8593, hence
    // 86 percent.
    expect(state.callScore).toBeCloseTo(7.7333, 4);
    expect([state.putScore, state.direction, state.signalPercentage, state.evidenceCount]).toEqual([0, SignalDirection.call, 86, 6]);
    expect(state.signalStrength).toBeCloseTo(0.8593, 4);
  });

  it('reproduces the variant with a newest close of 12.5', () => {
    // The close now sits at (12.5 - 9) / 7 = 0.5 of the window, so Local drops out, and a body of
    // 0.5 in a range of 4 is too small for Candle. The remaining score of 2.9588 is below the 5 a
    // direction needs.
    const state = brain.analyze(candles([...worked.slice(0, 7), [12, 16, 12, 12.5]]));
    expect(factors(state)).toEqual({
      Direction: ['positive', 0.5294],
      Local: ['neutral', 0],
      Momentum: ['positive', 0.25],
      Cycle: ['positive', 0.4],
      Candle: ['neutral', 0],
      Volatility: ['positive', 1],
    });
    expect(state.callScore).toBeCloseTo(2.9588, 4);
    expect([state.direction, state.signalPercentage, state.evidenceCount]).toEqual([SignalDirection.wait, 0, 4]);
  });

  it('is neutral below 8 candles and reads only the last 8', () => {
    const seven = brain.analyze(candles(worked.slice(1)));
    expect(seven.evidence.map((piece) => [piece.name, piece.status, piece.strength])).toEqual(
      ['Direction', 'Local', 'Momentum', 'Cycle', 'Candle', 'Volatility'].map((name) => [name, EvidenceStatus.neutral, 0]),
    );
    // These highs reach 241. If Local read even the nearest of them, the newest close of 16 would
    // fall to the bottom of the window and turn the factor negative.
    const older: Ohlc[] = Array.from({ length: 92 }, (_, i) => [100 + i, 150 + i, 50, 90 + i]);
    expect(factors(brain.analyze(candles([...older, ...worked])))).toEqual(factors(brain.analyze(candles(worked))));
  });

  // Bounds are inclusive, so each exact threshold already gives a status. For expansion 0.75, five
  // ranges of 7 and one of 5 average 6.67, and 5 / 6.67 = 0.75: positive, yet with strength 0.
  it.each([
    ['position exactly 0.65', withNewest([5, 10, 0, 6.5]), 'Local', 'positive', 0.3],
    ['position exactly 0.35', withNewest([5, 10, 0, 3.5]), 'Local', 'negative', 0.3],
    ['position just inside', withNewest([5, 10, 0, 6.49]), 'Local', 'neutral', 0],
    ['equal highs and lows', withNewest([5, 5, 5, 5], [5, 5, 5, 5]), 'Local', 'neutral', 0],
    ['body ratio exactly 0.45', withNewest([0, 10, 0, 4.5]), 'Candle', 'positive', 0.45],
    ['body ratio 0.4499', withNewest([0, 10, 0, 4.499]), 'Candle', 'neutral', 0],
    ['expansion exactly 0.75', withNewest([0, 5, 0, 1], [0, 7, 0, 1]), 'Volatility', 'positive', 0],
    ['expansion 2 or more', withNewest([0, 20, 0, 1], [0, 1, 0, 1]), 'Volatility', 'positive', 1],
    ['unchanged close with a large range', withNewest([5, 20, 0, 5], [0, 1, 0, 1]), 'Volatility', 'negative', 1],
    ['four unchanged last candles', withNewest([5, 10, 0, 5]), 'Direction', 'neutral', 0],
    ['equal bullish and bearish sums', candles([...Array<Ohlc>(4).fill([0, 10, 0, 5]), [0, 10, 0, 5], [5, 10, 0, 0], [0, 10, 0, 5], [5, 10, 0, 0]]), 'Direction', 'neutral', 0],
    ['two up, two down, one unchanged', candles([...Array<Ohlc>(3).fill([1, 2, 0, 1]), [0, 2, 0, 1], [1, 2, 0, 0], [1, 2, 0, 1], [0, 2, 0, 1], [1, 2, 0, 0]]), 'Cycle', 'neutral', 0],
    ['unchanged momentum', withNewest([4, 10, 0, 5]), 'Momentum', 'neutral', 0],
  ] as const)('%s', (_label, list, name, status, strength) => {
    const piece = brain.analyze(list).evidence.find((candidate) => candidate.name === name);
    expect(piece?.status.name).toBe(status);
    expect(piece?.strength).toBeCloseTo(strength, 10);
  });

  it('never throws or yields a non-finite value, whatever the prices', () => {
    const price = fc.oneof(
      fc.double(),
      fc.constantFrom(Number.NaN, Infinity, -Infinity, 0, -0, 1, Number.MAX_VALUE, Number.MIN_VALUE),
    );
    const candle = fc.tuple(price, price, price, price).map(([open, high, low, close]) => new Candle({ open, high, low, close }));
    // At least 8 candles, since a shorter list would return the neutral state before any formula
    // runs.
    fc.assert(fc.property(fc.array(candle, { minLength: 8, maxLength: 14 }), (list) => {
      const state = EvidenceBrain.shared.analyze(list);
      expect(state.evidence).toHaveLength(6);
      for (const piece of state.evidence) {
        expect(Number.isFinite(piece.strength) && piece.strength >= 0 && piece.strength <= 1).toBe(true);
        expect(Number.isInteger(piece.percentage)).toBe(true);
      }
      for (const value of [state.callScore, state.putScore, state.totalEvidenceScore, state.scoreDifference, state.signalStrength, state.signalPercentage]) {
        expect(Number.isFinite(value)).toBe(true);
      }
    }), { numRuns: 2000 });
    // Under a second alone; CI shares its cores with other runs, which can stretch it past the default 5 s.
  }, 30_000);

  it('makes a factor neutral where its formula would give NaN', () => {
    // Cycle compares only open and close, so five rising candles still make it positive. Momentum
    // is neutral because the close never changes, and the others depend on the missing high.
    const nanHigh = withNewest([0, Number.NaN, 0, 5], [0, Number.NaN, 0, 5]);
    const state = brain.analyze(nanHigh);
    expect(state.evidence.map((piece) => piece.status.name)).toEqual(['neutral', 'neutral', 'neutral', 'positive', 'neutral', 'neutral']);
  });
});
