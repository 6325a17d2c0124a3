/*
 * Runs the provider end to end against a sandbox server in the same process, over real HTTP and a
 * real SignalR hub, and feeds the two exported parsing functions directly with hand-made bodies.
 * One sandbox and one provider serve the whole run, and the sandbox reads its time from a mutable
 * clock, so a test moves time by assigning to it. A test that needs a failure queues a fault
 * before the call that is to meet it. Because the state is shared, tests compare request and
 * invocation counts with a count taken beforehand, and a hook after each test puts the clock,
 * faults, refusal and timers back.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Sandbox } from '../../../../sandbox/index';
import { marketById } from '../../../../sandbox/markets';
import { defined } from '../../foundation/assert';
import { instantFromUtc } from '../../foundation/instant';
import { signalrHubConnectionFactory, type HubConnectionFactory } from '../../platform/hub';
import { fetchHttpClientFactory, MalformedUtf8Exception } from '../../platform/http';
import { BiquoteProvider, BiquoteProviderException, extractTickPrice, parseBiquoteCandles } from './biquote-provider';
import { MarketSymbol } from './models/market-symbol';
import { MarketTimeframe } from './models/market-timeframe';
import { MarketType } from './models/market-type';
import { closedPort, eventually, expectMarketCandles, failure, fuzzBodies } from './provider-test-kit';

// A Wednesday, forex open; and the Saturday after it.
const wednesday = Date.UTC(2026, 2, 4, 12, 0, 30, 250);
/**
 * Date.UTC counts months from 0, so 2 is March, while instantFromUtc in the expectations below
 * counts from 1: both 2 here and 3 there mean the same month.
 */
const saturday = Date.UTC(2026, 2, 7, 9);

/**
 * The display symbol stays EUR/USD whatever biquoteSymbol is given, which is why the expected
 * messages can name both, as in: Invalid BiQuote symbol "eurus" for EUR/USD.
 */
const pair = (biquoteSymbol: string | undefined, type = MarketType.forex) => new MarketSymbol({ symbol: 'EUR/USD', name: 'Euro / US Dollar', type, biquoteSymbol });
const eur = pair('EURUSD');
/**
 * Has no biquoteSymbol either, yet the expected error is the one about Forex, because the market
 * type is checked before the configured symbol.
 */
const btc = new MarketSymbol({ symbol: 'BTC/USD', name: 'Bitcoin / US Dollar', type: MarketType.crypto, binanceSymbol: 'BTCUSDT' });

/**
 * Read by the sandbox through a closure on each use, so assigning a new value takes effect without
 * a restart. It stands still otherwise, which keeps quotes and candles repeatable within a test.
 */
let clock = wednesday;
let sandbox: Sandbox;
let provider: BiquoteProvider;

function biquote(origin: string, hubs: HubConnectionFactory = signalrHubConnectionFactory()): BiquoteProvider {
  return new BiquoteProvider({ biquoteOrigin: origin, httpClients: fetchHttpClientFactory(), hubConnections: hubs });
}

// The sandbox has to be up first, since its origin is known only once it has started. The short
// tick interval lets the hub tests collect several prices without a long wait.
beforeAll(async () => {
  sandbox = await startSandbox({ seed: 5, now: () => clock, tickIntervalMs: 20 });
  provider = biquote(sandbox.origins.biquoteOrigin);
});

afterAll(async () => {
  await sandbox.close();
});

// Runs after failed tests too. Fake timers left in place would freeze setTimeout for the next
// test, and a fault that was queued but not used would hit the wrong request.
afterEach(() => {
  clock = wednesday;
  sandbox.faults.clear();
  sandbox.hub.setRefusing(false);
  vi.useRealTimers();
});

