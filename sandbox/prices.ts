/**
 * The sandbox's prices: one path per pair, all under one seed. A pair's path is simulated
 * (./simulated-path.ts) unless it replays recorded history (./replayed-path.ts); either way its
 * candles of every timeframe, its prices, trades and ticks agree (./price-path.ts).
 */
import { findMarket, type SandboxMarket } from './markets';
import { DAY, WEEK, type PricePath, type Trend } from './price-path';
import { recordedSeries, type RecordedSeries } from './recorded-history';
import { ReplayedPath } from './replayed-path';
import { SimulatedPath } from './simulated-path';

export { isForexOpen, PricePath, type Bar, type Trend, type TrendDirection } from './price-path';

/** A replay's week starts on Saturday 00:00 UTC, inside the forex weekend; the epoch fell on a Thursday. */
const firstSaturday = 2 * DAY;

/**
 * Candles a replay has behind it when it starts, as many as the services give in one answer, so
 * that the track record's replay of the pair reads a full list from the first moment.
 */
export const replayHistoryCandles = 1_000;

export interface Replay {
  /** The sandbox symbol ("EURUSD"). */
  readonly pair: string;
  /** The display symbol ("EUR/USD"). */
  readonly display: string;
  /** Where the recording comes from. */
  readonly source: string;
  /** How far the recording is moved forward, ms: a whole number of weeks. */
  readonly shiftMs: number;
  /** Open times of the first and last candles served, in the sandbox's time. */
  readonly firstOpenTime: number;
  readonly lastOpenTime: number;
  /** Candles served: the recorded ones of times the market is open. */
  readonly candles: number;
}

function saturdayAtOrBefore(ms: number): number {
  return Math.floor((ms - firstSaturday) / WEEK) * WEEK + firstSaturday;
}

/**
 * The whole number of weeks that places `now` in the first week of the recording with
 * `replayHistoryCandles` served candles before it (or after the end of a shorter one).
 */
function defaultShift(market: SandboxMarket, series: RecordedSeries, now: number, seed: number): number {
  const first = series.bars[0];
  const last = series.bars.at(-1);
  if (first === undefined || last === undefined) throw new RangeError(`The recording of ${market.display} holds no candles.`);
  const thisSaturday = saturdayAtOrBefore(now);
  // No week before the one after the recording's thousandth candle can have a thousand served before it.
  const earliest = series.bars[replayHistoryCandles - 1]?.openTime ?? last.openTime;
  for (let start = saturdayAtOrBefore(earliest) + WEEK; start <= last.openTime + WEEK; start += WEEK) {
    const shiftMs = thisSaturday - start;
    const path = new ReplayedPath(market, series, shiftMs, seed);
    if (path.bars.filter((bar) => bar.openTime + series.frameMs <= thisSaturday).length >= replayHistoryCandles) return shiftMs;
  }
  return thisSaturday - (saturdayAtOrBefore(last.openTime) + WEEK);
}

export class PriceBook {
  private readonly simulated = new Map<string, SimulatedPath>();
  private readonly replayed = new Map<string, { path: ReplayedPath; replay: Replay }>();

  constructor(readonly seed: number) {}

  path(market: SandboxMarket): PricePath {
    const replayed = this.replayed.get(market.id);
    if (replayed !== undefined) return replayed.path;
    let path = this.simulated.get(market.id);
    if (path === undefined) {
      path = new SimulatedPath(market, this.seed);
      this.simulated.set(market.id, path);
    }
    return path;
  }

  private market(pair: string): SandboxMarket {
    const market = findMarket(pair);
    if (market === undefined) throw new UnknownPairException(`The sandbox quotes no pair ${pair}.`);
    return market;
  }

  /** Bends the path of `pair` ("BTCUSDT" or "BTC/USD") into `trend`, or back to its own course when undefined. */
  setTrend(pair: string, trend: Trend | undefined): void {
    const market = this.market(pair);
    if (trend !== undefined && this.replayed.has(market.id)) throw new ReplayedPairException(`${market.display} replays recorded history, which no trend bends.`);
    this.path(market).setTrend(trend);
  }

  /** Every path back to its own course. */
  clearTrends(): void {
    for (const path of this.simulated.values()) if (path.trend !== undefined) path.setTrend(undefined);
  }

  /**
   * From now on `pair` replays its recorded history (or `series`), moved forward by `shiftMs`
   * (whole weeks) or, by default, so that `now` falls `replayHistoryCandles` candles or more
   * into it. Replaces an earlier replay of the pair.
   */
  replay(pair: string, options: { readonly now: number; readonly series?: RecordedSeries; readonly shiftMs?: number }): Replay {
    const market = this.market(pair);
    const series = options.series ?? recordedSeries(market.id);
    if (series === undefined) throw new NoRecordingException(`No recorded history of ${market.display} is kept.`);
    const shiftMs = options.shiftMs ?? defaultShift(market, series, options.now, this.seed);
    if (!Number.isSafeInteger(shiftMs) || shiftMs % WEEK !== 0) throw new RangeError('A replay is moved by a whole number of weeks.');
    const path = new ReplayedPath(market, series, shiftMs, this.seed);
    const first = path.bars[0];
    const last = path.bars.at(-1);
    if (first === undefined || last === undefined) throw new NoRecordingException(`The recorded history of ${market.display} has no candle of an open market.`);
    const replay: Replay = { pair: market.id, display: market.display, source: series.source, shiftMs, firstOpenTime: first.openTime, lastOpenTime: last.openTime, candles: path.bars.length };
    this.simulated.get(market.id)?.setTrend(undefined);
    this.replayed.set(market.id, { path, replay });
    return replay;
  }

  /** `pair` back to its simulated path, or every pair when none is named. */
  stopReplay(pair?: string): void {
    if (pair === undefined) this.replayed.clear();
    else this.replayed.delete(this.market(pair).id);
  }

  get replays(): readonly Replay[] {
    return [...this.replayed.values()].map(({ replay }) => replay);
  }
}

export class UnknownPairException extends Error {
  override readonly name = 'UnknownPairException';
}

export class ReplayedPairException extends Error {
  override readonly name = 'ReplayedPairException';
}

export class NoRecordingException extends Error {
  override readonly name = 'NoRecordingException';
}
