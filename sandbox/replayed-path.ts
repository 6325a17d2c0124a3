/**
 * A pair that replays recorded history: its candles of the recording's timeframe are the recorded
 * ones, moved by a whole number of weeks (so weekdays, hours and the forex weekend line up), and
 * the minutes and seconds between them are filled in. A recorded candle of a time the market
 * session clock calls closed is not served; neither is any time the recording has no candle for.
 *
 * Inside a recorded candle the minutes walk from its open to its close through its high and its
 * low, at a pace set by the candle's own range, so the recorded candle is exactly what its
 * minutes add up to; the seconds of each minute are filled in the same way.
 */
import type { SandboxMarket } from './markets';
import { bridgeExtreme, extremeAnchors, fillBridge, mix, PathNoise, streams, textHash } from './path-noise';
import { isForexOpen, knotsPerMinute, MINUTE, PricePath, remember, SECOND, WEEK, type MinuteShape } from './price-path';
import type { RecordedBar, RecordedSeries } from './recorded-history';

/** A recorded candle's deviation from its range, as Parkinson's estimate has it: the range of a random walk is about 1.67 of its deviation. */
const rangePerDeviation = 2 * Math.sqrt(Math.log(2));

/** The minutes of one recorded candle: the price at each minute's start (and the candle's close), and the minutes' deviation. */
interface CandleMinutes {
  readonly bar: RecordedBar;
  readonly levels: Float64Array;
  readonly deviation: number;
  /** Each minute's share of the candle's volume. */
  readonly shares: Float64Array;
}

export class ReplayedPath extends PricePath {
  protected readonly openingGranule: number;
  /** The candles served, moved to the sandbox's time, oldest first. */
  readonly bars: readonly RecordedBar[];
  private readonly byOpenTime = new Map<number, number>();
  private readonly minutesOf = new Map<number, CandleMinutes>();
  private readonly minutesPerBar: number;

  constructor(
    market: SandboxMarket,
    series: RecordedSeries,
    /** How far the recording is moved, a whole number of weeks. */
    readonly shiftMs: number,
    seed: number,
  ) {
    super(market, new PathNoise(mix(textHash(`${market.id} replay`) ^ mix(seed >>> 0))));
    if (shiftMs % WEEK !== 0) throw new RangeError('A recording is moved by whole weeks only.');
    if (!(series.frameMs >= 5 * MINUTE && series.frameMs % MINUTE === 0)) throw new RangeError('A recording is replayed from candles of five or more whole minutes.');
    this.openingGranule = series.frameMs;
    this.minutesPerBar = series.frameMs / MINUTE;
    this.bars = series.bars
      .map((bar) => ({ ...bar, openTime: bar.openTime + shiftMs }))
      .filter((bar) => market.kind !== 'forex' || isForexOpen(bar.openTime));
    for (const [index, bar] of this.bars.entries()) this.byOpenTime.set(bar.openTime, index);
  }

  private barIndexAt(ms: number): number | undefined {
    return this.byOpenTime.get(Math.floor(ms / this.openingGranule) * this.openingGranule);
  }

  isOpen(ms: number): boolean {
    return this.barIndexAt(ms) !== undefined;
  }

  /** The end of the last candle served before `ms`; before the first, that candle's open. */
  protected lastTradedMillisecond(ms: number): number {
    let low = 0;
    let high = this.bars.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.bars[middle]?.openTime ?? 0) < ms) low = middle + 1;
      else high = middle;
    }
    const last = this.bars[low - 1];
    if (last !== undefined) return last.openTime + this.openingGranule - 1;
    return this.bars[0]?.openTime ?? ms;
  }

  private candleMinutes(index: number): CandleMinutes {
    const cached = this.minutesOf.get(index);
    if (cached !== undefined) return cached;
    const bar = this.bars[index];
    if (bar === undefined) throw new RangeError(`No recorded candle ${index}`);
    const n = this.minutesPerBar;
    const deviation = (bar.high - bar.low) / rangePerDeviation / Math.sqrt(n);
    const draw = bar.openTime / MINUTE;
    const anchors = extremeAnchors(this.noise, streams.recordedExtremes, draw, n, bar);
    const levels = new Float64Array(n + 1);
    fillBridge(levels, anchors, deviation, (k) => this.noise.gaussian(streams.recordedMoves, draw + k), bar.low, bar.high);
    const moves = Array.from({ length: n }, (_, k) => Math.abs((levels[k + 1] ?? 0) - (levels[k] ?? 0)) + deviation / 2 + Number.EPSILON);
    const total = moves.reduce((sum, move) => sum + move, 0);
    return remember(this.minutesOf, 32, index, { bar, levels, deviation, shares: Float64Array.from(moves, (move) => move / total) });
  }

  protected minute(minuteStart: number): MinuteShape {
    const index = this.barIndexAt(minuteStart);
    if (index === undefined) throw new RangeError(`No recorded candle holds ${new Date(minuteStart).toISOString()}`);
    const { bar, levels, deviation, shares } = this.candleMinutes(index);
    const k = (minuteStart - bar.openTime) / MINUTE;
    const open = levels[k] ?? bar.open;
    const close = levels[k + 1] ?? bar.close;
    const variance = deviation * deviation;
    const draw = minuteStart / MINUTE;
    const high = Math.min(bar.high, bridgeExtreme(open, close, variance, this.noise.positive(streams.minuteHigh, draw), 1));
    const low = Math.max(bar.low, bridgeExtreme(open, close, variance, this.noise.positive(streams.minuteLow, draw), -1));
    const volume = bar.volume * (shares[k] ?? 0);
    return { open, high, low, close, volume, count: Math.max(1, Math.round(volume)) };
  }

  protected computeKnots(minuteStart: number): Float64Array {
    const minute = this.minute(minuteStart);
    const index = this.barIndexAt(minuteStart) ?? 0;
    const deviation = this.candleMinutes(index).deviation;
    const anchors = extremeAnchors(this.noise, streams.extremeSeconds, minuteStart / MINUTE, knotsPerMinute - 1, minute);
    const knots = new Float64Array(knotsPerMinute);
    const firstSecond = minuteStart / SECOND;
    fillBridge(knots, anchors, deviation / Math.sqrt(60), (k) => this.noise.gaussian(streams.secondMoves, firstSecond + k), minute.low, minute.high);
    return knots;
  }
}
