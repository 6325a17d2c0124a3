/*
 * Runs the Binance provider against a local sandbox over real HTTP and WebSocket connections, and
 * feeds its parsers directly with handwritten and random input. One sandbox and one provider are
 * shared, so the tests arm a fault or inject a trade and then look at what the provider returns,
 * throws or emits. After each test the faults are cleared and the trade rate goes back to zero.
 * Tests that need steady trades or a broken origin build their own sandbox or provider.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Sandbox } from '../../../../sandbox/index';
import { marketById } from '../../../../sandbox/markets';
import { defined } from '../../foundation/assert';
import { fetchHttpClientFactory, MalformedUtf8Exception } from '../../platform/http';
import { nodeWebSocketFactory } from '../../platform/node-platform';
import { BinanceProvider, BinanceProviderException, extractTradePrice, parseBinanceCandles } from './binance-provider';
import { MarketSymbol, MarketSymbols } from './models/market-symbol';
import { MarketTimeframe } from './models/market-timeframe';
import { MarketType } from './models/market-type';
import { closedPort, eventually, expectMarketCandles, failure, fuzzBodies } from './provider-test-kit';

// A fixed Wednesday noon keeps every answer of the sandbox reproducible.
const clock = Date.UTC(2026, 2, 4, 12, 0, 30, 250);

/**
 * The display symbol stays BTC/USD whatever the other arguments are, which is why the expected
 * messages name it even for blank Binance symbols.
 */
const pair = (binanceSymbol: string | undefined, type = MarketType.crypto) => new MarketSymbol({ symbol: 'BTC/USD', name: 'Bitcoin', type, binanceSymbol });
const btc = pair('BTCUSDT');
/**
 * The expected messages name EUR/USD as forex, so the tests rely on that pair being first in the
 * list; the fallback is called BTC/USD and would not match them.
 */
const eur = MarketSymbols.all()[0] ?? pair(undefined, MarketType.forex);

/**
 * Filled in by beforeAll, which runs after the it.each tables are built. The tables therefore hold
 * functions that read the provider later, not calls made on the spot.
 */
let sandbox: Sandbox;
let provider: BinanceProvider;

beforeAll(async () => {
  // With a rate of zero the shared stream carries only the trades a test injects.
  sandbox = await startSandbox({ seed: 11, now: () => clock, tradesPerSecond: 0 });
  provider = new BinanceProvider({ ...sandbox.origins, httpClients: fetchHttpClientFactory(), webSockets: nodeWebSocketFactory() });
});

afterAll(async () => {
  await sandbox.close();
});

afterEach(() => {
  // A fault that was armed but not used would otherwise hit a request of the next test.
  sandbox.faults.clear();
  sandbox.binanceStream.setTradeRate(0);
});

