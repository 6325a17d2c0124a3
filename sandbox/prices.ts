/**
 * Deterministic simulated prices. Every pair has one price path, a function of time and
 * the seed alone, so any instant can be asked for in any order and every answer agrees:
 * candles of every timeframe are aggregated from the same per-second path that trades and
 * ticks are sampled from. Times are epoch milliseconds.
 *
 * The path is multi-scale value noise in log price: smooth noise at scales from ten
 * seconds to two weeks, with amplitudes growing like a random walk's (√time), plus a
 * fresh jitter every second and a small wave inside each second. The slow scales are
 * squeezed smoothly into a band of eight daily deviations around the pair's level, so the
 * path stays at realistic levels at any date.
 *
 * A test can bend a path into a trend: for a number of candles of one timeframe, from a
 * chosen instant, the price climbs (or falls) by a few of that timeframe's deviations per
 * candle while the noise is damped, so every candle of it is a strong one in the trend's
 * direction; afterwards the path goes on from the level the trend reached. The bend is part
 * of the path, so candles, prices, trades and ticks all show it, the past included.
 */
import { findMarket, type SandboxMarket } from './markets';

const SECOND = 1_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const TWO_32 = 2 ** 32;

/** Noise scales in seconds; the first is the per-second jitter. */
const scales = [1, 10, 60, 300, 1_800, 7_200, 28_800, 86_400, 345_600, 1_209_600];

/** Half the width of the band the slow scales keep to, in daily deviations of log price. */
const bandInDailyDeviations = 8;

/** A trend's move per candle, in deviations of log price over one candle of its timeframe. */
const trendStepInDeviations = 3;
/** The share of the path's noise left inside a trend. */
const trendNoise = 0.25;

export type TrendDirection = 'up' | 'down';

export interface Trend {
  readonly direction: TrendDirection;
  /** The instant it starts at, epoch ms. */
  readonly from: number;
  /** The length of a candle of the timeframe it is shaped for, ms. */
  readonly frameMs: number;
  /** How many of those candles it lasts. */
  readonly candles: number;
}

/** A trend in whole seconds, with the path's log prices where it starts and ends. */
interface Bend {
  readonly trend: Trend;
  readonly fromSecond: number;
  readonly endSecond: number;
  /** Change of log price per second. */
  readonly slope: number;
  readonly logFrom: number;
  /** What the log price is shifted by after the end, so the path goes on from where the trend left it. */
  readonly shiftAfter: number;
}

export interface Bar {
  readonly openTime: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly volume: number;
  /** Trades (crypto) or ticks (forex) in the bar. */
  readonly count: number;
}

function mix(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return (h ^ (h >>> 16)) >>> 0;
}

const highZero = mix(0x632be5ab);

function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return mix(h);
}

/** Forex trades from Monday 00:00 UTC to the New York close on Friday (21:00 UTC in New York summer time, 22:00 UTC otherwise). */
export function isForexOpen(ms: number): boolean {
  const date = new Date(ms);
  const weekday = date.getUTCDay();
  if (weekday === 0 || weekday === 6) return false;
  if (weekday !== 5) return true;
  return date.getUTCHours() < (isNewYorkSummerTime(ms) ? 21 : 22);
}

function nthSunday(year: number, month: number, n: number): number {
  const first = new Date(Date.UTC(year, month - 1, 1)).getUTCDay();
  return 1 + ((7 - first) % 7) + 7 * (n - 1);
}

function isNewYorkSummerTime(ms: number): boolean {
  const year = new Date(ms).getUTCFullYear();
  const start = Date.UTC(year, 2, nthSunday(year, 3, 2), 7);
  const end = Date.UTC(year, 10, nthSunday(year, 11, 1), 6);
  return ms >= start && ms < end;
}

/** The last millisecond of trading before `ms`, for a forex market closed at `ms`. */
function lastForexOpenMillisecond(ms: number): number {
  let hour = Math.floor(ms / HOUR) * HOUR;
  while (!isForexOpen(hour)) hour -= HOUR;
  return hour + HOUR - 1;
}

export class PricePath {
  private readonly streamSalts: number[];
  private readonly amplitudes: number[];
  private readonly waveAmplitude: number;
  private readonly band: number;
  private readonly minuteBars = new Map<number, Bar>();
  private readonly slowParts = new Map<number, number>();
  private readonly factor: number;
  private bend: Bend | undefined;

  constructor(
    readonly market: SandboxMarket,
    seed: number,
  ) {
    const salt = mix(textHash(market.id) ^ mix(seed >>> 0));
    this.streamSalts = Array.from({ length: 40 }, (_, stream) => mix(salt ^ Math.imul(stream + 1, 0x9e3779b9)));
    this.amplitudes = scales.map((scale) => market.dailyVolatility * Math.sqrt(scale / 86_400));
    this.waveAmplitude = 0.25 * (this.amplitudes[0] ?? 0);
    this.band = bandInDailyDeviations * market.dailyVolatility;
    this.factor = 10 ** market.decimals;
  }