describe('BiQuote REST', () => {
  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned the provider. The first row also fixes the order of checks: the
  // limit is judged before the market type.
  it.each([
    ['limit 0, even for a crypto pair', () => provider.getCandles(btc, MarketTimeframe.m1, 0), 'BiQuote output size must be between 1 and 1000.'],
    ['limit 1001', () => provider.getCandles(eur, MarketTimeframe.m1, 1001), 'BiQuote output size must be between 1 and 1000.'],
    ['a crypto pair', () => provider.getLatestPrice(btc), 'BiQuote supports Forex symbols only. Received MarketType.crypto: BTC/USD'],
    ['a blank symbol', () => provider.getLatestPrice(pair(' ')), 'No BiQuote symbol configured for EUR/USD. Set biquoteSymbol in MarketAssets.'],
    ['no symbol', () => provider.getCandles(pair(undefined), MarketTimeframe.m1, 5), 'No BiQuote symbol configured for EUR/USD. Set biquoteSymbol in MarketAssets.'],
    ['a symbol with a slash', () => provider.getLatestPrice(pair(' EUR/USD ')), 'Invalid BiQuote symbol "EUR/USD" for EUR/USD. Expected a six-letter pair.'],
    ['a symbol of five letters', () => provider.getLatestPrice(pair('eurus')), 'Invalid BiQuote symbol "eurus" for EUR/USD. Expected a six-letter pair.'],
  ])('refuses %s before any request', async (_case, call, message) => {
    // An unchanged count after the failure proves that the input was refused before anything went
    // over the wire.
    const before = sandbox.requests.length;
    const error = await failure(call());
    expect(error).toBeInstanceOf(BiquoteProviderException);
    expect(String(error)).toBe(`BiquoteProviderException: ${message}`);
    expect(sandbox.requests.length).toBe(before);
  });

  it('sends the trimmed, upper-cased symbol in the path, the keys in order and the accept header', async () => {
    const candles = await provider.getCandles(pair(' eurusd '), MarketTimeframe.h1, 100);
    const seen = sandbox.requests.at(-1);
    expect([seen?.method, seen?.path, seen?.query, seen?.headers.accept]).toEqual(['GET', '/api/EURUSD/ohlc', [['interval', '1h'], ['limit', '100']], 'application/json']);
    expect(candles).toHaveLength(100);
    expectMarketCandles(candles);
    // The bar still forming is part of the answer: at 12:00:30 the last hourly candle is the one
    // opened at 12:00.
    expect(candles.at(-1)?.time).toBe(instantFromUtc(2026, 3, 4, 12));
    const price = await provider.getLatestPrice(pair('eurUSD'));
    expect([sandbox.requests.at(-1)?.path, sandbox.requests.at(-1)?.query]).toEqual(['/api/EURUSD', []]);
    // Both calls see the same frozen clock, so the close of the unfinished bar and the latest
    // price must be the same number.
    expect(price).toBe(candles.at(-1)?.close);
  });

  it.each([1, 1000])('accepts a limit of %i', async (limit) => {
    expect(await provider.getCandles(eur, MarketTimeframe.m1, limit)).toHaveLength(limit);
  });

  it('leaves the closed weekend out of the candles and refuses the price while the market is closed', async () => {
    clock = saturday;
    // At 09:00 on Saturday the last three hourly bars are still Friday's 19, 20 and 21 o'clock,
    // the last of them ending at the close. Counting back three hours from the clock would give
    // bars that do not exist.
    const candles = await provider.getCandles(eur, MarketTimeframe.h1, 3);
    // The week closed at 22:00 UTC on Friday (New York is on winter time until 8 March).
    expect(candles.map((candle) => candle.time)).toEqual([19, 20, 21].map((hour) => instantFromUtc(2026, 3, 6, hour)));
    expect(String(await failure(provider.getLatestPrice(eur)))).toBe('BiquoteProviderException: BiQuote Forex market is closed.');
  });

  it.each([
    ['"Closed" with a mid', '{"marketState":"Closed","mid":1.1}', 'BiQuote Forex market is closed.'],
    ['"CLOSED"', '{"marketState":"CLOSED"}', 'BiQuote Forex market is closed.'],
    ['a mid of 0', '{"marketState":"Open","mid":0}', 'No valid BiQuote price was returned.'],
    ['an unreadable mid', '{"mid":"n/a"}', 'No valid BiQuote price was returned.'],
    ['a mid that is "Infinity"', '{"mid":"Infinity"}', 'No valid BiQuote price was returned.'],
    ['an array', '[]', 'Invalid BiQuote price response.'],
  ])('refuses a price response with %s', async (_case, body, message) => {
    // The fault replaces the body of the next BiQuote answer, so the provider still goes through
    // its real HTTP path before it judges the text.
    sandbox.faults.once('biquote', { kind: 'body', body });
    expect(String(await failure(provider.getLatestPrice(eur)))).toBe(`BiquoteProviderException: ${message}`);
  });

  it('reads a mid given as text, with blanks, whatever else the state says', async () => {
    sandbox.faults.once('biquote', { kind: 'body', body: '{"marketState":"Open","mid":" 1.0855 "}' });
    expect(await provider.getLatestPrice(eur)).toBe(1.0855);
    // A state of null counts as not given: the check for a closed market is passed over and the
    // price decides alone.
    sandbox.faults.once('biquote', { kind: 'body', body: '{"marketState":null,"mid":1.2}' });
    expect(await provider.getLatestPrice(eur)).toBe(1.2);
  });

  it.each([
    ['503', '503', SyntaxError, 'BiquoteProviderException: BiQuote HTTP 503.'],
    ['429', '429', undefined, 'BiquoteProviderException: BiQuote HTTP 429.'],
    ['418', '418', undefined, 'BiquoteProviderException: BiQuote HTTP 418.'],
    ['bad JSON', 'bad-json', SyntaxError, undefined],
    ['a truncated body', 'truncate', SyntaxError, undefined],
    ['bad UTF-8', 'bad-utf8', MalformedUtf8Exception, undefined],
  ])('on %s fails as the provider says', async (_case, fault, type, text) => {
    sandbox.faults.once('biquote', fault);
    const error = await failure(provider.getCandles(eur, MarketTimeframe.m5, 10));
    // Rows with a text compare the whole message, as the provider words it itself. The others are
    // passed on unwrapped, so only their class is fixed: the JSON error arises after the request
    // is done, and the UTF-8 error is neither a socket nor a timeout failure.
    if (text === undefined) expect(error).toBeInstanceOf(type);
    else expect(String(error)).toBe(text);
  });

  it('skips spoiled bars and keeps the rest', async () => {
    sandbox.faults.once('biquote', 'bad-rows');
    const candles = await provider.getCandles(eur, MarketTimeframe.m1, 12);
    // Six bars stay whole; of the six spoiled ones only the bar with unreadable volumes survives, with volume 0.
    expect(candles).toHaveLength(7);
    expectMarketCandles(candles);
    expect(candles.filter((candle) => candle.volume === 0)).toHaveLength(1);
  });

  it('reports a refused connection and one that is dropped as network failures', async () => {
    sandbox.faults.once('biquote', 'reset');
    expect(String(await failure(provider.getLatestPrice(eur)))).toMatch(/^BiquoteProviderException: BiQuote network connection failed: .+/);
    // A port on which nothing listens makes the system refuse the connection itself, whereas the
    // reset above drops one that the sandbox had accepted. Both must end up under the same
    // message.
    const closed = biquote(`http://127.0.0.1:${await closedPort()}`);
    expect(String(await failure(closed.getLatestPrice(eur)))).toMatch(/^BiquoteProviderException: BiQuote network connection failed: .*ECONNREFUSED/);
  });

  it('gives up on an answer that takes longer than 15 seconds to come', async () => {
    // Only these two functions are faked, so sockets keep working in real time while the timeout
    // waits for the test to advance the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sandbox.faults.once('biquote', 'delay:60000');
    const pending = failure(provider.getLatestPrice(eur));
    await vi.advanceTimersByTimeAsync(14_999);
    // The request has arrived at the server and is still unanswered at 14,999 ms, so the limit
    // covers waiting for the answer and not just connecting. One more millisecond reaches 15,000.
    expect(sandbox.requests.at(-1)?.path).toBe('/api/EURUSD');
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await pending)).toBe('BiquoteProviderException: BiQuote request timed out: Connection timed out after 15000 ms');
  });
});