describe('Binance REST', () => {
  // The first case breaks two rules at once and expects the message about the limit, which fixes
  // the order of the checks: limit first, then pair.
  it.each([
    ['limit 0, even for a forex pair', () => provider.getCandles(eur, MarketTimeframe.m1, 0), 'Binance output size must be between 1 and 1000.'],
    ['limit 1001', () => provider.getCandles(btc, MarketTimeframe.m1, 1001), 'Binance output size must be between 1 and 1000.'],
    ['a forex pair', () => provider.getCandles(eur, MarketTimeframe.m1, 100), 'Binance crypto provider cannot handle MarketType.forex: EUR/USD'],
    ['a forex pair for the price', () => provider.getLatestPrice(eur), 'Binance crypto provider cannot handle MarketType.forex: EUR/USD'],
    ['a blank symbol', () => provider.getLatestPrice(pair('   ')), 'No Binance symbol configured for BTC/USD. Set binanceSymbol in MarketAssets.'],
    ['no symbol', () => provider.getCandles(pair(undefined), MarketTimeframe.h1, 5), 'No Binance symbol configured for BTC/USD. Set binanceSymbol in MarketAssets.'],
  ])('refuses %s before any request', async (_case, call, message) => {
    // An unchanged request count after the failure shows that the arguments were refused before
    // anything was sent.
    const before = sandbox.requests.length;
    const error = await failure(call());
    expect(error).toBeInstanceOf(BinanceProviderException);
    expect(String(error)).toBe(`BinanceProviderException: ${message}`);
    expect(sandbox.requests.length).toBe(before);
  });

  it('sends the trimmed, upper-cased symbol with the keys in order and the accept header', async () => {
    const candles = await provider.getCandles(pair('  btcusdt '), MarketTimeframe.m15, 100);
    const seen = sandbox.requests.at(-1);
    expect([seen?.method, seen?.path, seen?.query, seen?.headers.accept]).toEqual([
      'GET',
      '/api/v3/klines',
      [['symbol', 'BTCUSDT'], ['interval', '15m'], ['limit', '100']],
      'application/json',
    ]);
    expect(candles).toHaveLength(100);
    expectMarketCandles(candles);
    // At 12:00:30.250 the forming 15-minute candle opened at 12:00. Candle times are in
    // microseconds, hence the factor of 1000 on the milliseconds.
    expect(candles.at(-1)?.time).toBe(Date.UTC(2026, 2, 4, 12, 0) * 1000);
    await provider.getLatestPrice(pair(' btcusdt'));
    expect(sandbox.requests.at(-1)?.query).toEqual([['symbol', 'BTCUSDT']]);
  });

  it.each([1, 1000])('accepts a limit of %i', async (limit) => {
    expect(await provider.getCandles(btc, MarketTimeframe.m1, limit)).toHaveLength(limit);
  });

  it('agrees with the ticker: the forming candle closes at the latest price', async () => {
    // Both requests can run together because the clock stands still: the forming candle and the
    // ticker describe the same instant.
    const [candles, price] = await Promise.all([provider.getCandles(btc, MarketTimeframe.h1, 3), provider.getLatestPrice(btc)]);
    expect(candles.at(-1)?.close).toBe(price);
    expect(price).toBe(sandbox.prices.path(defined(marketById('BTCUSDT'))).price(clock));
  });

  // Only the status reaches the message; neither the JSON body nor the Retry-After value does.
  it.each([
    ['503 with a JSON body', '503', 'BinanceProviderException: Binance HTTP 503.'],
    ['429 with Retry-After', '429:30', 'BinanceProviderException: Binance HTTP 429.'],
    ['418', '418', 'BinanceProviderException: Binance HTTP 418.'],
  ])('fails on %s', async (_case, fault, text) => {
    sandbox.faults.once('binance', fault);
    expect(String(await failure(provider.getCandles(btc, MarketTimeframe.m1, 10)))).toBe(text);
  });

  // The provider rewraps socket failures only, so errors from decoding a body keep their own type.
  it.each([
    ['bad JSON', 'bad-json', SyntaxError],
    ['a truncated body', 'truncate', SyntaxError],
    ['bad UTF-8', 'bad-utf8', MalformedUtf8Exception],
  ])('lets %s through unchanged', async (_case, fault, type) => {
    sandbox.faults.once('binance', fault);
    expect(await failure(provider.getCandles(btc, MarketTimeframe.m1, 10))).toBeInstanceOf(type);
    // The fault counts for one request and the candle call has used it up, so it is armed again
    // for the price call.
    sandbox.faults.once('binance', fault);
    expect(await failure(provider.getLatestPrice(btc))).toBeInstanceOf(type);
  });

  it('skips spoiled rows and keeps the rest', async () => {
    sandbox.faults.once('binance', 'bad-rows');
    const candles = await provider.getCandles(btc, MarketTimeframe.m5, 12);
    // Six rows stay whole; of the six spoiled ones only the row with an unreadable volume survives.
    expect(candles).toHaveLength(7);
    expectMarketCandles(candles);
    // The survivor is recognised by its volume, which falls back to 0 when it cannot be read: six
    // whole rows plus this one make seven.
    expect(candles.filter((candle) => candle.volume === 0)).toHaveLength(1);
  });

  it('reports a dropped connection and a refused one as network failures', async () => {
    sandbox.faults.once('binance', 'reset');
    expect(String(await failure(provider.getLatestPrice(btc)))).toMatch(/^BinanceProviderException: Binance network connection failed: .+/);
    // The closed port comes after the spread, so it replaces the sandbox's REST origin while the
    // other origins stay.
    const closed = new BinanceProvider({ ...sandbox.origins, binanceRestOrigin: `http://127.0.0.1:${await closedPort()}`, httpClients: fetchHttpClientFactory(), webSockets: nodeWebSocketFactory() });
    expect(String(await failure(closed.getLatestPrice(btc)))).toMatch(/^BinanceProviderException: Binance network connection failed: .*ECONNREFUSED/);
  });

  // The last case has a usable price inside an array. It gets the other message because the shape
  // is checked before the price.
  it.each([
    ['a zero price', '{"symbol":"BTCUSDT","price":"0.00000000"}', 'No valid Binance price was returned.'],
    ['a negative price', '{"price":-3}', 'No valid Binance price was returned.'],
    ['an unreadable price', '{"price":"abc"}', 'No valid Binance price was returned.'],
    ['no price', '{}', 'No valid Binance price was returned.'],
    ['an array', '[{"price":"1"}]', 'Invalid Binance price response.'],
  ])('refuses %s', async (_case, body, message) => {
    sandbox.faults.once('binance', { kind: 'body', body });
    expect(String(await failure(provider.getLatestPrice(btc)))).toBe(`BinanceProviderException: ${message}`);
  });

  it('reads a price given as a number', async () => {
    sandbox.faults.once('binance', { kind: 'body', body: '{"price":64000.5}' });
    expect(await provider.getLatestPrice(btc)).toBe(64000.5);
  });
});