  get isForex(): boolean {
    return this.market.kind === 'forex';
  }

  isOpen(ms: number): boolean {
    return !this.isForex || isForexOpen(ms);
  }

  /** A uniform number in [0, 1) for the integer `index` under the sub-stream `stream`. */
  private uniform(stream: number, index: number): number {
    const low = index >>> 0;
    const high = index < TWO_32 && index >= 0 ? highZero : mix((Math.floor(index / TWO_32) >>> 0) + 0x632be5ab);
    return mix((this.streamSalts[stream] ?? 0) ^ mix(low ^ high)) / TWO_32;
  }

  /** Mean 0, deviation 1. */
  private noise(stream: number, knot: number): number {
    return (this.uniform(stream, knot) - 0.5) * 3.4641016;
  }

  /** Smooth noise of scale `stream` at `position` (in units of the scale). */
  private valueNoise(stream: number, position: number): number {
    const knot = Math.floor(position);
    const t = position - knot;
    const a = this.noise(stream, knot);
    return a + (this.noise(stream, knot + 1) - a) * t * t * (3 - 2 * t);
  }

  /**
   * The scales of five minutes and more, at a whole minute; within a minute they are
   * interpolated. A soft limit (tanh, close to the identity near the level) keeps their
   * sum inside the band; being monotone, it keeps rises rises and falls falls.
   */
  private slowPart(minute: number): number {
    let value = this.slowParts.get(minute);
    if (value === undefined) {
      let sum = 0;
      const second = minute * 60;
      for (let i = 3; i < scales.length; i++) sum += (this.amplitudes[i] ?? 0) * this.valueNoise(i, second / (scales[i] ?? 1));
      value = this.band * Math.tanh(sum / this.band);
      if (this.slowParts.size > 4_096) this.slowParts.clear();
      this.slowParts.set(minute, value);
    }
    return value;
  }

  get trend(): Trend | undefined {
    return this.bend?.trend;
  }

  /** Bends the path into `trend` (replacing any earlier one), or back to its own course. */
  setTrend(trend: Trend | undefined): void {
    this.minuteBars.clear();
    this.bend = undefined;
    if (trend === undefined) return;
    if (!(Number.isFinite(trend.from) && trend.frameMs >= SECOND && Number.isInteger(trend.candles) && trend.candles > 0)) {
      throw new RangeError('A trend has a finite start, a candle of at least a second and a whole number of candles above 0.');
    }
    const fromSecond = Math.floor(trend.from / SECOND);
    const endSecond = Math.floor((trend.from + trend.candles * trend.frameMs) / SECOND);
    const step = trendStepInDeviations * this.market.dailyVolatility * Math.sqrt(trend.frameMs / DAY);
    const slope = ((trend.direction === 'up' ? 1 : -1) * step * SECOND) / trend.frameMs;
    const logFrom = Math.log(this.unbentSecondPrice(fromSecond));
    const logEnd = Math.log(this.unbentSecondPrice(endSecond));
    const bentEnd = logFrom + slope * (endSecond - fromSecond) + trendNoise * (logEnd - logFrom);
    this.bend = { trend, fromSecond, endSecond, slope, logFrom, shiftAfter: bentEnd - logEnd };
  }

  /** The path's price at whole second `second`, before the wave inside the second. */
  private secondPrice(second: number): number {
    const price = this.unbentSecondPrice(second);
    const bend = this.bend;
    if (bend === undefined || second < bend.fromSecond) return price;
    if (second >= bend.endSecond) return price * Math.exp(bend.shiftAfter);
    return Math.exp(bend.logFrom + bend.slope * (second - bend.fromSecond) + trendNoise * (Math.log(price) - bend.logFrom));
  }

  private unbentSecondPrice(second: number): number {
    const minute = Math.floor(second / 60);
    const a = this.slowPart(minute);
    const slow = a + (this.slowPart(minute + 1) - a) * ((second - minute * 60) / 60);
    const fast = (this.amplitudes[0] ?? 0) * this.noise(0, second)
      + (this.amplitudes[1] ?? 0) * this.valueNoise(1, second / (scales[1] ?? 1))
      + (this.amplitudes[2] ?? 0) * this.valueNoise(2, second / (scales[2] ?? 1));
    return this.market.level * Math.exp(slow + fast);
  }

  private waveDepth(second: number): number {
    return this.waveAmplitude * (0.2 + 0.8 * this.uniform(20, second));
  }

  /** The unrounded price at `ms`; a closed forex market keeps its last traded price. */
  private rawPrice(ms: number): number {
    const at = this.isOpen(ms) ? ms : lastForexOpenMillisecond(ms);
    const second = Math.floor(at / SECOND);
    const phase = this.uniform(21, second) * 2 * Math.PI;
    const inside = (at - second * SECOND) / SECOND;
    return this.secondPrice(second) * (1 + this.waveDepth(second) * Math.sin(2 * Math.PI * inside + phase));
  }

