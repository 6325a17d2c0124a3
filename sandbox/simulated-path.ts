/**
 * A simulated pair that moves as markets do: a random walk of log price, minute by minute, with
 * no memory of its own direction, whose volatility wanders at scales from an hour to days (so
 * quiet and busy spells come in clusters) and follows the trading day, with now and then a jump
 * of a few hours' worth of moves, after which the market stays nervous for a while. Its returns
 * have near-zero autocorrelation, fat tails and clustered volatility at every timeframe from a
 * minute to an hour.
 *
 * It is worked out in three steps, each of which can be computed alone: a week (from Saturday
 * 00:00 UTC, inside the forex weekend) walks hour by hour from one anchor level to the next,
 * which a slow, bounded process gives every week, so the pair stays at realistic levels at any
 * date; an hour walks minute by minute between the levels its week gave it; a minute's high and
 * low are drawn from the law of a random walk's extremes between its open and close, and its
 * seconds walk between those four points.
 *
 * A test can bend the path into a trend: for a number of candles of one timeframe, from a chosen
 * instant, the price climbs (or falls) by a few of that timeframe's deviations per candle while
 * the path's own moves are damped and bounded, so every candle of it is a strong one in the
 * trend's direction; afterwards the path goes on from the level the trend reached. The bend is part
 * of the path, so candles, prices, trades and ticks all show it, the past included.
 */
import type { SandboxMarket } from './markets';
import { blend, bridgeExtreme, extremeAnchors, fillBridge, mix, PathNoise, smoothNoiseVariance, streams as noiseStreams, textHash } from './path-noise';
import { betweenKnots, isForexOpen, knotOffset, knotsPerMinute, PathException, PricePath, remember, type MinuteShape, type Trend } from './price-path';

const SECOND = 1_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
// Read once: the module loaders the sandbox runs under (tsx, Vitest) look up an imported binding on every read, and the streams are read in the hottest loops.
const streams = noiseStreams;

/** Weeks start on Saturday 00:00 UTC; the epoch fell on a Thursday. */
const firstWeekStart = 2 * DAY;
const hoursPerWeek = WEEK / HOUR;

/** Volatility wanders at these scales, by these amounts of log volatility; it holds still within an hour. */
const volatilityScales: readonly (readonly [scaleMs: number, amplitude: number])[] = [
  [HOUR, 0.17],
  [4 * HOUR, 0.2],
  [DAY, 0.2],
  [5 * DAY, 0.2],
];
const logVolatilityVariance = smoothNoiseVariance * volatilityScales.reduce((sum, [, amplitude]) => sum + amplitude * amplitude, 0);
/** Inside an hour it wanders too, more quickly and by less. */
const quarterHour = 15;
const withinHourAmplitude = 0.2;

/** Volatility by UTC hour, before it is scaled to a mean variance of one: forex is busiest while London and New York overlap. */
const forexDay = [0.7, 0.7, 0.65, 0.65, 0.65, 0.7, 0.8, 1.0, 1.25, 1.25, 1.2, 1.2, 1.4, 1.5, 1.5, 1.4, 1.2, 1.0, 0.9, 0.85, 0.8, 0.7, 0.6, 0.65];
const cryptoDay = [0.95, 0.9, 0.9, 0.85, 0.85, 0.85, 0.9, 0.95, 1.0, 1.0, 1.0, 1.05, 1.1, 1.2, 1.25, 1.25, 1.2, 1.15, 1.1, 1.05, 1.0, 1.0, 0.95, 0.95];
/** Crypto trades on at the weekend, more quietly; forex's hidden weekend moves show only as Monday's gap. */
const cryptoWeekend = 0.75;
const forexClosed = 0.2;

