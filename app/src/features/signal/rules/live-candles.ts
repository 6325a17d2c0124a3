import { instantNow, type Instant } from '../../../foundation/instant';
import { compareByTime, MarketCandle } from '../../market/models/market-candle';
import type { MarketTimeframe } from '../../market/models/market-timeframe';

/** The chart keeps one candle more than it shows, so the oldest drawn one never lacks a neighbour. */
export const liveCandleLimit = 11;

/**
 * The chart's candles: the controller's candles with the newest one replaced by a live candle that
 * follows `livePrice`, or a fresh live candle when a new period has begun since the newest one
 * (at `now`, market time).
 */
export function buildLiveCandles(candles: readonly MarketCandle[], livePrice: number | undefined, timeframe: MarketTimeframe, now: Instant = instantNow()): MarketCandle[] {
  if (candles.length === 0) return [];
  const sorted = [...candles].sort(compareByTime);
  const periodOpen = timeframe.candleOpen(now);
  const last = sorted[sorted.length - 1] as MarketCandle;
  const price = livePrice ?? last.close;
  const isCurrent = last.time === periodOpen || (last.time >= periodOpen && last.time + timeframe.duration > now);
  const live = isCurrent
    ? last.withPrice(price)
    : new MarketCandle({ time: periodOpen, open: last.close, high: Math.max(last.close, price), low: Math.min(last.close, price), close: price, volume: 0 });
  const result = sorted.filter((candle) => candle.time !== live.time);
  result.push(live);
  return result.length > liveCandleLimit ? result.slice(result.length - liveCandleLimit) : result;
}
