/**
 * What every price path of the sandbox shares: a pair's price as a function of time, with its
 * candles of every timeframe, its prices, trades and ticks all read from one description of each
 * minute, so any instant can be asked for in any order and every answer agrees. Times are epoch
 * milliseconds.
 *
 * A path describes a complete minute by its open, high, low and close, and the inside of a
 * minute by 61 knots: its price at each whole second and at its last millisecond, which is its
 * close. The price between two knots is the straight line between them, so no price of a minute
 * lies outside its high and low, and the price of a minute still forming is always inside the
 * high and low it has reached so far.
 */
import { MarketSession } from '../app/src/features/market/models/market-session';
import { MarketType } from '../app/src/features/market/models/market-type';
import { instantFromMillis } from '../app/src/foundation/instant';
import type { SandboxMarket } from './markets';
import { streams, type PathNoise } from './path-noise';
import type { RecordedBar } from './recorded-history';

export const SECOND = 1_000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
export const WEEK = 7 * DAY;

/** Knots of a minute: whole seconds 0 to 59, then its last millisecond. */
export const knotsPerMinute = 61;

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

/** A candle as the services give it: a recorded candle's fields, and how many trades (crypto) or ticks (forex) it holds. */
export interface Bar extends RecordedBar {
  readonly count: number;
}

/** A complete minute, its prices not yet rounded. */
export type MinuteShape = Omit<Bar, 'openTime'>;

/** Forex trades while the app's market session clock says it is open: from Monday 00:00 UTC to the New York close on Friday. */
export function isForexOpen(ms: number): boolean {
  return !MarketSession.at(MarketType.forex, instantFromMillis(ms)).isClosed;
}

/** The time of knot `k` of a minute, from the minute's start. */
export function knotOffset(k: number): number {
  return k < knotsPerMinute - 1 ? k * SECOND : MINUTE - 1;
}

/** The value `offset` ms into a minute whose knots are `knots`: on the straight line between the two knots around it. */
export function betweenKnots(knots: Float64Array, offset: number): number {
  const k = Math.min(knotsPerMinute - 2, Math.floor(offset / SECOND));
  const start = knotOffset(k);
  const a = knots[k] ?? Number.NaN;
  return a + (((knots[k + 1] ?? Number.NaN) - a) * (offset - start)) / (knotOffset(k + 1) - start);
}

/** Keeps `value` under `key` in `cache`, which holds at most `size` entries: the oldest goes first. */
export function remember<K, V>(cache: Map<K, V>, size: number, key: K, value: V): V {
  if (cache.size >= size) cache.delete(cache.keys().next().value ?? key);
  cache.set(key, value);
  return value;
}

export class PathException extends Error {
  override readonly name = 'PathException';
}

export abstract class PricePath {
  private readonly factor: number;
  private readonly knotCache = new Map<number, Float64Array>();

  protected constructor(
    readonly market: SandboxMarket,
    protected readonly noise: PathNoise,
  ) {
    this.factor = 10 ** market.decimals;
  }

  get isForex(): boolean {
    return this.market.kind === 'forex';
  }

  /** The market opens and closes only at whole multiples of this many milliseconds. */
  protected abstract readonly openingGranule: number;

  /** Whether the pair trades at `ms`. */
  abstract isOpen(ms: number): boolean;

  /** The last millisecond of trading before `ms`, a moment the market is shut at: the price stays where it was then. */
  protected abstract lastTradedMillisecond(ms: number): number;

  /** The complete minute that starts at `minuteStart`, a minute the pair trades in. */
  protected abstract minute(minuteStart: number): MinuteShape;

  /** The prices at the knots of that minute. */
  protected abstract computeKnots(minuteStart: number): Float64Array;

  get trend(): Trend | undefined {
    return undefined;
  }

  /** Bends the path into `trend` (replacing any earlier one), or back to its own course. */
  setTrend(trend: Trend | undefined): void {
    if (trend !== undefined) throw new PathException(`${this.market.display} cannot be bent into a trend.`);
  }