/** About one jump in two days (an hour has at most one): a jump is one to a few hours' worth of moves at the current volatility. */
const jumpChancePerHour = 1 / 50;
const jumpSizeInHours = (u: number) => 1 - 0.7 * Math.log(u);
/** The mean square of a jump, in hourly variances: E[(1 + 0.7 E)²] for E exponential of mean 1. */
const jumpMeanSquare = 1 + 2 * 0.7 + 2 * 0.7 ** 2;
/** After a jump the market stays nervous: the volatility rises by this share and calms down over about this many minutes. */
const jumpExcitement = 1;
const excitementMinutes = 45;
const excitementDecay = Math.exp(-1 / excitementMinutes);
/** The hours before a week whose jumps still count for its first minutes. */
const excitementMemoryHours = 6;

/**
 * A minute's move in units of its deviation: normal, but one minute in ten moves as if two and a
 * half times as busy, which gives single minutes the fat tails of real ones.
 */
const busyMinuteChance = 0.1;
const busyMinuteScale = 2.5;
const calmMinuteScale = 1 / Math.sqrt(1 - busyMinuteChance + busyMinuteChance * busyMinuteScale ** 2);

/** The slow anchors, in daily deviations: one fresh level a week, and a drift over about two months. */
const slowAnchorScaleWeeks = 8;
const slowAnchorInDailyDeviations = 3;
/** Half the width of the band the path keeps to, in daily deviations of log price. */
const bandInDailyDeviations = 8;

/** A trend's move per candle, in deviations of log price over one candle of its timeframe. */
const trendStepInDeviations = 3;
/** The share of the path's own moves left inside a trend, */
const trendNoise = 0.25;
/** which never carry it further than this many of the frame's deviations from the trend's line, before the damping. */
const trendNoiseLimitInDeviations = 2;

function meanSquare(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value * value, 0) / values.length;
}

/** The hour by hour walk of one week. */
interface Week {
  /** The walk (log price before the band) at each hour's start; the last is the next week's start. */
  readonly levels: Float64Array;
  /** Each hour's deviation of a calm minute, before any nervousness after a jump. */
  readonly deviations: Float64Array;
  /** The minute of each hour that jumps (-1: none), and by how much. */
  readonly jumpMinutes: Int8Array;
  readonly jumps: Float64Array;
  /** The nervousness after earlier jumps at each hour's start. */
  readonly excitement: Float64Array;
}

/** The minute by minute walk of one hour, and the prices of its minutes before any bend. */
interface Hour {
  /** The walk at each minute's start; the last is the next hour's start. */
  readonly levels: Float64Array;
  readonly deviations: Float64Array;
  readonly prices: Float64Array;
  readonly highs: Float64Array;
  readonly lows: Float64Array;
  /** The walk's high and low of each minute. */
  readonly walkHighs: Float64Array;
  readonly walkLows: Float64Array;
  /** How busy each minute is, for its volume. */
  readonly activity: Float32Array;
}

/** A trend laid over the path, with the path's log prices where it starts and ends. */
interface Bend {
  readonly trend: Trend;
  readonly end: number;
  /** Change of log price per millisecond. */
  readonly slope: number;
  readonly logFrom: number;
  /** The bound of the path's own moves inside the trend, log price. */
  readonly noiseLimit: number;
  /** What the log price is shifted by after the end, so the path goes on from where the trend left it. */
  readonly shiftAfter: number;
}

export class SimulatedPath extends PricePath {
  protected readonly openingGranule = HOUR;
  private readonly weeks = new Map<number, Week>();
  private readonly hours = new Map<number, Hour>();
  private readonly unbentKnots = new Map<number, Float64Array>();
  private readonly band: number;
  private readonly minuteDeviation: number;
  private readonly anchorDeviation: number;
  private readonly dayShape: readonly number[];
  private bend: Bend | undefined;

