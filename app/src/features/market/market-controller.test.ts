/*
 * Checks how market data requests reach a provider through `MarketDataService`, and how
 * `MarketController` turns the answers into a status, a candle list, a latest price and one live
 * subscription. No network or real clock is involved: scripted providers return canned answers and
 * record each request as text, and Vitest's fake timers fix the time. Most cases build a
 * controller with `setup()`, change a provider's answer, start an operation and then compare
 * state, request log and notification count. Cases about overlapping work hold an answer back with
 * `deferred` and use `settle()` to let the controller run up to that point before the answer is
 * released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defined } from '../../foundation/assert';
import { instantFromUtc, seconds, toMillis } from '../../foundation/instant';
import { liveStream, type LiveStream } from './live-stream';
import { MarketController } from './market-controller';
import { MarketDataService } from './market-data-service';
import { UnsupportedOperationException, type MarketDataSource } from './market-data-source';
import { MarketDataProvider } from './models/market-data-provider';
import { MarketDataStatus } from './models/market-data-status';
import type { MarketCandle } from './models/market-candle';
import { MarketSymbol, MarketSymbols } from './models/market-symbol';
import { MarketTimeframe } from './models/market-timeframe';
import { MarketType } from './models/market-type';
import { candlesEndingAt, deferred, risingRows, scriptedMarket, ScriptedProvider, type Ohlc } from './testing/scripted-market';

/**
 * The first two forex pairs are taken by position, and the assertions below spell them out as
 * EUR/USD and GBP/USD. Reordering the forex list would therefore break these tests, as well as the
 * controller's default pair that they check.
 */
const [eurUsd, gbpUsd] = MarketSymbols.byType(MarketType.forex).map((pair) => pair);
const eur = defined(eurUsd);
const gbp = defined(gbpUsd);
const btc = defined(MarketSymbols.byType(MarketType.crypto)[0]);

/** Wednesday 13 March 2024, 12:03:20 UTC: forex open. */
const wednesday = instantFromUtc(2024, 3, 13, 12, 3, 20);
/** Saturday 16 March 2024, 10:00 UTC: forex closed. */
const saturday = instantFromUtc(2024, 3, 16, 10);

/** Candles whose prices are `level` plus the rising rows, so each load can be told apart. */
function candlesAt(level: number, count = 8, timeframe = MarketTimeframe.m1): MarketCandle[] {
  // The modulo repeats the rising rows when `count` exceeds their number, so a load of 100 candles
  // needs no further data. The level is added to all four prices of a row, which leaves the shape
  // of each candle intact. The cast is needed because `map` returns a plain array rather than the
  // fixed-length `Ohlc`.
  const rows: Ohlc[] = Array.from({ length: count }, (_, i) => defined(risingRows[i % risingRows.length]).map((price) => price + level) as unknown as Ohlc);
  return candlesEndingAt(rows, timeframe);
}

/**
 * Reverses `candlesAt` by reading the first candle only: its base open rounds to 10, so a list
 * made with level 300 opens near 310 and gives 300. An empty list gives undefined, which lets an
 * assertion tell cleared candles from candles of level 0.
 */
const levelOf = (candles: readonly MarketCandle[]) => (candles.length === 0 ? undefined : Math.round(defined(candles[0]).open - 10));

/** Providers may fail with anything at all, not only errors. */
function rejectWith(value: unknown): Promise<never> {
  return new Promise((_resolve, reject) => {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a rejection with anything at all is what is tested
    reject(value);
  });
}