/**
 * A kline row of twelve fields for one minute: the close time is 59,999 ms after the open time.
 * The parser reads only the first seven; the rest are filler.
 */
const row = (time: number, open: unknown, high: unknown, low: unknown, close: unknown, volume: unknown = '1.5') => [time, open, high, low, close, volume, time + 59_999, '0', 1, '0', '0', '0'];

describe('Binance kline parsing', () => {
  // Each body holds a single row, so skipping it leaves nothing and the parser must throw. A
  // volume of "1e999" has to cost the row, unlike an unreadable one, which becomes 0.
  it.each([
    ['six elements', [row(0, '1', '2', '0.5', '1.5').slice(0, 6)]],
    ['a price of "0"', [row(0, '0', '2', '0.5', '1.5')]],
    ['an open above the high', [row(0, '3', '2', '0.5', '1.5')]],
    ['a close below the low', [row(0, '1', '2', '0.5', '0.4')]],
    ['a negative volume', [row(0, '1', '2', '0.5', '1.5', '-1')]],
    ['a "NaN" price', [row(0, 'NaN', '2', '0.5', '1.5')]],
    ['a volume too large for a double', [row(0, '1', '2', '0.5', '1.5', '1e999')]],
    ['a text open time', [['soon', '1', '2', '0.5', '1.5', '1', 59_999]]],
    ['no close time', [[0, '1', '2', '0.5', '1.5', '1', null]]],
    ['an object row', [{ 0: 0 }]],
  ])('skips a row with %s, and then has none', (_case, rows) => {
    expect(() => parseBinanceCandles(JSON.stringify(rows))).toThrow(new BinanceProviderException('Binance returned no valid candles.'));
  });

  // Four rows go in and three come out. The open time 54,000.7 ms is cut to 54,000 ms, giving
  // 54,000,000 microseconds, and its numeric close time 59,999.9 is accepted. The row at 0 has the
  // text "59999.9" as its close time and is skipped.
  it('reads numbers and numeric texts, defaults an unreadable volume to 0 and sorts oldest first', () => {
    const candles = parseBinanceCandles(JSON.stringify([
      row(120_000, 3, 4, 2, 3.5, 7),
      row(60_000, '1', '2', '0.5', '1.5', 'n/a'),
      [0.9 * 60_000 + 0.7, '1', '1', '1', '1', '0', 59_999.9],
      [0, '1', '1', '1', '1', '0', '59999.9'],
    ]));
    expect(candles.map((candle) => [candle.time, candle.open, candle.close, candle.volume])).toEqual([
      [54_000_000, 1, 1, 0],
      [60_000_000, 1, 1.5, 0],
      [120_000_000, 3, 3.5, 7],
    ]);
  });

  // An object, an empty array and broken JSON fail in three different ways: wrong shape, no
  // candles, and the decoder's own SyntaxError.
  it('refuses what is not an array of rows', () => {
    expect(() => parseBinanceCandles('{"code":-1121}')).toThrow(new BinanceProviderException('Invalid Binance candle response.'));
    expect(() => parseBinanceCandles('[]')).toThrow(new BinanceProviderException('Binance returned no valid candles.'));
    expect(() => parseBinanceCandles('[1,')).toThrow(SyntaxError);
  });

  // Mixes plausible prices with text, null, booleans and nested JSON, so that some rows get past
  // the first checks and reach the later ones.
  const field = fc.oneof(
    fc.double(),
    fc.integer(),
    fc.constantFrom('0', '1', '1.5', '-2', 'NaN', 'Infinity', '1e400', ' 3', 'abc', '', null, true),
    fc.double({ min: 0.5, max: 2, noNaN: true }).map(String),
    fc.jsonValue(),
  );
  // The tuple's last item is an array of up to five extra fields, spread here behind the first
  // seven. Rows thus have 7 to 12 fields, and none is dropped merely for being too short.
  const fuzzRow = fc.tuple(fc.oneof(fc.integer(), fc.double(), fc.string(), fc.constant(1e300)), field, field, field, field, field, fc.oneof(fc.integer(), field), fc.array(field, { maxLength: 5 }))
    .map(([time, ...rest]) => [time, ...rest.slice(0, 6), ...(rest[6] as unknown[])]);

  it('returns candles that hold the invariants, or fails as the provider does, for any input', () => {
    const outcome = (body: string) => {
      try {
        expectMarketCandles(parseBinanceCandles(body));
      } catch (error) {
        // A broken candle invariant raises an assertion error, which is neither of these types and
        // so is thrown on and fails the test.
        if (!(error instanceof BinanceProviderException || error instanceof SyntaxError)) throw error;
      }
    };
    // The entries need no envelope, since a kline body is the bare array of rows.
    fuzzBodies(fuzzRow, (entries) => entries, outcome);
  });
});