  constructor(market: SandboxMarket, seed: number) {
    super(market, new PathNoise(mix(textHash(market.id) ^ mix(seed >>> 0))));
    this.band = bandInDailyDeviations * market.dailyVolatility;
    const day = market.kind === 'forex' ? forexDay : cryptoDay;
    const scale = Math.sqrt(meanSquare(day));
    this.dayShape = day.map((value) => value / scale);
    // Jumps add to the variance of the moves; the minute's own deviation leaves room for them.
    this.minuteDeviation = market.dailyVolatility / Math.sqrt(1_440 * (1 + jumpChancePerHour * jumpMeanSquare));
    // A week's walk ends at the next anchor: the difference of two anchors varies as much as the walk would.
    const tradingDays = market.kind === 'forex' ? 5 + 2 * forexClosed ** 2 : 5 + 2 * cryptoWeekend ** 2;
    this.anchorDeviation = market.dailyVolatility * Math.sqrt(tradingDays / 2);
  }

  isOpen(ms: number): boolean {
    return !this.isForex || isForexOpen(ms);
  }

  protected lastTradedMillisecond(ms: number): number {
    let hour = Math.floor(ms / HOUR) * HOUR;
    while (!this.isOpen(hour)) hour -= HOUR;
    return hour + HOUR - 1;
  }

  /** How busy the hour that opens at `ms` is, before the volatility's own wandering. */
  private dayFactor(ms: number): number {
    if (!this.isOpen(ms)) return forexClosed;
    const hour = Math.floor(ms / HOUR);
    const shape = this.dayShape[hour % 24] ?? 1;
    // The epoch fell on a Thursday: days 2 and 3 of every week counted from it are Saturday and Sunday.
    const weekday = Math.floor(hour / 24) % 7;
    return !this.isForex && (weekday === 2 || weekday === 3) ? shape * cryptoWeekend : shape;
  }

  /** The deviation of a calm minute in each of the `count` hours from hour `firstHour` (counted from the epoch). */
  private hourDeviations(firstHour: number, count: number): Float64Array {
    const wander = new Float64Array(count);
    for (const [offset, [scaleMs, amplitude]] of volatilityScales.entries()) {
      // Each scale's knots once, blended hour by hour, at the hours' middles.
      const perHour = HOUR / scaleMs;
      const firstKnot = Math.floor((firstHour + 0.5) * perHour);
      const knots = new Float64Array(Math.ceil(count * perHour) + 2);
      for (let k = 0; k < knots.length; k++) knots[k] = this.noise.gaussian(streams.volatility + 2 * offset, firstKnot + k);
      for (let h = 0; h < count; h++) {
        const position = (firstHour + h + 0.5) * perHour - firstKnot;
        const k = Math.floor(position);
        wander[h] = (wander[h] ?? 0) + amplitude * blend(knots[k] ?? 0, knots[k + 1] ?? 0, position - k);
      }
    }
    return wander.map((value, h) => this.minuteDeviation * this.dayFactor((firstHour + h) * HOUR) * Math.exp(value - logVolatilityVariance));
  }

  /**
   * How much busier than their hour the 60 minutes of hour `hour` (counted from the epoch) are: a
   * factor drawn every quarter of an hour, blended in between, that leaves the hour's variance as it was.
   */
  private withinHour(hour: number): Float64Array {
    const perHour = 60 / quarterHour;
    const factor = (k: number) => Math.exp(withinHourAmplitude * this.noise.gaussian(streams.withinHour, hour * perHour + k));
    const busier = new Float64Array(60);
    let next = factor(0);
    let sumOfSquares = 0;
    for (let k = 0; k < perHour; k++) {
      const knot = next;
      next = factor(k + 1);
      for (let i = 0; i < quarterHour; i++) {
        const value = blend(knot, next, i / quarterHour);
        busier[k * quarterHour + i] = value;
        sumOfSquares += value * value;
      }
    }
    // The hour's own deviation stays what its week gave it.
    const scale = Math.sqrt(60 / sumOfSquares);
    for (let m = 0; m < 60; m++) busier[m] = (busier[m] ?? 1) * scale;
    return busier;
  }

