import type { MarketCandle } from '../../models/market-candle';
import { withOpacity } from '../../../../foundation/colour';

/** Space kept clear above the highest and below the lowest close, in CSS pixels. */
const inset = 3;

export interface CandleTrendRenderData {
  readonly width: number;
  readonly height: number;
  /** The line's points, x and y in turn, oldest candle first. */
  readonly points: Float64Array;
  readonly colour: string;
  readonly lineWidth: number;
  /** The area under the line fades from `areaTop` at the top of the chart to `areaBottom` at its foot. */
  readonly areaTop: string;
  readonly areaBottom: string;
  readonly dotRadius: number;
}

/**
 * The trend of the closes across the chart, in list order; null when there is nothing to draw:
 * fewer than two candles, no area, or a close that is not a finite number.
 */
export function candleTrendRenderData(candles: readonly MarketCandle[], colour: string, width: number, height: number): CandleTrendRenderData | null {
  const n = candles.length;
  if (n < 2 || !(width > 0) || !(height > 0)) return null;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const candle of candles) {
    if (!Number.isFinite(candle.close)) return null;
    min = Math.min(min, candle.close);
    max = Math.max(max, candle.close);
  }
  const points = new Float64Array(2 * n);
  for (const [i, candle] of candles.entries()) {
    const t = max === min ? 0.5 : (candle.close - min) / (max - min);
    points[2 * i] = (i * width) / (n - 1);
    points[2 * i + 1] = height - t * (height - 2 * inset) - inset;
  }
  return { width, height, points, colour, lineWidth: 2, areaTop: withOpacity(colour, 0.22), areaBottom: withOpacity(colour, 0.01), dotRadius: 3 };
}
