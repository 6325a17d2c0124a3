/*
 * Drives PriceCardLoad through overlapping, failing and abandoned loads. The loader handed to it
 * records each call and returns a promise that the test settles by hand, so answers can arrive in
 * an order of the test's choosing. Some tests pass the resulting state through priceCardView as
 * well, to check what a user would see at that moment.
 */
import { describe, expect, it } from 'vitest';
import { english } from '../../../core/texts/english';
import { defined } from '../../../foundation/assert';
import { MarketCandle } from '../models/market-candle';
import type { MarketSymbol } from '../models/market-symbol';
import { deferred, type Deferred } from '../testing/scripted-market';
import { MarketOverviewData } from './market-overview-service';
import { PriceCardLoad } from './price-card-load';
import { priceCardView, overviewCryptoSymbols } from './rules/price-card-rules';

const btc = defined(overviewCryptoSymbols[0]);
const eth = defined(overviewCryptoSymbols[1]);

const data = (price: number) => new MarketOverviewData({
  price,
  changePercent: 1,
  candles: [0, 1].map((time) => new MarketCandle({ time, open: price, high: price, low: price, close: price, volume: 0 })),
});

/** A card whose every load waits until the test settles it. */
function card() {
  const loads: { pair: MarketSymbol; signal: AbortSignal; answer: Deferred<MarketOverviewData> }[] = [];
  const load = new PriceCardLoad((pair, signal) => {
    const answer = deferred<MarketOverviewData>();
    loads.push({ pair, signal, answer });
    return answer.promise;
  });
  let changes = 0;
  load.addListener(() => { changes++; });
  // A zero timeout runs after the promise callbacks already queued, so the card has handled a
  // settled answer by the time this resolves.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { load, loads, changes: () => changes, settled, nth: (i: number) => defined(loads[i]) };
}

describe('PriceCardLoad', () => {
  it('shows only what the newest load of the pair it shows brought', async () => {
    const { load, nth, settled } = card();
    load.show(btc);
    nth(0).answer.resolve(data(95_000));
    await settled();
    expect(load.state.price).toBe(95_000);

    load.show(eth);
    // The new pair starts from nothing: no Bitcoin price under the Ethereum name.
    expect([load.state.waiting, load.state.price, load.state.candles.length]).toEqual([true, undefined, 0]);
    load.show(btc);
    load.show(eth);
    // Loads are numbered in call order: 0 and 2 are Bitcoin, 1 and 3 Ethereum. Each start aborts
    // the load before it, which leaves only 3 live.
    expect(nth(1).signal.aborted && nth(2).signal.aborted && !nth(3).signal.aborted).toBe(true);
    nth(3).answer.resolve(data(3_400));
    // This late answer is for the pair now shown, so comparing pairs would let it in; the card
    // compares the load's own AbortController instead.
    nth(1).answer.resolve(data(3_300));
    nth(2).answer.resolve(data(96_000));
    await settled();
    expect([load.state.waiting, load.state.price]).toEqual([false, 3_400]);
  });

  it('keeps the pair it shows when given one with the same symbol text', () => {
    const { load, loads } = card();
    load.show(btc);
    load.show(defined(overviewCryptoSymbols.find((pair) => pair.symbol === 'BTC/USD')));
    expect(loads).toHaveLength(1);
  });

  it('hides Retry while the retry waits and starts no second load meanwhile', async () => {
    const { load, loads, nth, settled } = card();
    load.show(btc);
    nth(0).answer.reject(new Error('Binance HTTP 503.'));
    await settled();
    expect(priceCardView(load.state, btc, false, english.markets)).toMatchObject({ priceText: 'Unavailable', retry: true, chartMessage: 'Market data unavailable' });

    const retry = load.reload();
    // Starting a load keeps the old state and only sets `waiting`, so `failed` is still true: the
    // chart message stays, while the price line turns to null and Retry is hidden.
    expect(priceCardView(load.state, btc, false, english.markets)).toMatchObject({ priceText: null, retry: false, chartMessage: 'Market data unavailable' });
    expect(load.reload()).toBeNull();
    expect(loads).toHaveLength(2);
    nth(1).answer.resolve(data(1.0852));
    // The promise from reload settles after the card has updated its state, so no extra wait is
    // needed here.
    await retry;
    expect(priceCardView(load.state, btc, false, english.markets)).toMatchObject({ priceText: '$1.085', retry: false, chartMessage: null, candlesText: '2 candles' });
  });

  it('drops the figures of a load that is followed by a failure', async () => {
    const { load, nth, settled } = card();
    load.show(btc);
    nth(0).answer.resolve(data(95_000));
    await settled();
    const refresh = load.reload();
    // Reloading the same pair keeps its figures on show while waiting; the rejection below then
    // replaces them with the blank state plus `failed`.
    expect([load.state.waiting, load.state.price]).toEqual([true, 95_000]);
    nth(1).answer.reject(new Error('stalled'));
    await refresh;
    expect([load.state.failed, load.state.price, load.state.candles.length]).toEqual([true, undefined, 0]);
  });

  it('changes nothing once disposed, and abandons the load in flight', async () => {
    const { load, nth, changes, settled } = card();
    load.show(btc);
    const before = [load.state, changes()] as const;
    load.dispose();
    expect(nth(0).signal.aborted).toBe(true);
    // This loader ignores the abort signal, so the answer still arrives. The load is also still
    // the newest one, which leaves the `disposed` flag as the check that drops it.
    nth(0).answer.resolve(data(95_000));
    await settled();
    expect(load.reload()).toBeNull();
    load.show(eth);
    expect([load.state, changes()]).toEqual(before);
  });
});