  /** Rounds to the quoted digits; rounding is monotone, so highs and lows stay highs and lows. */
  round(price: number): number {
    return Math.max(1 / this.factor, Math.round(price * this.factor) / this.factor);
  }

  price(ms: number): number {
    return this.round(this.rawPrice(ms));
  }

  /** Bid and ask around the price, for forex ticks. */
  quote(ms: number): { mid: number; bid: number; ask: number } {
    const mid = this.price(ms);
    const half = this.market.spread / 2;
    return { mid, bid: this.round(mid - half), ask: this.round(mid + half) };
  }

  /** A deterministic quantity for trade `id`. */
  tradeQuantity(id: number): number {
    const perTrade = this.market.minuteVolume / 600;
    return Number((perTrade * (0.05 + 2 * this.uniform(30, id) ** 3)).toPrecision(4));
  }

  /**
   * The bar of the minute that opens at `minuteStart`, up to `until` (exclusive) when the
   * minute is still forming. Complete minutes are cached.
   */
  private minuteBar(minuteStart: number, until: number): Bar {
    const complete = until >= minuteStart + MINUTE;
    if (complete) {
      const cached = this.minuteBars.get(minuteStart);
      if (cached !== undefined) return cached;
    }
    const end = complete ? minuteStart + MINUTE : until;
    const lastSecond = Math.floor((end - 1) / SECOND);
    const open = this.rawPrice(minuteStart);
    const close = this.rawPrice(end - 1);
    let high = Math.max(open, close);
    let low = Math.min(open, close);
    for (let second = minuteStart / SECOND; second <= lastSecond; second++) {
      const price = this.secondPrice(second);
      const depth = this.waveDepth(second);
      high = Math.max(high, price * (1 + depth));
      low = Math.min(low, price * (1 - depth));
    }
    const index = minuteStart / MINUTE;
    const share = (end - minuteStart) / MINUTE;
    const activity = 0.3 + 1.4 * this.uniform(31, index);
    const volume = this.market.minuteVolume * activity * share;
    const count = Math.max(1, Math.round(40 * activity * share));
    const bar: Bar = { openTime: minuteStart, open, high, low, close, volume, count };
    if (complete) {
      if (this.minuteBars.size > 200_000) this.minuteBars.clear();
      this.minuteBars.set(minuteStart, bar);
    }
    return bar;
  }

  /** The candle of length `frameMs` that opens at `openTime`, formed up to `now`; rounded to quoted digits. */
  candle(openTime: number, frameMs: number, now: number): Bar {
    const end = Math.min(openTime + frameMs, now + 1);
    let open = 0;
    let high = 0;
    let low = Number.POSITIVE_INFINITY;
    let close = 0;
    let volume = 0;
    let count = 0;
    for (let minute = openTime; minute < end; minute += MINUTE) {
      const bar = this.minuteBar(minute, end);
      if (minute === openTime) open = bar.open;
      high = Math.max(high, bar.high);
      low = Math.min(low, bar.low);
      close = bar.close;
      volume += bar.volume;
      count += bar.count;
    }
    return {
      openTime,
      open: this.round(open),
      high: this.round(high),
      low: this.round(low),
      close: this.round(close),
      volume,
      count,
    };
  }

  /**
   * The latest `limit` candles of length `frameMs` at `now`, oldest first, the forming one
   * last. Forex candles of the closed weekend are left out, as the real services do.
   */
  candles(frameMs: number, limit: number, now: number): Bar[] {
    const result: Bar[] = [];
    let openTime = Math.floor(now / frameMs) * frameMs;
    // A frame never straddles the forex close or open (both fall on whole hours), so its open time decides.
    const oldest = openTime - (2 * limit * frameMs + 4 * DAY);
    while (result.length < limit && openTime > oldest) {
      if (this.isOpen(openTime)) result.push(this.candle(openTime, frameMs, now));
      openTime -= frameMs;
    }
    return result.reverse();
  }
}

/** One price path per pair, all under one seed. */
export class PriceBook {
  private readonly paths = new Map<string, PricePath>();

  constructor(readonly seed: number) {}

  path(market: SandboxMarket): PricePath {
    let path = this.paths.get(market.id);
    if (path === undefined) {
      path = new PricePath(market, this.seed);
      this.paths.set(market.id, path);
    }
    return path;
  }

  /** Bends the path of `pair` ("BTCUSDT" or "BTC/USD") into `trend`, or back to its own course when undefined. */
  setTrend(pair: string, trend: Trend | undefined): void {
    const market = findMarket(pair);
    if (market === undefined) throw new UnknownPairException(`The sandbox quotes no pair ${pair}.`);
    this.path(market).setTrend(trend);
  }

  /** Every path back to its own course. */
  clearTrends(): void {
    for (const path of this.paths.values()) if (path.trend !== undefined) path.setTrend(undefined);
  }
}

export class UnknownPairException extends Error {
  override readonly name = 'UnknownPairException';
}