/**
 * A valid bar without any volume, in which a test overrides single fields. Overriding with
 * undefined removes the field, because JSON.stringify leaves such keys out; the row for a missing
 * time depends on that.
 */
const bar = (fields: Record<string, unknown>) => ({ openTime: '2024-03-01T14:30:00Z', open: 1.1, high: 1.2, low: 1.0, close: 1.15, ...fields });

describe('BiQuote bar parsing', () => {
  // A volume of 0 is a reading like any other and wins over 5000. Only a value that cannot be read
  // lets the next field have its turn, and with neither field the volume is 0.
  it.each([
    ['"tickVolume" 0 before "volume" 5000', { tickVolume: 0, volume: 5000 }, 0],
    ['no "tickVolume" and "volume" 5000', { volume: 5000 }, 5000],
    ['an unreadable "tickVolume" and "volume" "5000"', { tickVolume: 'n/a', volume: ' 5000 ' }, 5000],
    ['neither', {}, 0],
  ])('takes the volume from %s', (_case, fields, volume) => {
    expect(parseBiquoteCandles(JSON.stringify({ bars: [bar(fields)] }))[0]?.volume).toBe(volume);
  });

  it.each([
    ['a missing time', { openTime: undefined }],
    ['an unreadable time', { openTime: 'yesterday' }],
    ['a blank time', { openTime: '  ' }],
    ['a price of 0', { close: 0 }],
    ['a high below the low', { high: 0.9 }],
    ['an open above the high', { open: 1.3 }],
    ['an unreadable price', { low: 'low' }],
    ['a negative volume', { tickVolume: -1 }],
    ['a volume of "NaN"', { tickVolume: 'NaN' }],
  ])('skips a bar with %s, and then has none', (_case, fields) => {
    // The text and the null beside the bar are no objects and are skipped as well, so nothing
    // remains and the parser throws. A volume of "NaN" shows that it is read as a number and then
    // refused, as an unreadable one would have counted as 0 and kept the bar.
    expect(() => parseBiquoteCandles(JSON.stringify({ bars: [bar(fields), 'bar', null] }))).toThrow(new BiquoteProviderException('BiQuote returned no valid candles.'));
  });

  it('reads times with their zone, numbers as text, and sorts oldest first', () => {
    // The later bar comes first to make the sorting visible. Its 15:30 at +01:00 is 14:30 UTC, and
    // the fraction .123456 adds 123,456, since instants count microseconds.
    const candles = parseBiquoteCandles(JSON.stringify({
      bars: [
        bar({ openTime: '2024-03-01T15:30:00.123456+01:00', open: '1.1', high: ' 1.2' }),
        bar({ openTime: '2024-03-01T14:00:00Z' }),
      ],
    }));
    expect(candles.map((candle) => [candle.time, candle.open, candle.high])).toEqual([
      [instantFromUtc(2024, 3, 1, 14), 1.1, 1.2],
      [instantFromUtc(2024, 3, 1, 14, 30) + 123_456, 1.1, 1.2],
    ]);
  });

  it('reads a time without a zone in the local time of the device', () => {
    const [candle] = parseBiquoteCandles(JSON.stringify({ bars: [bar({ openTime: '2024-07-01T14:30:00' })] }));
    // The local Date constructor gives the expected value, so the test holds in any time zone.
    // Month 6 is July, and the factor 1000 turns milliseconds into microseconds.
    expect(candle?.time).toBe(new Date(2024, 6, 1, 14, 30).getTime() * 1000);
  });

  it.each([
    ['without "bars"', '{}', 'No BiQuote candle data was returned.'],
    ['with "bars" not an array', '{"bars":{"0":{}}}', 'No BiQuote candle data was returned.'],
    ['with "bars" empty', '{"bars":[]}', 'BiQuote returned no valid candles.'],
    ['that is an array', '[]', 'Invalid BiQuote OHLC response.'],
  ])('refuses a response %s', (_case, body, message) => {
    expect(() => parseBiquoteCandles(body)).toThrow(new BiquoteProviderException(message));
  });

  it('returns candles that hold the invariants, or fails as the provider does, for any input', () => {
    // Mixes plain doubles, text that looks like numbers, including "1e999", which overflows to
    // Infinity, and arbitrary JSON values.
    const value = fc.oneof(fc.double(), fc.constantFrom('1', ' 1.05 ', '0', '-1', 'NaN', '-Infinity', '1e999', 'x', '', null), fc.jsonValue());
    // Beside valid times come a 30 February, an hour 25, a time without a zone and the last
    // instant a JavaScript Date can hold, where date arithmetic is most likely to leave its range.
    const time = fc.oneof(fc.date({ noInvalidDate: true }).map((date) => date.toISOString()), fc.constantFrom('2024-02-30T00:00:00Z', '2024-03-01 10:00', '2024-03-01T25:00:00Z', '+275760-09-13T00:00:00Z'), fc.string(), value);
    const fuzzBar = fc.record({ openTime: time, open: value, high: value, low: value, close: value, tickVolume: value, volume: value }, { requiredKeys: [] });
    // Accepts just the two documented kinds of failure. A broken candle invariant raises an
    // assertion error, which is neither of them, so it is thrown on and fails the run.
    const outcome = (body: string) => {
      try {
        expectMarketCandles(parseBiquoteCandles(body));
      } catch (error) {
        if (!(error instanceof BiquoteProviderException || error instanceof SyntaxError)) throw error;
      }
    };
    fuzzBodies(fuzzBar, (entries) => ({ bars: entries }), outcome);
  });

  // With "mid" at 0 the mean is taken: (1.1 + 1.2) / 2 = 1.15. With a bid but no ask there is no
  // mean, so "price" 1.3 is used even though a bid is at hand.
  it.each([
    ['"mid" 0 with "bid" 1.1 and "ask" 1.2', { mid: 0, bid: 1.1, ask: 1.2 }, 1.15],
    ['only "bid" and "price"', { bid: 1.1, price: 1.3 }, 1.3],
    ['"mid" as text', { mid: '1.0852' }, 1.0852],
    ['"bid" and "ask" as text', { bid: '2', ask: ' 4 ' }, 3],
    ['a "mid" of "NaN" and a "price"', { mid: 'NaN', price: '7' }, 7],
    ['nothing usable', { mid: -1, bid: 0, price: 'x' }, undefined],
    ['a value that is not an object', 1.1, undefined],
    ['an array', [{ mid: 1 }], undefined],
  ])('reads the tick price of %s', (_case, tick, price) => {
    expect(extractTickPrice(tick)).toBe(price);
  });
});

