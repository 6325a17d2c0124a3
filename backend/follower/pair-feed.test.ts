/*
 * Drives one PairFeed over a scripted market through two holds, a price, a lost stream, a reopened
 * one and two releases. Timers are faked, so advancing by 0 ms is what lets the pending stream
 * work run before the next check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defined } from '../../app/src/foundation/assert';
import { deviceClock } from '../../app/src/foundation/instant';
import { MarketSymbols } from '../../app/src/features/market/models/market-symbol';
import { MarketType } from '../../app/src/features/market/models/market-type';
import { scriptedMarket } from '../../app/src/features/market/testing/scripted-market';
import { PairFeed } from './pair-feed';

const btc = defined(MarketSymbols.byType(MarketType.crypto)[0]);

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('PairFeed', () => {
  it('keeps one stream for all its holders, forgets the price of a stream that ended until the reopened one delivers, and closes with the last holder', async () => {
    const market = scriptedMarket();
    const feed = new PairFeed(btc, market.service, deviceClock);
    const seen: number[] = [];
    feed.onPrice((price) => seen.push(price.price));
    feed.hold();
    feed.hold();
    await vi.advanceTimersByTimeAsync(0);
    expect(market.binance.liveSymbols).toEqual([btc.symbol]);

    // No price has come yet, so this is 0. The first emit gets number 1 and passes the test 1 > 0;
    // closing the stream clears the price but not the count, so the price after reopening is
    // number 2 and still counts as newer.
    const before = feed.sequence;
    market.binance.emit(100_000);
    expect(feed.priceAfter(before)?.price).toBe(100_000);
    market.binance.closeLive();
    expect(feed.priceAfter(before)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    market.binance.emit(100_010);
    expect([feed.priceAfter(before)?.price, seen]).toEqual([100_010, [100_000, 100_010]]);

    await feed.release();
    expect(market.binance.liveSymbols).toEqual([btc.symbol]);
    await feed.release();
    expect([market.binance.liveSymbols, feed.priceAfter(before)]).toEqual([[], undefined]);
  });
});