  /** The minute of hour `hour` that jumps, or -1. */
  private jumpMinute(hour: number): number {
    return this.noise.uniform(streams.jumpChance, hour) < jumpChancePerHour ? Math.floor(this.noise.uniform(streams.jumpMinute, hour) * 60) : -1;
  }

  /** The level the walk of week `week` starts at (log price before the band, around 0). */
  private anchor(week: number): number {
    const daily = this.market.dailyVolatility;
    return this.anchorDeviation * this.noise.gaussian(streams.anchor, week)
      + slowAnchorInDailyDeviations * daily * this.noise.smooth(streams.slowAnchor, week / slowAnchorScaleWeeks);
  }

  private week(index: number): Week {
    const cached = this.weeks.get(index);
    if (cached !== undefined) return cached;
    const firstHour = (firstWeekStart + index * WEEK) / HOUR;
    const noise = this.noise;
    let excitement = 0;
    for (let hour = firstHour - excitementMemoryHours; hour < firstHour; hour++) {
      const jumpAt = this.jumpMinute(hour);
      excitement *= excitementDecay ** 60;
      if (jumpAt >= 0) excitement += jumpExcitement * excitementDecay ** (60 - jumpAt);
    }
    const deviations = this.hourDeviations(firstHour, hoursPerWeek);
    const jumpMinutes = new Int8Array(hoursPerWeek);
    const jumps = new Float64Array(hoursPerWeek);
    const excitements = new Float64Array(hoursPerWeek);
    const walk = new Float64Array(hoursPerWeek + 1);
    const variance = new Float64Array(hoursPerWeek + 1);
    for (let h = 0; h < hoursPerWeek; h++) {
      const hour = firstHour + h;
      const deviation = deviations[h] ?? 0;
      const jumpAt = this.jumpMinute(hour);
      jumpMinutes[h] = jumpAt;
      // A nervousness this small is none (the hour reads the same number).
      if (excitement < 1e-3) excitement = 0;
      excitements[h] = excitement;
      let hourVariance = 60 * deviation * deviation;
      if (excitement > 0 || jumpAt >= 0) {
        // Minute by minute as the nervousness decays and a jump renews it.
        const busier = this.withinHour(hour);
        hourVariance = 0;
        for (let m = 0; m < 60; m++) {
          if (m === jumpAt) excitement += jumpExcitement;
          hourVariance += (deviation * (busier[m] ?? 1) * (1 + excitement)) ** 2;
          excitement *= excitementDecay;
        }
      }
      let jump = 0;
      if (jumpAt >= 0) {
        jump = deviation * Math.sqrt(60) * jumpSizeInHours(noise.positive(streams.jumpSize, hour));
        if (noise.uniform(streams.jumpSign, hour) < 0.5) jump = -jump;
      }
      jumps[h] = jump;
      walk[h + 1] = (walk[h] ?? 0) + Math.sqrt(hourVariance) * noise.gaussian(streams.hourMoves, hour) + jump;
      variance[h + 1] = (variance[h] ?? 0) + hourVariance;
    }
    const from = this.anchor(index);
    const excess = (walk[hoursPerWeek] ?? 0) - (this.anchor(index + 1) - from);
    const total = variance[hoursPerWeek] ?? 1;
    const levels = walk.map((value, h) => from + value - ((variance[h] ?? 0) / total) * excess);
    return remember(this.weeks, 8, index, { levels, deviations, jumpMinutes, jumps, excitement: excitements });
  }

