/*
 * Pins the coordinates and styling that candleTrendRenderData derives from a list of closes, and
 * the inputs for which it gives null.
 */
import { describe, expect, it } from 'vitest';
import { MarketCandle } from '../../models/market-candle';
import { candleTrendRenderData } from './candle-trend-render-data';

const candles = (...closes: number[]) => closes.map((close, i) => new MarketCandle({ time: i, open: 1, high: 1, low: 1, close, volume: 0 }));
const green = '#36d99a';

describe('candleTrendRenderData', () => {
  it('spreads the closes over the width and between 3 px from the top and the bottom', () => {
    const data = candleTrendRenderData(candles(1, 3, 2), green, 100, 40);
    // The closes span 40 - 2 * 3 = 34 px and y grows downwards: 1 gives 40 - 0 - 3 = 37, 3 gives
    // 40 - 34 - 3 = 3, and 2, halfway, gives 40 - 17 - 3 = 20.
    expect(Array.from(data?.points ?? [])).toEqual([0, 37, 50, 3, 100, 20]);
    expect([data?.colour, data?.lineWidth, data?.areaTop, data?.areaBottom, data?.dotRadius]).toEqual([green, 2, 'rgba(54, 217, 154, 0.22)', 'rgba(54, 217, 154, 0.01)', 3]);
  });

  it('runs a flat series through the middle', () => {
    const data = candleTrendRenderData(candles(5, 5, 5, 5), green, 90, 50);
    // With max equal to min the share would be 0 / 0, so 0.5 stands in: 50 - 0.5 * 44 - 3 = 25.
    expect(Array.from(data?.points ?? [])).toEqual([0, 25, 30, 25, 60, 25, 90, 25]);
  });

  // A NaN size fails the `> 0` test just as zero does, and one close that is not finite rejects
  // the whole list.
  it.each([
    ['no candles', candles(), 100, 40],
    ['one candle', candles(2), 100, 40],
    ['a NaN close', candles(1, Number.NaN, 2), 100, 40],
    ['an infinite close', candles(1, 2, Number.POSITIVE_INFINITY), 100, 40],
    ['zero width', candles(1, 2), 0, 40],
    ['zero height', candles(1, 2), 100, 0],
    ['a negative height', candles(1, 2), 100, -5],
    ['a NaN width', candles(1, 2), Number.NaN, 40],
  ])('draws nothing for %s', (_case, list, width, height) => {
    expect(candleTrendRenderData(list, green, width, height)).toBeNull();
  });
});