describe('BiQuote tick hub', () => {
  const listen = (source: BiquoteProvider, symbol = eur) => {
    const prices: number[] = [];
    // Keys appear only when their callback fires, so comparing with an empty object proves that
    // the stream neither failed, ended nor was interrupted.
    const events: { error?: unknown; done?: boolean; interruptions?: number } = {};
    const subscription = source.livePriceStream(symbol).listen({
      onData: (price) => prices.push(price),
      onError: (error) => {
        events.error = error;
      },
      onDone: () => {
        events.done = true;
      },
      onInterrupted: () => {
        events.interruptions = (events.interruptions ?? 0) + 1;
      },
    });
    return { prices, events, subscription };
  };
  // The hub keeps its invocations across tests, so callers take the length first and look only at
  // what was added.
  const subscribes = () => sandbox.hub.invocations.filter((invocation) => invocation.target === 'Subscribe');

  it('validates the pair when the stream is asked for, before any connection', () => {
    const before = sandbox.hub.invocations.length;
    expect(() => provider.livePriceStream(btc)).toThrow(new BiquoteProviderException('BiQuote supports Forex symbols only. Received MarketType.crypto: BTC/USD'));
    expect(() => provider.livePriceStream(pair('EUR-USD'))).toThrow(BiquoteProviderException);
    // Asking for a stream without listening to it must leave the hub untouched; the connection
    // belongs to the listener.
    provider.livePriceStream(eur);
    expect([sandbox.hub.invocations.length, sandbox.hub.connectionCount]).toEqual([before, 0]);
  });

  it('subscribes once with the symbol in an array, emits tick prices, ignores unusable ticks, and stops on cancel', async () => {
    const before = subscribes().length;
    const { prices, events, subscription } = listen(provider, pair(' eurusd'));
    await eventually(() => {
      expect(prices.length).toBeGreaterThan(2);
    });
    // One invocation with one argument, and that argument is itself an array holding the pair.
    expect(subscribes().slice(before).map((invocation) => invocation.arguments)).toEqual([[['EURUSD']]]);
    const quoted = sandbox.prices.path(defined(marketById('EURUSD'))).quote(clock).mid;
    // The clock stands still, so the quote does too: however many ticks arrive, they all carry the
    // same price.
    expect(new Set(prices)).toEqual(new Set([quoted]));
    // With the market closed the sandbox's own ticks cease, so from here on the count moves only
    // through what the test sends by hand.
    clock = saturday;
    const count = prices.length;
    sandbox.hub.send('ReceiveTick', []);
    sandbox.hub.send('ReceiveTick', ['1.5']);
    sandbox.hub.send('ReceiveTick', [{ mid: 0 }]);
    // Messages arrive in order, so once this one gives a price, the three before it have been seen
    // and dropped. Its mean is 1.15, and the second argument with 9 is not read.
    sandbox.hub.send('ReceiveTick', [{ mid: 0, bid: 1.1, ask: 1.2 }, { mid: 9 }]);
    await eventually(() => {
      expect(prices.length).toBe(count + 1);
    });
    expect(prices.at(-1)).toBe(1.15);
    await subscription.cancel();
    await eventually(() => {
      expect(sandbox.hub.connectionCount).toBe(0);
    });
    // Cancelling is no event for the listener: the connection goes away without a done or an
    // error.
    expect(events).toEqual({});
  });

  it('says it is interrupted while the client wins a lost connection back, keeps delivering after a hub restart, then ends with an error once reconnecting gives up', async () => {
    // Short waits between attempts, so that giving up comes quickly; the attempts themselves are real.
    const resilient = biquote(sandbox.origins.biquoteOrigin, signalrHubConnectionFactory({ retryDelaysMs: [0, 20, 20] }));
    const before = subscribes().length;
    const { prices, events } = listen(resilient);
    await eventually(() => {
      expect(prices.length).toBeGreaterThan(2);
    });
    sandbox.hub.restart();
    await eventually(() => {
      expect(events.interruptions).toBe(1);
    });
    const count = prices.length;
    await eventually(() => {
      expect(prices.length).toBeGreaterThan(count + 2);
    });
    // Subscribed again on the connection won back, though this hub kept the subscription for it.
    expect([subscribes().length - before, sandbox.hub.connectionCount]).toEqual([2, 1]);
    // This time the hub stays down, so the three short attempts run out and the loss becomes an
    // error. The missing done below shows that a stream ends in one way only.
    sandbox.hub.restart({ downForMs: -1 });
    await eventually(() => {
      expect(events.error).toBeDefined();
    });
    expect(String(events.error)).toMatch(/^BiquoteProviderException: BiQuote live connection closed: .+/);
    expect(events.done).toBeUndefined();
  });

  it('subscribes again on a connection it wins back from a hub that kept nothing of the old one', async () => {
    const resilient = biquote(sandbox.origins.biquoteOrigin, signalrHubConnectionFactory({ retryDelaysMs: [0, 20, 20] }));
    const { prices, events, subscription } = listen(resilient);
    await eventually(() => {
      expect(prices.length).toBeGreaterThan(2);
    });
    // The hub forgets the subscription here, so prices after the interruption can come only from
    // subscribing again on the new connection.
    sandbox.hub.closeAll({ allowReconnect: true });
    await eventually(() => {
      expect(events.interruptions).toBe(1);
    });
    const count = prices.length;
    await eventually(() => {
      expect(prices.length).toBeGreaterThan(count + 2);
    });
    expect([events.error, events.done]).toEqual([undefined, undefined]);
    // A stream left running would be counted in the connections and negotiations of later tests.
    await subscription.cancel();
  });

  it('reconnects with the client\'s standard waits, 0, 2, 10 and 30 seconds, before it gives up', async () => {
    const { prices, events } = listen(provider);
    await eventually(() => {
      expect(prices.length).toBeGreaterThan(0);
    });
    // Only the waits between attempts run on the fake clock; the attempts are real requests.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Each attempt begins with a negotiation, counted even while the hub is down, so the growth of
    // this number tells how many attempts were made.
    const negotiations = sandbox.hub.negotiationCount;
    sandbox.hub.restart({ downForMs: -1 });
    const attemptsAt: number[] = [];
    for (let elapsed = 0; elapsed <= 45_000 && events.error === undefined; elapsed += 250) {
      await vi.advanceTimersByTimeAsync(250);
      // Gives the real request up to 20 turns of the event loop to reach the hub before fake time
      // moves on. setImmediate is not faked, so it still runs.
      for (let turn = 0; turn < 20 && sandbox.hub.negotiationCount - negotiations === attemptsAt.length; turn++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      while (attemptsAt.length < sandbox.hub.negotiationCount - negotiations) attemptsAt.push(elapsed);
    }
    // The waits add up: 0, then 2, then 2 + 10 = 12, then 12 + 30 = 42. Rounding down to seconds
    // absorbs the 250 ms step, and the 45 second bound leaves room for the last attempt.
    expect(attemptsAt.map((at) => Math.floor(at / 1000))).toEqual([0, 2, 12, 42]);
    expect(String(events.error)).toMatch(/^BiquoteProviderException: BiQuote live connection closed: Reconnecting gave up after the connection was lost: .+/);
  });

  it('ends with the error the hub closes with, and ends without one after a close without one', async () => {
    const first = listen(provider);
    await eventually(() => {
      expect(first.prices.length).toBeGreaterThan(0);
    });
    // Without allowReconnect the close is final, so the client reports it right away instead of
    // trying again.
    sandbox.hub.closeAll({ error: 'Connection closed with an error. Maintenance.' });
    await eventually(() => {
      expect(String(first.events.error)).toBe('BiquoteProviderException: BiQuote live connection closed: Server returned an error on close: Connection closed with an error. Maintenance.');
    });

    const second = listen(provider);
    await eventually(() => {
      expect(second.prices.length).toBeGreaterThan(0);
    });
    sandbox.hub.closeAll();
    await eventually(() => {
      expect(second.events).toEqual({ done: true });
    });
    // The client sees the close before the hub has let go of the connection on its side.
    await eventually(() => {
      expect(sandbox.hub.connectionCount).toBe(0);
    });
  });

  it.each([
    ['a hub that refuses to negotiate', () => {
      // Undone by the hook after each test.
      sandbox.hub.setRefusing(true);
    }, eur, /^BiquoteProviderException: BiQuote live stream failed: .*503/],
    ['a subscription the hub refuses', () => undefined, pair('XAUXAG'), /^BiquoteProviderException: BiQuote live stream failed: .*Unknown symbol 'XAUXAG'/],
  ])('fails the stream on %s', async (_case, arrange, symbol, text) => {
    arrange();
    const { events } = listen(provider, symbol);
    await eventually(() => {
      expect(String(events.error)).toMatch(text);
    });
  });

  it('fails the stream when nothing listens at the origin', async () => {
    const { events } = listen(biquote(`http://127.0.0.1:${await closedPort()}`));
    await eventually(() => {
      // The message says "failed", not "closed": the connection never came up, so the error comes
      // from starting it and not from the close handler.
      expect(String(events.error)).toMatch(/^BiquoteProviderException: BiQuote live stream failed: .+/);
    });
  });
});