  /** Hour `hour` (counted from the epoch), minute by minute. */
  private hour(hour: number): Hour {
    const cached = this.hours.get(hour);
    if (cached !== undefined) return cached;
    const weekIndex = Math.floor((hour * HOUR - firstWeekStart) / WEEK);
    const week = this.week(weekIndex);
    const h = hour - (firstWeekStart + weekIndex * WEEK) / HOUR;
    const from = week.levels[h] ?? 0;
    const to = week.levels[h + 1] ?? 0;
    const jumpAt = week.jumpMinutes[h] ?? -1;
    const jump = week.jumps[h] ?? 0;
    const calm = week.deviations[h] ?? 0;
    const noise = this.noise;
    const firstMinute = hour * 60;
    const deviations = new Float64Array(60);
    const walk = new Float64Array(61);
    const variance = new Float64Array(61);
    let excitement = week.excitement[h] ?? 0;
    const busier = this.withinHour(hour);
    for (let m = 0; m < 60; m++) {
      if (m === jumpAt) excitement += jumpExcitement;
      const minute = firstMinute + m;
      const deviation = calm * (busier[m] ?? 1) * (1 + excitement);
      excitement *= excitementDecay;
      deviations[m] = deviation;
      const busy = noise.uniform(streams.busyMinute, minute) < busyMinuteChance ? busyMinuteScale : 1;
      walk[m + 1] = (walk[m] ?? 0) + deviation * busy * calmMinuteScale * noise.gaussian(streams.innovation, minute) + (m === jumpAt ? jump : 0);
      variance[m + 1] = (variance[m] ?? 0) + deviation * deviation;
    }
    // Pinned to the week's levels: the calm part of the walk makes up the difference, the jump stays whole.
    const excess = (walk[60] ?? 0) - (to - from);
    const total = variance[60] ?? 1;
    const levels = walk.map((value, m) => from + value - ((variance[m] ?? 0) / total) * excess);
    const highs = new Float64Array(60);
    const lows = new Float64Array(60);
    const walkHighs = new Float64Array(60);
    const walkLows = new Float64Array(60);
    const activity = new Float32Array(60);
    for (let m = 0; m < 60; m++) {
      const minute = firstMinute + m;
      const open = levels[m] ?? 0;
      const close = levels[m + 1] ?? 0;
      const minuteVariance = (deviations[m] ?? 0) ** 2;
      const high = bridgeExtreme(open, close, minuteVariance, noise.positive(streams.minuteHigh, minute), 1);
      const low = bridgeExtreme(open, close, minuteVariance, noise.positive(streams.minuteLow, minute), -1);
      walkHighs[m] = high;
      walkLows[m] = low;
      highs[m] = this.priceOfWalk(high);
      lows[m] = this.priceOfWalk(low);
      activity[m] = ((deviations[m] ?? 0) / this.minuteDeviation) * (0.5 + noise.uniform(streams.activity, minute));
    }
    const prices = levels.map((level) => this.priceOfWalk(level));
    return remember(this.hours, 256, hour, { levels, deviations, prices, highs, lows, walkHighs, walkLows, activity });
  }

  /** The hour a minute falls in, and the minute's place in it. */
  private hourOf(minuteStart: number): { hour: Hour; m: number } {
    const hour = Math.floor(minuteStart / HOUR);
    return { hour: this.hour(hour), m: (minuteStart - hour * HOUR) / MINUTE };
  }

  /** The band keeps the walk near the pair's level; being monotone, it keeps rises rises and falls falls. */
  private banded(walk: number): number {
    return this.band * Math.tanh(walk / this.band);
  }

  /** Log price at `ms` of the path bent by the trend, from the path's own log price there. */
  private bent(ms: number, log: number): number {
    const bend = this.bend;
    if (bend === undefined || ms < bend.trend.from) return log;
    if (ms >= bend.end) return log + bend.shiftAfter;
    return bend.logFrom + bend.slope * (ms - bend.trend.from) + trendNoise * bend.noiseLimit * Math.tanh((log - bend.logFrom) / bend.noiseLimit);
  }

  /** The unbent price of a walk's value. */
  private priceOfWalk(walk: number): number {
    return this.market.level * Math.exp(this.banded(walk));
  }

  private priceOf(ms: number, log: number): number {
    return this.market.level * Math.exp(this.bent(ms, log));
  }

