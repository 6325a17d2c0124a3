/*
 * Measures the newest candles in six independent ways and hands the results to a SignalState,
 * which does the weighing. Each measure finds a side, up or down, and a strength from 0 to 1, or
 * gives neutral evidence when its input is flat or below its threshold. Candles are read backwards
 * from the end of the list, so the newest must come last. The length check in analyze has to come
 * first, because the measures reach back as far as the eighth candle.
 */
import { limitUnit } from '../../../foundation/rounding';
import { EvidenceState, EvidenceStatus, neutralEvidence, neutralSignalState, SignalState } from '../models/signal-state';
import type { Candle } from './candle';

/** Fewer candles than this give the neutral signal. */
export const minimumAnalysisCandles = 8;

/**
 * A factor's result. Degenerate input (NaN or infinite prices) can drive a formula to NaN;
 * such a factor says nothing rather than poisoning the scores.
 */
function evidence(name: string, status: EvidenceStatus, strength: number): EvidenceState {
  // Checked here, at the one place where non-neutral evidence is built, because a NaN passes the
  // threshold tests: comparisons with it are false.
  return Number.isNaN(strength) ? neutralEvidence(name) : new EvidenceState({ name, status, strength });
}

/**
 * Zero would come out negative, so callers return neutral evidence for a zero value before they
 * get here.
 */
function byDirection(name: string, value: number, strength: number): EvidenceState {
  return evidence(name, value > 0 ? EvidenceStatus.positive : EvidenceStatus.negative, strength);
}

function newest(candles: readonly Candle[], back = 0): Candle {
  // `back` counts from the end: 0 is the last candle, 7 the oldest one that Local needs.
  const candle = candles[candles.length - 1 - back];
  if (candle === undefined) throw new RangeError('The engine needs at least 8 candles');
  return candle;
}

/**
 * Turns the newest candles into six factors, in a fixed order. Stateless; reads at most
 * the last 8 candles, so its cost does not grow with the list.
 */
export class EvidenceBrain {
  static readonly shared = new EvidenceBrain();

  analyze(candles: readonly Candle[]): SignalState {
    // Hands out the one shared neutral state instead of building a new one.
    if (candles.length < minimumAnalysisCandles) return neutralSignalState;
    return new SignalState({
      evidence: [
        this._direction(candles),
        this._local(candles),
        this._momentum(candles),
        this._cycle(candles),
        this._candle(candles),
        this._volatility(candles),
      ],
    });
  }

  /**
   * Sums body ratios over the last four candles, so a full-bodied candle outweighs one that is
   * mostly wick. An unchanged candle adds to neither side.
   */
  _direction(candles: readonly Candle[]): EvidenceState {
    let bullish = 0;
    let bearish = 0;
    for (let back = 3; back >= 0; back--) {
      const candle = newest(candles, back);
      if (candle.close > candle.open) bullish += candle.bodyRatio;
      else if (candle.close < candle.open) bearish += candle.bodyRatio;
    }
    return this._directionalEvidence(bearish, bullish);
  }

  /**
   * Strength is the net share of the total: 1.5 up against 0.5 down gives 1 / 2 = 0.5. A total of
   * 0 returns early, which also avoids dividing by it.
   */
  _directionalEvidence(bearish: number, bullish: number): EvidenceState {
    const total = bullish + bearish;
    const difference = bullish - bearish;
    if (total <= 0 || difference === 0) return neutralEvidence('Direction');
    return byDirection('Direction', difference, limitUnit(Math.abs(difference) / total));
  }

  _local(candles: readonly Candle[]): EvidenceState {
    let high = -Infinity;
    let low = Infinity;
    for (let back = 0; back < 8; back++) {
      const candle = newest(candles, back);
      // Comparisons let NaN through as "not higher"; Math.max would turn the whole window into NaN.
      if (candle.high > high || Number.isNaN(candle.high)) high = candle.high;
      if (candle.low < low || Number.isNaN(candle.low)) low = candle.low;
    }
    const span = high - low;
    // Written as a negation so that a NaN span ends here as well as a flat window with span 0;
    // `span <= 0` would let NaN through.
    if (!(span > 0)) return neutralEvidence('Local');
    const position = limitUnit((newest(candles).close - low) / span);
    // Strength is the distance from the middle, doubled. It therefore starts at 0.3 on the
    // threshold (0.65 - 0.5 = 0.15) and reaches 1 at the edge of the window.
    if (position >= 0.65) return evidence('Local', EvidenceStatus.positive, limitUnit((position - 0.5) * 2));
    if (position <= 0.35) return evidence('Local', EvidenceStatus.negative, limitUnit((0.5 - position) * 2));
    return neutralEvidence('Local');
  }

  /**
   * Compares the newest close with the one three candles earlier, in units of the mean range of
   * six: a rise of 0.5 with a mean of 2 gives 0.25.
   */
  _momentum(candles: readonly Candle[]): EvidenceState {
    const change = newest(candles).close - newest(candles, 3).close;
    if (change === 0) return neutralEvidence('Momentum');
    const averageRange = this._averageRange(candles, 6);
    if (averageRange <= 0) return neutralEvidence('Momentum');
    return byDirection('Momentum', change, limitUnit(Math.abs(change) / averageRange));
  }

  /**
   * Counts candles whatever their size. Unchanged ones still count in the divisor, so one up and
   * four unchanged give 0.2.
   */
  _cycle(candles: readonly Candle[]): EvidenceState {
    const window = 5;
    let up = 0;
    let down = 0;
    for (let back = 0; back < window; back++) {
      const candle = newest(candles, back);
      if (candle.close > candle.open) up++;
      else if (candle.close < candle.open) down++;
    }
    if (up === down) return neutralEvidence('Cycle');
    return byDirection('Cycle', up - down, limitUnit(Math.abs(up - down) / window));
  }

  _candle(candles: readonly Candle[]): EvidenceState {
    const candle = newest(candles);
    if (candle.range <= 0) return neutralEvidence('Candle');
    const ratio = candle.bodyRatio;
    // From 0.45 on the body cannot be zero, so the choice of side below never meets an unchanged
    // close.
    if (ratio < 0.45) return neutralEvidence('Candle');
    return evidence('Candle', candle.close > candle.open ? EvidenceStatus.positive : EvidenceStatus.negative, ratio);
  }

  /**
   * The mean includes the newest candle itself, which dampens the expansion: five ranges of 1 and
   * a newest of 20 average 4.17, giving 4.8 rather than 20.
   */
  _volatility(candles: readonly Candle[]): EvidenceState {
    const averageRange = this._averageRange(candles, 6);
    if (averageRange <= 0) return neutralEvidence('Volatility');
    const candle = newest(candles);
    const expansion = candle.range / averageRange;
    if (expansion < 0.75) return neutralEvidence('Volatility');
    // An unchanged close counts as negative here, unlike in the other factors.
    const status = candle.close > candle.open ? EvidenceStatus.positive : EvidenceStatus.negative;
    // Maps an expansion of 0.75 to 0 and of 2 to 1; larger ones are limited to 1.
    return evidence('Volatility', status, limitUnit((expansion - 0.75) / 1.25));
  }

  /** Mean range of the last `count` candles (all by default); 0 for none. */
  _averageRange(candles: readonly Candle[], count = candles.length): number {
    // A list shorter than `count` is averaged over the candles it has.
    const from = Math.max(0, candles.length - count);
    const taken = candles.length - from;
    if (taken === 0) return 0;
    let sum = 0;
    for (let i = from; i < candles.length; i++) sum += (candles[i] as Candle).range;
    return sum / taken;
  }
}