  /** Forgets the knots worked out so far, after the path changed. */
  protected forgetKnots(): void {
    this.knotCache.clear();
  }

  protected knots(minuteStart: number): Float64Array {
    // Live feeds ask for the last minute or two, again and again.
    return this.knotCache.get(minuteStart) ?? remember(this.knotCache, 16, minuteStart, this.computeKnots(minuteStart));
  }

  /** The unrounded price at `ms`; a closed market keeps its last traded price. */
  private rawPrice(ms: number): number {
    const at = this.isOpen(ms) ? ms : this.lastTradedMillisecond(ms);
    const minuteStart = Math.floor(at / MINUTE) * MINUTE;
    return betweenKnots(this.knots(minuteStart), at - minuteStart);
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
    return Number((perTrade * (0.05 + 2 * this.noise.uniform(streams.tradeQuantity, id) ** 3)).toPrecision(4));
  }

  /** The minute that opens at `minuteStart`, up to `until` (exclusive) when it is still forming. */
  private minuteBar(minuteStart: number, until: number): MinuteShape {
    const whole = this.minute(minuteStart);
    if (until >= minuteStart + MINUTE) return whole;
    const knots = this.knots(minuteStart);
    const close = this.rawPrice(until - 1);
    let high = close;
    let low = close;
    const last = Math.min(knotsPerMinute - 2, Math.floor((until - 1 - minuteStart) / SECOND));
    for (let k = 0; k <= last; k++) {
      const knot = knots[k] ?? close;
      high = Math.max(high, knot);
      low = Math.min(low, knot);
    }
    const share = (until - minuteStart) / MINUTE;
    return { open: knots[0] ?? close, high, low, close, volume: whole.volume * share, count: Math.max(1, Math.round(whole.count * share)) };
  }

  /** Whether the pair trades at any time of the frame of `frameMs` that opens at `openTime`. */
  private tradesIn(openTime: number, frameMs: number): boolean {
    const granule = this.openingGranule;
    for (let at = openTime; at < openTime + frameMs; at = (Math.floor(at / granule) + 1) * granule) {
      if (this.isOpen(at)) return true;
    }
    return false;
  }

  /** The candle of length `frameMs` that opens at `openTime`, formed up to `now`; rounded to quoted digits. */
  candle(openTime: number, frameMs: number, now: number): Bar {
    const end = Math.min(openTime + frameMs, now + 1);
    const granule = this.openingGranule;
    let open = Number.NaN;
    let high = Number.NEGATIVE_INFINITY;
    let low = Number.POSITIVE_INFINITY;
    let close = Number.NaN;
    let volume = 0;
    let count = 0;
    let trading = false;
    for (let minute = openTime; minute < end; minute += MINUTE) {
      if (minute === openTime || minute % granule === 0) trading = this.isOpen(minute);
      if (!trading) continue;
      const bar = this.minuteBar(minute, end);
      if (Number.isNaN(open)) open = bar.open;
      high = Math.max(high, bar.high);
      low = Math.min(low, bar.low);
      close = bar.close;
      volume += bar.volume;
      count += bar.count;
    }
    if (Number.isNaN(open)) {
      // A frame of a closed market: the price it stayed at.
      const price = this.price(openTime);
      return { openTime, open: price, high: price, low: price, close: price, volume: 0, count: 0 };
    }
    return { openTime, open: this.round(open), high: this.round(high), low: this.round(low), close: this.round(close), volume, count };
  }

  /**
   * The latest `limit` candles of length `frameMs` at `now`, oldest first, the forming one
   * last. Candles of a closed market are left out, as the real services do.
   */
  candles(frameMs: number, limit: number, now: number): Bar[] {
    const result: Bar[] = [];
    let openTime = Math.floor(now / frameMs) * frameMs;
    const oldest = openTime - (2 * limit * frameMs + 4 * DAY);
    while (result.length < limit && openTime > oldest) {
      if (this.tradesIn(openTime, frameMs)) result.push(this.candle(openTime, frameMs, now));
      openTime -= frameMs;
    }
    return result.reverse();
  }
}