  protected minute(minuteStart: number): MinuteShape {
    const bend = this.bend;
    const { hour, m } = this.hourOf(minuteStart);
    const activity = hour.activity[m] ?? 1;
    const volume = this.market.minuteVolume * activity;
    const count = Math.max(1, Math.round(40 * activity));
    if (bend !== undefined && bend.trend.from < minuteStart + MINUTE && bend.end > minuteStart) {
      // The bend changes along the minute, so its high and low are found among its knots.
      const knots = this.knots(minuteStart);
      let high = Number.NEGATIVE_INFINITY;
      let low = Number.POSITIVE_INFINITY;
      for (const knot of knots) {
        high = Math.max(high, knot);
        low = Math.min(low, knot);
      }
      return { open: knots[0] ?? high, high, low, close: knots[knotsPerMinute - 1] ?? low, volume, count };
    }
    // Before and after the bend it only shifts the level, which keeps the extremes extremes.
    const shift = bend === undefined || minuteStart < bend.trend.from ? 1 : Math.exp(bend.shiftAfter);
    return {
      open: (hour.prices[m] ?? 0) * shift,
      high: (hour.highs[m] ?? 0) * shift,
      low: (hour.lows[m] ?? 0) * shift,
      close: (hour.prices[m + 1] ?? 0) * shift,
      volume,
      count,
    };
  }

  /** The path's own log prices (relative to the level) at the minute's knots, before any bend. */
  private ownKnots(minuteStart: number): Float64Array {
    let knots = this.unbentKnots.get(minuteStart);
    if (knots !== undefined) return knots;
    const { hour, m } = this.hourOf(minuteStart);
    const shape = { open: hour.levels[m] ?? 0, high: hour.walkHighs[m] ?? 0, low: hour.walkLows[m] ?? 0, close: hour.levels[m + 1] ?? 0 };
    const anchors = extremeAnchors(this.noise, streams.extremeSeconds, minuteStart / MINUTE, knotsPerMinute - 1, shape);
    const walk = new Float64Array(knotsPerMinute);
    const firstSecond = minuteStart / SECOND;
    fillBridge(walk, anchors, (hour.deviations[m] ?? 0) / Math.sqrt(60), (k) => this.noise.gaussian(streams.secondMoves, firstSecond + k), shape.low, shape.high);
    knots = walk.map((value) => this.banded(value));
    return remember(this.unbentKnots, 64, minuteStart, knots);
  }

  protected computeKnots(minuteStart: number): Float64Array {
    return this.ownKnots(minuteStart).map((log, k) => this.priceOf(minuteStart + knotOffset(k), log));
  }

  /** The path's own log price (relative to the level) at `ms`, between its knots. */
  private ownLog(ms: number): number {
    const minuteStart = Math.floor(ms / MINUTE) * MINUTE;
    return betweenKnots(this.ownKnots(minuteStart), ms - minuteStart);
  }

  override get trend(): Trend | undefined {
    return this.bend?.trend;
  }

  override setTrend(trend: Trend | undefined): void {
    this.bend = undefined;
    this.forgetKnots();
    if (trend === undefined) return;
    if (!(Number.isFinite(trend.from) && trend.frameMs >= SECOND && Number.isInteger(trend.candles) && trend.candles > 0)) {
      throw new PathException('A trend has a finite start, a candle of at least a second and a whole number of candles above 0.');
    }
    const end = trend.from + trend.candles * trend.frameMs;
    const deviation = this.market.dailyVolatility * Math.sqrt(trend.frameMs / DAY);
    const slope = ((trend.direction === 'up' ? 1 : -1) * trendStepInDeviations * deviation) / trend.frameMs;
    const logFrom = this.ownLog(trend.from);
    const noiseLimit = trendNoiseLimitInDeviations * deviation;
    const ownEnd = this.ownLog(end);
    const bentEnd = logFrom + slope * (end - trend.from) + trendNoise * noiseLimit * Math.tanh((ownEnd - logFrom) / noiseLimit);
    this.bend = { trend, end, slope, logFrom, noiseLimit, shiftAfter: bentEnd - ownEnd };
  }
}