async function settle(): Promise<void> {
  // Each turn lets queued promise callbacks run, so a chain of awaits can advance without moving
  // the fake clock. Timers do not fire here; tests that need them use
  // `vi.advanceTimersByTimeAsync`. Thirty is an upper bound on the chain length, so a much deeper
  // chain of awaits in the controller would need a larger number.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

function setup() {
  const market = scriptedMarket();
  // Levels 100 and 500 mark which provider a load came from, so `levelOf` shows the source as well
  // as the fact that a load happened. The answers are functions that tests may replace later, even
  // between two loads of the same controller. `twelveData` gets no answers here, so tests that
  // rely on its data assign them.
  market.biquote.candles = () => candlesAt(100);
  market.biquote.price = () => 1.1;
  market.binance.candles = () => candlesAt(500);
  market.binance.price = () => 60000;
  const controller = new MarketController(market.service);
  let notifications = 0;
  controller.addListener(() => notifications++);
  // `notified` is a function because a plain number in the returned object would stay at its value
  // from this moment, zero. Tests read it before and after a step and compare the two counts.
  return { ...market, controller, notified: () => notifications };
}

/**
 * A provider whose streams go on delivering after they have been stopped: either its source
 * keeps the sink it was given and writes to it, or the stream itself keeps calling its listener.
 */
class LingeringProvider extends ScriptedProvider {
  /**
   * Entries are only added, so a delivery function stays reachable after its stream was cancelled.
   * That is what lets `trade` send a price to a subscription the controller has already given up.
   */
  private readonly deliveries: { symbol: string; deliver: (price: number) => void }[] = [];

  constructor(private readonly lingering: 'source' | 'stream') {
    super();
  }

  override livePriceStream(symbol: MarketSymbol): LiveStream<number> {
    const keep = (deliver: (price: number) => void) => this.deliveries.push({ symbol: symbol.symbol, deliver });
    if (this.lingering === 'source') {
      // The callback hands back a stop function that does nothing, so the kept `sink` goes on
      // being written to after a cancel. In this mode the late price still passes through
      // `liveStream` before it could reach the controller.
      return liveStream<number>((sink) => {
        keep((price) => { sink.add(price); });
        return () => undefined;
      });
    }
    // This hand-made stream bypasses `liveStream` altogether: `cancel` resolves without detaching
    // anything, and `trade` calls the listener's `onData` directly. Whatever drops a late price in
    // this mode has to be in the controller's own listener.
    return {
      listen: (listener) => {
        keep(listener.onData);
        return { cancel: () => Promise.resolve() };
      },
    };
  }

  /** A trade on every stream of `symbol` ever opened, stopped or not. */
  trade(symbol: string, price: number): void {
    // Matching is by pair name across old and new streams alike, so a pair opened twice would
    // receive the price twice.
    for (const delivery of this.deliveries) if (delivery.symbol === symbol) delivery.deliver(price);
  }
}

beforeEach(() => {
  // Fake timers must be installed before the system time is set. Wednesday noon keeps the forex
  // session open by default; tests about the weekend move the clock themselves before they build
  // or refresh a controller.
  vi.useFakeTimers();
  vi.setSystemTime(toMillis(wednesday));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MarketDataService', () => {
  it.each([
    ['forex on BiQuote', eur, MarketDataProvider.biquote, MarketDataProvider.binance, 'biquote', 'candles EUR/USD m5 100', true],
    ['forex on Twelve Data', eur, MarketDataProvider.twelveData, MarketDataProvider.binance, 'twelveData', 'candles EUR/USD m5 key=secret', false],
    ['crypto on Binance', btc, MarketDataProvider.twelveData, MarketDataProvider.binance, 'binance', 'candles BTC/USD m5 100', true],
    ['crypto on Twelve Data', btc, MarketDataProvider.biquote, MarketDataProvider.twelveData, 'twelveData', 'candles BTC/USD m5 key=secret', false],
  ] as const)('routes %s', async (_label, pair, forex, crypto, target, candleRequest, streams) => {
    const market = scriptedMarket('secret');
    market.service.forexProvider = forex;
    market.service.cryptoProvider = crypto;
    await market.service.getCandles(pair, MarketTimeframe.m5);
    await market.service.getLatestPrice(pair);
    // `asked` is the provider's live request log, not a copy, so the entry made by the later
    // `livePriceStream` call appears in it as `asked[2]`.
    const asked = market[target].requests;
    expect(asked.slice(0, 2)).toEqual([candleRequest, `price ${pair.symbol}${target === 'twelveData' ? ' key=secret' : ''}`]);
    const others = (['binance', 'biquote', 'twelveData'] as const).filter((name) => name !== target);
    // Checking that the other two logs stay empty rules out a request that is sent to several
    // providers or retried elsewhere.
    for (const name of others) expect(market[name].requests).toEqual([]);
    if (streams) {
      market.service.livePriceStream(pair);
      expect(asked[2]).toBe(`live ${pair.symbol}`);
    } else {
      expect(() => market.service.livePriceStream(pair)).toThrow(new UnsupportedOperationException('Live price stream is not available through TwelveData.'));
    }
  });

  it('routes a pair by its market type and passes provider errors through unchanged', async () => {
    const market = scriptedMarket();
    const failure = new Error('BiquoteProviderException: BiQuote HTTP 503.');
    market.biquote.candles = () => Promise.reject(failure);
    // `toBe` demands the very same error object, so wrapping or copying it in the service would
    // fail here even if the message were kept.
    await expect(market.service.getCandles(eur, MarketTimeframe.m1)).rejects.toBe(failure);
    // This pair is built by hand with type forex. It still reaches `biquote`, because the service
    // looks at the pair's type and does not require the pair to come from `MarketSymbols`.
    const odd = new MarketSymbol({ symbol: 'XAU/USD', name: 'Gold', type: MarketType.forex });
    await market.service.getLatestPrice(odd);
    expect(market.biquote.requests).toContain('price XAU/USD');
  });

  it('takes any source that implements MarketDataSource: a double in Twelve Data\'s place gets every request as asked', async () => {
    const asked: string[] = [];
    const stream = liveStream<number>(() => () => undefined);
    const double: MarketDataSource = {
      hasLivePriceStream: true,
      getCandles: (symbol, timeframe, limit) => { asked.push(`candles ${symbol.symbol} ${timeframe.name} ${limit}`); return Promise.resolve(candlesAt(7)); },
      getLatestPrice: (symbol) => { asked.push(`price ${symbol.symbol}`); return Promise.resolve(7); },
      livePriceStream: (symbol) => { asked.push(`live ${symbol.symbol}`); return stream; },
    };
    const { binance, biquote } = scriptedMarket();
    const service = new MarketDataService({ sources: { binance, biquote, twelveData: double } });
    service.cryptoProvider = MarketDataProvider.twelveData;
    // The array elements are evaluated from left to right, with each await finishing before the
    // next call, which gives `asked` its fixed order. `hasLivePriceStream` adds no entry, and the
    // stream must come back as the same object, not wrapped.
    const answers = [levelOf(await service.getCandles(btc, MarketTimeframe.m15, 300)), await service.getLatestPrice(btc), service.hasLivePriceStream(btc), service.livePriceStream(btc) === stream];
    expect([answers, asked, binance.requests]).toEqual([[7, 7, true, true], ['candles BTC/USD m15 300', 'price BTC/USD', 'live BTC/USD'], []]);
  });

  it('offers each market type the providers that serve it, the first by default, and refuses one that does not', () => {
    const { service } = scriptedMarket();
    expect(MarketType.values.map((type) => [service.providerFor(type), ...MarketDataProvider.choicesFor(type)].map(String))).toEqual([
      ['MarketDataProvider.biquote', 'MarketDataProvider.biquote', 'MarketDataProvider.twelveData'],
      ['MarketDataProvider.binance', 'MarketDataProvider.binance', 'MarketDataProvider.twelveData'],
    ]);
    // The setter has to validate before it stores: after the throw, the crypto choice is still
    // `binance`.
    expect(() => { service.cryptoProvider = MarketDataProvider.biquote; }).toThrow(new RangeError('BiQuote does not serve CRYPTO'));
    expect(service.cryptoProvider).toBe(MarketDataProvider.binance);
  });
});

describe('MarketController loads', () => {
  it('starts idle on EUR/USD m1 and initialises with a refresh and a live subscription', async () => {
    const { controller, biquote } = setup();
    expect([controller.status, controller.symbol.symbol, controller.timeframe, controller.marketType, controller.hasData]).toEqual([MarketDataStatus.idle, 'EUR/USD', MarketTimeframe.m1, MarketType.forex, false]);
    await controller.initialize();
    // The second call must do nothing. The log therefore holds one price, one candle and one live
    // request, in that order, instead of two of each.
    await controller.initialize();
    expect(biquote.requests).toEqual(['price EUR/USD', 'candles EUR/USD m1 100', 'live EUR/USD']);
    expect([controller.status, controller.latestPrice, levelOf(controller.candles), controller.isMarketLive]).toEqual([MarketDataStatus.ready, 1.1, 100, true]);
    expect(biquote.liveSymbols).toEqual(['EUR/USD']);
  });

  it('hands out a new frozen copy of the candles on every call', async () => {
    const { controller } = setup();
    await controller.refresh();
    const first = controller.candles;
    // `candles` builds a new frozen array per call, while `candleList` returns the same array
    // until the data changes. Callers that compare by identity to detect a change should use
    // `candleList`; with `candles` every read would look like new data.
    expect(first).not.toBe(controller.candles);
    expect(Object.isFrozen(first)).toBe(true);
    expect(controller.candleList).toBe(controller.candleList);
  });

  it('collapses a refresh while one runs into the running one, fetching nothing', async () => {
    const { controller, biquote } = setup();
    const held = deferred<MarketCandle[]>();
    biquote.candles = () => held.promise;
    const first = controller.refresh();
    // The running refresh has to reach its held candle request before the second one starts. The
    // second promise then resolves while the first is still waiting, so a caller cannot take its
    // completion as a sign that fresh data has arrived.
    await settle();
    let secondDone = false;
    void controller.refresh().then(() => (secondDone = true));
    await settle();
    expect(secondDone).toBe(true);
    expect(biquote.requests).toEqual(['price EUR/USD', 'candles EUR/USD m1 100']);
    held.resolve(candlesAt(100));
    await first;
    expect(controller.status).toBe(MarketDataStatus.ready);
  });

  it('finds the forex market closed at the weekend: ready, nothing held, no request', async () => {
    // The clock is moved before the controller exists, so initialisation already sees a closed
    // session. A closed market counts as ready rather than as an error, with no candles, no price
    // and no countdown. Switching to crypto at the same instant loads normally, so the closure
    // applies to forex only.
    vi.setSystemTime(toMillis(saturday));
    const { controller, biquote } = setup();
    await controller.initialize();
    expect([controller.status, controller.hasData, controller.latestPrice, controller.isSessionOpen, controller.timeUntilNextCandleClose]).toEqual([MarketDataStatus.ready, false, undefined, false, undefined]);
    expect(biquote.requests).toEqual([]);
    await controller.setMarketType(MarketType.crypto);
    expect([controller.symbol.symbol, controller.status, levelOf(controller.candles)]).toEqual(['BTC/USD', MarketDataStatus.ready, 500]);
  });

  // Eight candles are the minimum for a usable load. With 7 the load ends in error and stores
  // nothing, not even the 7 that arrived; with 8 it is ready and keeps all 8.
  it.each([
    [7, MarketDataStatus.error],
    [8, MarketDataStatus.ready],
    [100, MarketDataStatus.ready],
  ] as const)('a load of %i candles ends %s', async (count, status) => {
    const { controller, biquote } = setup();
    biquote.candles = () => candlesAt(100, count);
    await controller.refresh();
    expect([controller.status, controller.candles.length]).toEqual([status, status === MarketDataStatus.ready ? count : 0]);
  });

  it.each([
    ['a failure', () => Promise.reject(new Error('down'))],
    ['not a number', () => Number.NaN],
    ['infinity', () => Infinity],
    ['zero', () => 0],
    ['a negative price', () => -1.2],
  ])('keeps the previous price when the latest price is %s, and still loads the candles', async (_label, answer) => {
    const { controller, biquote } = setup();
    await controller.refresh();
    // The first refresh stored 1.1 and level 100. The second gets an unusable price but candles of
    // level 200, so ending with 1.1 and 200 proves that the price step can fail without stopping
    // the candle step or spoiling the status.
    biquote.price = answer;
    biquote.candles = () => candlesAt(200);
    await controller.refresh();
    expect([controller.status, controller.latestPrice, levelOf(controller.candles)]).toEqual([MarketDataStatus.ready, 1.1, 200]);
  });

  // The cases cover rejections with errors, with a string and with undefined, plus a throw before
  // any promise exists. The object with only a `length` would pass a bare length check, so the
  // result has to be tested for being a real list.
  it.each([
    ['its own exception', () => Promise.reject(new Error('BiQuote HTTP 500.'))],
    ['a type error', () => Promise.reject(new TypeError('x is undefined'))],
    ['a string', () => rejectWith('text')],
    ['undefined', () => rejectWith(undefined)],
    ['a result that is not a list', () => ({ length: 100 }) as unknown as MarketCandle[]],
    ['a synchronous throw', () => {
      throw new RangeError('sync');
    }],
  ])('ends in error with the candles kept when the provider throws %s', async (_label, answer) => {
    const { controller, biquote } = setup();
    await controller.refresh();
    const before = controller.candleList;
    biquote.candles = answer;
    await controller.refresh();
    expect([controller.status, controller.candleList]).toEqual([MarketDataStatus.error, before]);
    // `loadMarketData` is tried as a second way into the same failing load. It must also end in
    // error and leave the earlier candles in place, so a repeated failure does not wipe what is on
    // display.
    await controller.loadMarketData();
    expect([controller.status, controller.candleList]).toEqual([MarketDataStatus.error, before]);
  });

  it('clears its guard and passes on an error thrown by a listener, so the next refresh runs', async () => {
    const { controller, biquote } = setup();
    let throwing = true;
    controller.addListener(() => {
      if (throwing) throw new Error('listener failed');
    });
    // The listener throws at the first notification, before any request goes out, which is why the
    // log afterwards holds just the one price and one candle request of the second refresh. If the
    // running flag were not cleared on this path, that second refresh would collapse into one that
    // had already ended.
    await expect(controller.refresh()).rejects.toThrow('listener failed');
    throwing = false;
    await controller.refresh();
    expect([biquote.requests, controller.status]).toEqual([['price EUR/USD', 'candles EUR/USD m1 100'], MarketDataStatus.ready]);
  });
});

describe('MarketController selection', () => {
  it('ignores another record of the same pair', async () => {
    const { controller, biquote, notified } = setup();
    await controller.initialize();
    const before = [notified(), biquote.requests.length];
    // The record differs in object identity and name but has the same `symbol`, and that text
    // decides whether the pair changed. Reselecting the current timeframe and market type is
    // ignored in the same way: no notification and no request.
    await controller.setSymbol(new MarketSymbol({ symbol: 'EUR/USD', name: 'another name', type: MarketType.forex, biquoteSymbol: 'EURUSD' }));
    await controller.setTimeframe(MarketTimeframe.m1);
    await controller.setMarketType(MarketType.forex);
    expect([notified(), biquote.requests.length]).toEqual(before);
  });

  it('selects the first pair of a market type, not the one used before', async () => {
    const { controller } = setup();
    await controller.initialize();
    await controller.setSymbol(gbp);
    await controller.setMarketType(MarketType.crypto);
    expect(controller.symbol.symbol).toBe('BTC/USD');
    // GBP/USD was selected before the switch to crypto, yet returning to forex gives EUR/USD. The
    // controller does not remember a pair per market type; it takes the first of the list.
    await controller.setMarketType(MarketType.forex);
    expect([controller.symbol.symbol, controller.availableSymbols.length]).toEqual(['EUR/USD', 4]);
  });

  it('empties the candles at once on a change and moves the live subscription to the new pair', async () => {
    const { controller, biquote } = setup();
    await controller.initialize();
    biquote.candles = (symbol) => candlesAt(symbol.symbol === 'GBP/USD' ? 300 : 100);
    const seen: [string, number | undefined, number | undefined][] = [];
    controller.addListener(() => seen.push([controller.status.name, levelOf(controller.candleList), controller.latestPrice]));
    biquote.price = () => 1.3;
    await controller.setSymbol(gbp);
    // The first notification after the change already shows loading with neither candles nor
    // price, so listeners do not see EUR/USD values under the GBP/USD name.
    expect(seen[0]).toEqual(['loading', undefined, undefined]);
    expect([controller.status, levelOf(controller.candles), controller.latestPrice]).toEqual([MarketDataStatus.ready, 300, 1.3]);
    expect(biquote.liveSymbols).toEqual(['GBP/USD']);
    // The promise is deliberately not awaited yet, so the next assertion sees the state left by
    // the synchronous part of `setTimeframe`. Candles go at once because they belong to the old
    // timeframe, while the price of 1.3 stays because the pair is the same. The live subscription
    // is kept for that reason too.
    const timeframeChange = controller.setTimeframe(MarketTimeframe.m5);
    expect([controller.status, controller.hasData, controller.latestPrice]).toEqual([MarketDataStatus.loading, false, 1.3]);
    await timeframeChange;
    expect(biquote.requests.slice(-1)).toEqual(['candles GBP/USD m5 100']);
    expect(biquote.liveSymbols).toEqual(['GBP/USD']);
  });

  it('has no live subscription when Twelve Data serves forex: the price changes only at refreshes', async () => {
    const { controller, service, twelveData, biquote, notified } = setup();
    service.forexProvider = MarketDataProvider.twelveData;
    twelveData.candles = () => candlesAt(100);
    twelveData.price = () => 1.2;
    await controller.initialize();
    expect([controller.latestPrice, biquote.liveSymbols, notified()]).toEqual([1.2, [], 4]);
    twelveData.price = () => 1.25;
    await controller.refresh();
    expect(controller.latestPrice).toBe(1.25);
  });

  it('keeps the running subscription when the provider choice changes, until the pair changes', async () => {
    const { controller, service, twelveData, biquote } = setup();
    await controller.initialize();
    // The choice is written directly on the service, so the controller is not told. The refresh
    // then loads level 700 from the new provider while prices still come from the old `biquote`
    // stream. Changing the pair drops that stream, and none replaces it because the new provider
    // has no live prices. `controller.setProvider` is the route that moves the stream at once.
    service.forexProvider = MarketDataProvider.twelveData;
    twelveData.candles = () => candlesAt(700);
    await controller.refresh();
    biquote.emit(1.15);
    expect([levelOf(controller.candles), controller.latestPrice]).toEqual([700, 1.15]);
    await controller.setSymbol(gbp);
    expect(biquote.liveSymbols).toEqual([]);
  });
});

describe('MarketController live prices', () => {
  it('takes usable live prices, ignores the rest without notifying, and keeps the last good price after an error', async () => {
    const { controller, biquote, notified } = setup();
    await controller.initialize();
    biquote.emit(1.2);
    expect([controller.latestPrice, controller.hasLivePrice]).toEqual([1.2, true]);
    const before = notified();
    // None of these five values may replace 1.2 or cause a notification. A finite check alone
    // would let 0 and -0.5 through, so the price must also be above zero.
    for (const bad of [Number.NaN, Infinity, -Infinity, 0, -0.5]) biquote.emit(bad);
    expect([controller.latestPrice, notified()]).toEqual([1.2, before]);
    biquote.failLive(new Error('hub closed'));
    expect([notified(), controller.latestPrice, controller.candles.length]).toEqual([before + 1, 1.2, 8]);
  });

  it.each([0, -1, Infinity, Number.NaN])('hasLivePrice is false for a refreshed price of %s', async (price) => {
    const { controller, biquote } = setup();
    biquote.price = () => price;
    await controller.refresh();
    // No good price came before, so the rejected one leaves `latestPrice` undefined instead of
    // storing the raw value. Both flags are then false, even when the refreshed value was
    // Infinity, which is greater than zero.
    expect([controller.hasLivePrice, controller.isMarketLive, controller.latestPrice]).toEqual([false, false, undefined]);
  });

  it('notifies and keeps no subscription when the provider rejects the live stream', async () => {
    const { controller, biquote, notified } = setup();
    biquote.liveRejection = new Error('BiQuote symbol invalid');
    await controller.initialize();
    expect([biquote.liveSymbols, controller.status, notified()]).toEqual([[], MarketDataStatus.ready, 4]);
  });

  it('keeps one subscription when two changes start their streams at the same time', async () => {
    const { controller, biquote } = setup();
    await controller.initialize();
    // Both changes start before either finishes, so each could open a stream. Exactly one may
    // remain, and it must belong to the pair the controller ends up showing; a leftover would keep
    // delivering prices for the wrong pair.
    await Promise.all([controller.setSymbol(gbp), controller.setSymbol(eur)]);
    expect(biquote.liveSymbols).toEqual([controller.symbol.symbol]);
  });

  it.each([
    ['a source that keeps writing to its stream', 'source'],
    ['a stream that keeps calling its listener', 'stream'],
  ] as const)('drops a late trade of the pair it has left, from %s after being stopped', async (_label, lingering) => {
    const provider = new LingeringProvider(lingering);
    provider.candles = () => candlesAt(100);
    provider.price = (symbol) => (symbol.symbol === 'GBP/USD' ? 1.3 : 1.1);
    // One lingering provider stands in for both `binance` and `biquote`, so EUR/USD and GBP/USD
    // streams are recorded in the same `deliveries` list and can be triggered by name.
    const service = new MarketDataService({ sources: { binance: provider, biquote: provider, twelveData: scriptedMarket().twelveData } });
    const controller = new MarketController(service);
    let notifications = 0;
    controller.addListener(() => notifications++);
    await controller.initialize();
    provider.trade('EUR/USD', 1.12);
    expect(controller.latestPrice).toBe(1.12);

    await controller.setSymbol(gbp);
    const before = notifications;
    // The old EUR/USD stream still delivers 1.15 after the switch. The price must stay at 1.3 with
    // no notification, whereas the GBP/USD trade of 1.31 counts and adds exactly one.
    provider.trade('EUR/USD', 1.15);
    expect([controller.latestPrice, notifications]).toEqual([1.3, before]);
    provider.trade('GBP/USD', 1.31);
    expect([controller.latestPrice, notifications]).toEqual([1.31, before + 1]);
  });
});

describe('MarketController live stream reopening', () => {
  // Counts attempts to open a stream, including refused ones, whereas `liveSymbols` lists the
  // streams running now. The tests below need both to tell a retry from a success.
  const openings = (provider: ScriptedProvider) => provider.requests.filter((request) => request.startsWith('live'));

  it.each([
    ['an error', (provider: ScriptedProvider) => {
      provider.failLive(new Error('BiQuote live connection closed'));
    }],
    ['a plain close', (provider: ScriptedProvider) => {
      provider.closeLive();
    }],
  ])('notices a stream that ends by %s at once, opens it again for the pair, and is live again with its next price', async (_label, end) => {
    const { controller, biquote, notified } = setup();
    await controller.initialize();
    biquote.emit(1.2);
    const before = notified();
    end(biquote);
    expect([controller.isReconnecting, notified()]).toEqual([true, before + 1]);
    // Advancing by zero fires the first reopening, which waits on a timer without delay. A newly
    // opened stream does not end the reconnecting state; only its next price does, so 1.2 is still
    // shown with the flag set until 1.21 arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect([openings(biquote), biquote.liveSymbols, controller.isReconnecting, controller.latestPrice]).toEqual([['live EUR/USD', 'live EUR/USD'], ['EUR/USD'], true, 1.2]);
    biquote.emit(1.21);
    expect([controller.isReconnecting, controller.latestPrice]).toEqual([false, 1.21]);
  });

  it('reopens for as long as the pair stays: a new timeframe keeps the reopening, a new pair ends it', async () => {
    const { controller, biquote } = setup();
    await controller.initialize();
    biquote.liveOpenFailure = new Error('refused');
    biquote.failLive(new Error('lost'));
    await vi.advanceTimersByTimeAsync(0);
    await controller.setTimeframe(MarketTimeframe.m5);
    // By the end of these two seconds EUR/USD has been opened once and refused twice, across the
    // timeframe change. The new pair's candles are then held for 30 seconds, long enough for a
    // leftover retry to show up as a fourth EUR/USD entry, which the final log rules out.
    await vi.advanceTimersByTimeAsync(2_000);
    biquote.liveOpenFailure = undefined;
    const held = deferred<MarketCandle[]>();
    biquote.candles = () => held.promise;
    const change = controller.setSymbol(gbp);
    await vi.advanceTimersByTimeAsync(30_000);
    held.resolve(candlesAt(300));
    await change;
    expect(controller.isReconnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(openings(biquote)).toEqual(['live EUR/USD', 'live EUR/USD', 'live EUR/USD', 'live GBP/USD']);
    expect(biquote.liveSymbols).toEqual(['GBP/USD']);
  });

  it('opens a stream that is not running on refresh: one waiting to be reopened, and one never opened since the weekend', async () => {
    const { controller, biquote } = setup();
    await controller.initialize();
    biquote.liveOpenFailure = new Error('refused');
    biquote.failLive(new Error('lost'));
    await vi.advanceTimersByTimeAsync(0);
    biquote.liveOpenFailure = undefined;
    // The refresh opens the stream itself instead of waiting for the retry, making three attempts:
    // the original, the refused one and this one. The count is still 3 a minute later, so the
    // pending retry must be cancelled when the refresh takes over; otherwise a second stream would
    // open.
    await controller.refresh();
    await settle();
    expect([openings(biquote).length, biquote.liveSymbols]).toEqual([3, ['EUR/USD']]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(openings(biquote).length).toBe(3);

    vi.setSystemTime(toMillis(saturday));
    await controller.refresh();
    expect([controller.isSessionOpen, biquote.liveSymbols]).toEqual([false, []]);
    // Two days of milliseconds move Saturday 10:00 to Monday 10:00 UTC, when forex is open again.
    // `setSystemTime` changes the clock without firing timers, so the stream that the weekend
    // refresh dropped comes back through `refresh` and not through a retry.
    vi.setSystemTime(toMillis(saturday) + 2 * 86_400_000);
    await controller.refresh();
    await settle();
    expect([controller.status, biquote.liveSymbols]).toEqual([MarketDataStatus.ready, ['EUR/USD']]);
  });

  it('loads the candles again when prices flow after an outage that failed their load', async () => {
    const { controller, biquote } = setup();
    await controller.initialize();
    biquote.candles = () => Promise.reject(new Error('BiQuote network connection failed'));
    biquote.failLive(new Error('lost'));
    await controller.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect([controller.status, controller.isReconnecting]).toEqual([MarketDataStatus.error, true]);
    biquote.candles = () => candlesAt(300);
    // The first price after the outage shows that the provider is reachable again, so it triggers
    // a new candle load without a call to `refresh`. Level 300 can only come from that load, since
    // the earlier one was rejected.
    biquote.emit(1.3);
    await settle();
    expect([controller.status, levelOf(controller.candles), controller.isReconnecting]).toEqual([MarketDataStatus.ready, 300, false]);
  });

  it('leaves a load that failed while the stream delivered to the next refresh, not to every price', async () => {
    const { controller, biquote } = setup();
    await controller.initialize();
    biquote.candles = () => Promise.reject(new Error('BiQuote HTTP 503.'));
    await controller.refresh();
    const asked = biquote.requests.length;
    // Here the stream was healthy when the candles failed, so a price is no sign of recovery. The
    // request count must not move; reloading on each price would send a request per tick for as
    // long as the provider answered with errors.
    biquote.emit(1.3);
    biquote.emit(1.31);
    await settle();
    expect([controller.status, controller.latestPrice, biquote.requests.length]).toEqual([MarketDataStatus.error, 1.31, asked]);
  });

  it('counts a stream that says it is winning its connection back as reconnecting, without opening another', async () => {
    const { controller, biquote, notified } = setup();
    await controller.initialize();
    biquote.emit(1.2);
    const before = notified();
    biquote.interruptLive();
    // The second interruption repeats a state already known and must not notify again. The stream
    // is restoring its own connection, so after a minute there is still one opening in the log,
    // and the next price clears the flag.
    biquote.interruptLive();
    expect([controller.isReconnecting, notified()]).toEqual([true, before + 1]);
    await vi.advanceTimersByTimeAsync(60_000);
    biquote.emit(1.25);
    expect([controller.isReconnecting, controller.latestPrice, openings(biquote)]).toEqual([false, 1.25, ['live EUR/USD']]);
  });

  it('stops reopening once the provider serving the pair has no live stream', async () => {
    const { controller, service, twelveData, biquote } = setup();
    await controller.initialize();
    biquote.failLive(new Error('lost'));
    service.forexProvider = MarketDataProvider.twelveData;
    twelveData.candles = () => candlesAt(100);
    // The retry was scheduled while `biquote` served forex, but by the time it fires the serving
    // provider has no live stream. Reopening must end there, with the reconnecting flag cleared
    // and a timer count of 0, or the controller would stay in that state for good.
    await vi.advanceTimersByTimeAsync(0);
    await controller.refresh();
    await vi.advanceTimersByTimeAsync(120_000);
    expect([controller.isReconnecting, openings(biquote), vi.getTimerCount()]).toEqual([false, ['live EUR/USD'], 0]);
  });
});

describe('MarketController provider changes', () => {
  it('moves the live stream to the new provider and back, loading everything from it', async () => {
    const { controller, binance, twelveData } = setup();
    await controller.initialize();
    await controller.setMarketType(MarketType.crypto);
    expect(binance.liveSymbols).toEqual(['BTC/USD']);
    twelveData.candles = () => candlesAt(900);
    twelveData.price = () => 61000;
    // Choosing a provider for the market type on show closes the old stream and reloads both
    // candles and price: 900 and 61000 come from `twelveData`, 500 and 60000 from `binance` after
    // the way back.
    await controller.setProvider(MarketType.crypto, MarketDataProvider.twelveData);
    await settle();
    expect([binance.liveSymbols, levelOf(controller.candles), controller.latestPrice, controller.dataService.cryptoProvider]).toEqual([[], 900, 61000, MarketDataProvider.twelveData]);
    await controller.setProvider(MarketType.crypto, MarketDataProvider.binance);
    await settle();
    expect([binance.liveSymbols, levelOf(controller.candles), controller.latestPrice]).toEqual([['BTC/USD'], 500, 60000]);
  });

  it('supersedes a refresh running on the previous provider, so none of its candles are stored', async () => {
    const { controller, biquote, twelveData } = setup();
    await controller.initialize();
    const held = deferred<MarketCandle[]>();
    biquote.candles = () => held.promise;
    const refresh = controller.refresh();
    await settle();
    twelveData.candles = () => candlesAt(900);
    const change = controller.setProvider(MarketType.forex, MarketDataProvider.twelveData);
    await settle();
    // The old provider's answer, level 200, is released only after the change has started its own
    // load. The result must be 900: a refresh has to check that it is still current after each
    // wait, before it stores anything.
    held.resolve(candlesAt(200));
    await Promise.all([refresh, change]);
    expect([controller.status, levelOf(controller.candles), biquote.liveSymbols]).toEqual([MarketDataStatus.ready, 900, []]);
  });

  it('only writes the choice of the market type not shown, and ignores the provider already chosen', async () => {
    const { controller, service, biquote, binance } = setup();
    await controller.initialize();
    const before = [...biquote.requests];
    // Crypto is not on show, so its new provider is stored for later without any request. The next
    // call names the provider forex already uses, and reloading or reopening the stream for it
    // would be wasted work.
    await controller.setProvider(MarketType.crypto, MarketDataProvider.twelveData);
    await controller.setProvider(MarketType.forex, MarketDataProvider.biquote);
    expect([service.cryptoProvider, biquote.requests, binance.requests, biquote.liveSymbols]).toEqual([MarketDataProvider.twelveData, before, [], ['EUR/USD']]);
  });
});

describe('MarketController superseded loads', () => {
  it.each([
    ['price', ['candles GBP/USD m1 100']],
    ['candles', ['candles EUR/USD m1 100', 'candles GBP/USD m1 100']],
  ] as const)('drops what a refresh fetched for a pair replaced while it waited for the %s, then loads the new pair', async (stage, candleRequests) => {
    const { controller, biquote } = setup();
    const heldPrice = deferred<number>();
    const heldCandles = deferred<MarketCandle[]>();
    // In the price stage the old refresh stops at its price request, so the EUR/USD candles are
    // never asked for. In the candles stage the price answers at once and the candle request is
    // already out, which explains the extra entry in the expected log.
    biquote.price = (symbol) => (symbol.symbol === 'GBP/USD' ? 1.3 : stage === 'price' ? heldPrice.promise : 1.1);
    biquote.candles = (symbol) => (symbol.symbol === 'GBP/USD' ? candlesAt(300) : heldCandles.promise);
    const refresh = controller.refresh();
    await settle();
    let changed = false;
    const change = controller.setSymbol(gbp).then(() => (changed = true));
    await settle();
    const seen: [number | undefined, number | undefined][] = [];
    controller.addListener(() => seen.push([levelOf(controller.candleList), controller.latestPrice]));
    heldPrice.resolve(1.1);
    heldCandles.resolve(candlesAt(100));
    await refresh;
    await change;
    expect(changed).toBe(true);
    // The listener was added after the change, so a sighting of level 100 or price 1.1 would mean
    // that a late EUR/USD answer was stored, even if GBP/USD values replaced it a moment later.
    // Checking the final state alone would miss that.
    expect(seen.filter(([level, price]) => level === 100 || price === 1.1)).toEqual([]);
    expect([controller.status, levelOf(controller.candles), controller.latestPrice, controller.symbol.symbol]).toEqual([MarketDataStatus.ready, 300, 1.3, 'GBP/USD']);
    expect(biquote.requests.filter((request) => request.startsWith('candles'))).toEqual(candleRequests);
  });

  it('drops a timeframe load answered after a later timeframe change', async () => {
    const { controller, biquote } = setup();
    await controller.refresh();
    const m5 = deferred<MarketCandle[]>();
    // Levels come from the timeframe's index, so 200 stands for m15 at index 2. The m5 answer
    // arrives last with level 900, and it must change neither the candles nor the ready status.
    biquote.candles = (_symbol, timeframe) => (timeframe === MarketTimeframe.m5 ? m5.promise : candlesAt(timeframe.index * 100, 8, timeframe));
    const first = controller.setTimeframe(MarketTimeframe.m5);
    await settle();
    await controller.setTimeframe(MarketTimeframe.m15);
    expect(levelOf(controller.candles)).toBe(200);
    m5.resolve(candlesAt(900, 8, MarketTimeframe.m5));
    await first;
    expect([controller.timeframe, levelOf(controller.candles), controller.status]).toEqual([MarketTimeframe.m15, 200, MarketDataStatus.ready]);
  });

  it('drops a failed load of a replaced pair instead of reporting an error for the new one', async () => {
    const { controller, biquote } = setup();
    const held = deferred<MarketCandle[]>();
    biquote.candles = (symbol) => (symbol.symbol === 'EUR/USD' ? held.promise : candlesAt(300));
    const refresh = controller.refresh();
    await settle();
    const change = controller.setSymbol(gbp);
    // The rejection arrives once GBP/USD is already selected. A superseded load has to discard
    // failures as well as results, or the new pair would show an error that belongs to the old
    // one.
    held.reject(new Error('EUR/USD timed out'));
    await Promise.all([refresh, change]);
    expect([controller.status, levelOf(controller.candles)]).toEqual([MarketDataStatus.ready, 300]);
  });
});

// Candles close on multiples of the timeframe, not a fixed time after loading. At 12:03:20 the m5
// candle closes at 12:05:00, so 100 seconds remain, and at 09:59:53 the h1 candle has 7 seconds
// left. Exactly on a boundary, at 12:05:00, the new candle has begun and the full 300 seconds
// remain, not zero.
describe('MarketController candle countdown', () => {
  it.each([
    [MarketTimeframe.m5, instantFromUtc(2024, 3, 13, 12, 3, 20), seconds(100)],
    [MarketTimeframe.m5, instantFromUtc(2024, 3, 13, 12, 5, 0), seconds(300)],
    [MarketTimeframe.m5, instantFromUtc(2024, 3, 13, 12, 4, 59, 999), 1000],
    [MarketTimeframe.h1, instantFromUtc(2024, 3, 13, 9, 59, 53), seconds(7)],
  ] as const)('%s at %i leaves %i', async (timeframe, now, left) => {
    vi.setSystemTime(toMillis(now));
    const { controller } = setup();
    await controller.setTimeframe(timeframe);
    expect(controller.timeUntilNextCandleClose).toBe(left);
  });
});