describe('Binance trade stream', () => {
  // Subscribes and returns live records: the array and the events object keep filling after the
  // return. An empty events object means the stream has neither failed nor ended.
  const listen = (provider: BinanceProvider, symbol: MarketSymbol) => {
    const prices: number[] = [];
    const events: { error?: unknown; done?: boolean } = {};
    const subscription = provider.livePriceStream(symbol).listen({
      onData: (price) => prices.push(price),
      onError: (error) => {
        events.error = error;
      },
      onDone: () => {
        events.done = true;
      },
    });
    return { prices, events, subscription };
  };

  it('validates the pair when the stream is asked for, before any connection', () => {
    const before = sandbox.binanceStream.seenPaths.length;
    // The error comes from the call itself and not through the stream, so no listener is needed to
    // see it.
    expect(() => provider.livePriceStream(eur)).toThrow(new BinanceProviderException('Binance crypto provider cannot handle MarketType.forex: EUR/USD'));
    expect(() => provider.livePriceStream(pair(' '))).toThrow(BinanceProviderException);
    // A valid pair without a listener must not open a socket either, as the unchanged path count
    // shows.
    provider.livePriceStream(btc);
    expect(sandbox.binanceStream.seenPaths.length).toBe(before);
  });

  it('emits every trade price in order, skips messages without a usable price, and ends when the socket drops', async () => {
    const sent: number[] = [];
    // A separate sandbox, because this test needs running trades and a record of each price sent
    // to compare with what arrives.
    const local = await startSandbox({ seed: 3, tradesPerSecond: 200, onTrade: (trade) => sent.push(trade.price) });
    try {
      const live = new BinanceProvider({ ...local.origins, httpClients: fetchHttpClientFactory(), webSockets: nodeWebSocketFactory() });
      const { prices, events } = listen(live, pair(' btcUSDT '));
      await eventually(() => {
        expect(prices.length).toBeGreaterThan(20);
      });
      expect(local.binanceStream.seenPaths).toEqual(['/ws/btcusdt@trade']);
      // Stops the generated trades first, so that the sent list no longer grows and the injected
      // messages come last.
      local.binanceStream.setTradeRate(0);
      // The final message holds a good price but travels as a binary frame, and the provider reads
      // text frames only.
      for (const message of ['not json', '{"e":"trade"}', '{"p":"0"}', '{"p":"-1"}', '{"p":"NaN"}', '["p", 1]', Buffer.from('{"p":"5"}')]) {
        local.binanceStream.inject(message);
      }
      // Messages keep their order on one socket, so once this price has arrived the unusable ones
      // before it have been handled too.
      local.binanceStream.inject('{"p":"123.25"}');
      await eventually(() => {
        expect(prices.at(-1)).toBe(123.25);
      });
      // Compares the whole sequence: a lost, doubled or reordered trade fails here, as does a
      // price taken from one of the unusable messages.
      expect(prices).toEqual([...sent, 123.25]);
      local.binanceStream.drop();
      await eventually(() => {
        expect(events.done).toBe(true);
      });
      // A dropped connection counts as the end of the stream, not as an error.
      expect(events.error).toBeUndefined();
    } finally {
      await local.close();
    }
  });

  it('ends with an error and closes the socket once it has carried no trade for 10 seconds, however it pings, and leaves no wait behind when cancelled', async () => {
    // Only the watchdog's waits and clock run fake; the socket, its pings and the trades are real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    sandbox.binanceStream.setFrozen(true);
    // Timeouts are fake here, so waiting on the real socket yields through setImmediate and
    // measures its own limit with Date.now, both of which stay real.
    const onLoop = async (check: () => boolean) => {
      for (const started = Date.now(); !check();) {
        if (Date.now() - started > 10_000) throw new Error('the peer did not answer');
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    try {
      const { prices, events } = listen(provider, btc);
      await onLoop(() => sandbox.binanceStream.connectionCount === 1);
      // Trades arrive at 0 and 9,900 ms. The wait that ends at 10,000 ms finds only 100 ms of
      // silence and is extended by 9,900 ms, so at 19,800 ms nothing has failed yet.
      for (const price of [2, 3]) {
        sandbox.binanceStream.inject(`{"p":"${price}"}`);
        await onLoop(() => prices.at(-1) === price);
        await vi.advanceTimersByTimeAsync(9_900);
      }
      expect(events).toEqual({});
      // Reaches 19,900 ms, exactly 10 seconds after the second trade; the limit itself already
      // counts as silence.
      await vi.advanceTimersByTimeAsync(100);
      expect(String(events.error)).toBe('BinanceProviderException: Binance live stream failed: no trade for 10 seconds');
      await onLoop(() => sandbox.binanceStream.connectionCount === 0);

      // A socket that never carries a trade is measured from the moment it connected.
      const silent = listen(provider, btc);
      await onLoop(() => sandbox.binanceStream.connectionCount === 1);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(String(silent.events.error)).toBe(String(events.error));
      await onLoop(() => sandbox.binanceStream.connectionCount === 0);

      const cancelled = listen(provider, btc);
      await onLoop(() => sandbox.binanceStream.connectionCount === 1);
      sandbox.binanceStream.inject('{"p":"4"}');
      await onLoop(() => cancelled.prices.length === 1);
      await cancelled.subscription.cancel();
      await onLoop(() => sandbox.binanceStream.connectionCount === 0);
      // No timer is left after cancelling, and the cancelled listener has received neither an
      // error nor an end.
      expect([vi.getTimerCount(), cancelled.events]).toEqual([0, {}]);
    } finally {
      // The sandbox and the timers outlive this test and afterEach resets neither of these two
      // settings, so they are restored even on failure.
      sandbox.binanceStream.setFrozen(false);
      vi.useRealTimers();
    }
  });

  it('closes the socket when the listener cancels', async () => {
    const { prices, subscription } = listen(provider, btc);
    // Subscribing does not wait for the connection, so the trade is injected again on each attempt
    // until one gets through.
    await eventually(() => {
      sandbox.binanceStream.inject('{"p":"2"}');
      expect(prices.length).toBeGreaterThan(0);
    });
    await subscription.cancel();
    await eventually(() => {
      expect(sandbox.binanceStream.connectionCount).toBe(0);
    });
  });

  it.each([
    ['a refused connection', 'refused', /^BinanceProviderException: Binance live connection failed: .*ECONNREFUSED/],
    ['an endpoint that is not a stream', '/not-streams', /^BinanceProviderException: Binance live stream failed: Unexpected server response: 404$/],
  ])('reports %s as a stream error', async (_case, origin, text) => {
    // The second case appends a path to a working origin, so the server answers the upgrade with
    // 404. That is reported as a stream failure, while the refused port is a connection failure.
    const streamOrigin = origin === 'refused' ? `ws://127.0.0.1:${await closedPort()}` : sandbox.origins.binanceStreamOrigin + origin;
    const broken = new BinanceProvider({ ...sandbox.origins, binanceStreamOrigin: streamOrigin, httpClients: fetchHttpClientFactory(), webSockets: nodeWebSocketFactory() });
    const { events } = listen(broken, btc);
    await eventually(() => {
      expect(String(events.error)).toMatch(text);
    });
    // The stream reports one outcome: after the error no separate end follows.
    expect(events.done).toBeUndefined();
  });

  // Numbers and numeric texts are both read. A bare JSON string is valid JSON but not an object,
  // and broken JSON gives undefined instead of an error.
  it.each([
    ['{"p":"64000.10"}', 64000.1],
    ['{"p":64000}', 64000],
    ['{"p":"x"}', undefined],
    ['{"q":"1"}', undefined],
    ['"64000"', undefined],
    ['{', undefined],
  ])('reads the trade price of %s', (text, price) => {
    expect(extractTradePrice(text)).toBe(price);
  });
});
