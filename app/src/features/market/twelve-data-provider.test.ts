/*
 * Checks the Twelve Data provider in two ways. The first group sends real HTTP requests to a local
 * sandbox started once with a fixed clock, and reads its request log to see what was sent; some
 * tests plant a fault first to decide the answer. The second group calls the candle parser
 * directly with hand-built and random bodies, without a server. Both rest on the same split:
 * `MarketProviderException` for failures the provider names itself, other errors passed on as they
 * are.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../../sandbox/index';
import { defined } from '../../foundation/assert';
import { instantFromUtc } from '../../foundation/instant';
import { fetchHttpClientFactory, MalformedUtf8Exception } from '../../platform/http';
import { MarketSymbols } from './models/market-symbol';
import { MarketTimeframe } from './models/market-timeframe';
import { closedPort, failure, fuzzBodies } from './provider-test-kit';
import { MarketProviderException, parseTwelveDataCandles, TwelveDataProvider } from './twelve-data-provider';

/**
 * Milliseconds, with a zero-based month: 4 March 2026, 12:00:30.250 UTC. Being 30.25 seconds past
 * a boundary, it makes a candle's open differ from the current time in every timeframe.
 */
const clock = Date.UTC(2026, 2, 4, 12, 0, 30, 250);
/**
 * Picked by position in the symbol table: index 0 is EUR/USD and index 4 is BTC/USD. Reordering
 * that table breaks the queries expected below.
 */
const forex = defined(MarketSymbols.all()[0]);
const crypto = defined(MarketSymbols.all()[4]);
const apiKey = 'sandbox-key-7f3a';

let sandbox: Sandbox;
let provider: TwelveDataProvider;
/**
 * Reads `sandbox` when called, so it can be used inside tests but not while the tests are being
 * declared, when `sandbox` is still unset.
 */
const withKey = (twelveDataApiKey: string) => new TwelveDataProvider({ twelveDataOrigin: sandbox.origins.twelveDataOrigin, twelveDataApiKey, httpClients: fetchHttpClientFactory() });

beforeAll(async () => {
  sandbox = await startSandbox({ seed: 9, now: () => clock, twelveDataApiKey: apiKey });
  provider = withKey(apiKey);
});

afterAll(async () => {
  await sandbox.close();
});

// Keeps a fault that a failed test left unused from reaching the next test.
afterEach(() => {
  sandbox.faults.clear();
});

/**
 * Fails the test if the promise succeeds or fails with another type. The result includes the
 * exception's name, which is why the expected texts carry that prefix.
 */
const message = async (promise: Promise<unknown>) => {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(MarketProviderException);
  return String(error);
};

describe('Twelve Data REST', () => {
  // The key is trimmed and checked before a client is made, so blank keys must leave the request
  // count unchanged.
  it.each(['', '   ', '\t'])('refuses the key %j before any request', async (key) => {
    const before = sandbox.requests.length;
    expect(await message(withKey(key).getCandles(forex, MarketTimeframe.m1))).toBe('MarketProviderException: Twelve Data API key is not configured.');
    expect(await message(withKey(key).getLatestPrice(forex))).toBe('MarketProviderException: Twelve Data API key is not configured.');
    expect(sandbox.requests.length).toBe(before);
  });

  it.each([
    [MarketTimeframe.m1, '1min'],
    [MarketTimeframe.m5, '5min'],
    [MarketTimeframe.m15, '15min'],
    [MarketTimeframe.m30, '30min'],
    [MarketTimeframe.h1, '1h'],
  ])('asks for %s as "%s", with the display symbol, 100 values, UTC and the trimmed key', async (timeframe, interval) => {
    // The blanks around the key must be gone from the logged query, since the provider sends the
    // trimmed text.
    const candles = await withKey(`  ${apiKey} `).getCandles(crypto, timeframe);
    const seen = sandbox.requests.at(-1);
    expect([seen?.path, seen?.query, seen?.headers.accept]).toEqual([
      '/time_series',
      [['symbol', 'BTC/USD'], ['interval', interval], ['outputsize', '100'], ['timezone', 'UTC'], ['apikey', apiKey]],
      'application/json',
    ]);
    // Sent newest first, handed out oldest first, the forming candle last.
    expect(candles).toHaveLength(100);
    expect(candles.every((candle, index) => index === 0 || candle.time > (candles[index - 1]?.time ?? 0))).toBe(true);
    // The clock is in milliseconds and durations in microseconds, hence the division by 1000. For
    // 5M: floor(clock / 300000) * 300000000, which is 12:00:00 in microseconds.
    expect(candles.at(-1)?.time).toBe(Math.floor(clock / (timeframe.duration / 1000)) * timeframe.duration);
  });

  it('reads forex candles without volume, and a price that matches the forming candle', async () => {
    const candles = await provider.getCandles(forex, MarketTimeframe.m5);
    expect(candles.every((candle) => candle.volume === 0)).toBe(true);
    const price = await provider.getLatestPrice(forex);
    expect(sandbox.requests.at(-1)?.query).toEqual([['symbol', 'EUR/USD'], ['apikey', apiKey]]);
    // With the clock standing still, both requests fall in the same candle, so the two numbers can
    // be compared exactly.
    expect(price).toBe(candles.at(-1)?.close);
  });

  // A 2xx status gets past the HTTP check, so the error is found from `status` in the body, before
  // values or price are looked at.
  it('passes the message of an error answer on unchanged, even with HTTP 200', async () => {
    expect(await message(withKey('wrong').getCandles(forex, MarketTimeframe.m1))).toBe('MarketProviderException: The apikey parameter is incorrect or not specified.');
    expect(await message(withKey('wrong').getLatestPrice(forex))).toBe('MarketProviderException: The apikey parameter is incorrect or not specified.');
  });

  // Each body is served to both endpoints, and the last two columns are the candle message and the
  // price message. In the last row the "NaN" open drops the sole value, which leaves an empty list
  // and so the same message as `values: []`.
  it.each([
    ['an error without a message', '{"status":"error","message":""}', 'Twelve Data returned an error.', 'Twelve Data returned a price error.'],
    ['an error with a message that is not text', '{"status":"error","code":400,"message":7}', 'Twelve Data returned an error.', 'Twelve Data returned a price error.'],
    ['an array', '[]', 'Invalid Twelve Data response.', 'Invalid Twelve Data price response.'],
    ['no values and no price', '{"status":"ok"}', 'No candle data was returned.', 'No valid price was returned.'],
    ['empty values and a "NaN" price', '{"values":[],"price":"NaN"}', 'Twelve Data returned no valid candles.', 'No valid price was returned.'],
    ['unusable values and an "Infinity" price', '{"values":[{"datetime":"2024-03-01 14:30:00","open":"NaN","high":"1","low":"1","close":"1"}],"price":"-Infinity"}', 'Twelve Data returned no valid candles.', 'No valid price was returned.'],
  ])('refuses %s', async (_case, body, candlesMessage, priceMessage) => {
    sandbox.faults.once('twelveData', { kind: 'body', body });
    expect(await message(provider.getCandles(forex, MarketTimeframe.m1))).toBe(`MarketProviderException: ${candlesMessage}`);
    // Planted again because the first call has used up the fault.
    sandbox.faults.once('twelveData', { kind: 'body', body });
    expect(await message(provider.getLatestPrice(forex))).toBe(`MarketProviderException: ${priceMessage}`);
  });

  // A price may be a number or a text and has to be finite, nothing more: zero and negative values
  // pass.
  it.each([
    ['"0"', '{"price":"0"}', 0],
    ['-2.5', '{"price":-2.5}', -2.5],
    ['"1.08345"', '{"price":"1.08345"}', 1.08345],
  ])('returns a price of %s as it is', async (_case, body, price) => {
    sandbox.faults.once('twelveData', { kind: 'body', body });
    expect(await provider.getLatestPrice(forex)).toBe(price);
  });

  it.each([
    ['503', '503', 'MarketProviderException: Twelve Data HTTP 503.'],
    ['429', '429', 'MarketProviderException: Twelve Data HTTP 429.'],
  ])('fails on HTTP %s', async (_case, fault, text) => {
    sandbox.faults.once('twelveData', fault);
    expect(await message(provider.getCandles(forex, MarketTimeframe.m1))).toBe(text);
  });

  // Uses `failure` rather than `message`, because these errors must keep their own type: the
  // provider rewraps socket failures alone.
  it.each([
    ['bad JSON', 'bad-json', SyntaxError],
    ['bad UTF-8', 'bad-utf8', MalformedUtf8Exception],
  ])('lets %s through unchanged', async (_case, fault, type) => {
    sandbox.faults.once('twelveData', fault);
    expect(await failure(provider.getLatestPrice(forex))).toBeInstanceOf(type);
  });

  // One unreadable value costs that candle, not the whole answer, as long as another can be read.
  it('skips spoiled values and keeps the rest', async () => {
    sandbox.faults.once('twelveData', 'bad-rows');
    const candles = await provider.getCandles(crypto, MarketTimeframe.m1);
    expect(candles).toHaveLength(50);
    expect(candles.every((candle) => [candle.open, candle.high, candle.low, candle.close].every(Number.isFinite))).toBe(true);
  });

  // Needs a provider of its own, pointed at a port that was opened and closed again. The pattern
  // leaves open the wording between the prefix and the error code.
  it('reports a refused connection as a network failure', async () => {
    const closed = new TwelveDataProvider({ twelveDataOrigin: `http://127.0.0.1:${await closedPort()}`, twelveDataApiKey: apiKey, httpClients: fetchHttpClientFactory() });
    expect(await message(closed.getLatestPrice(forex))).toMatch(/^MarketProviderException: Network connection failed: .*ECONNREFUSED/);
  });
});

/**
 * A readable value whose fields a case overrides. A field set to `undefined` vanishes in
 * `JSON.stringify`, which is how the "missing" cases work.
 */
const value = (fields: Record<string, unknown>) => ({ datetime: '2024-03-01 14:30:00', open: '1.1', high: '1.2', low: '1.0', close: '1.15', ...fields });
const parse = (values: unknown[]) => parseTwelveDataCandles(JSON.stringify({ values, status: 'ok' }));

describe('Twelve Data value parsing', () => {
  // Also covers blanks around the text, which are trimmed, and a date alone, which means midnight.
  // `instantFromUtc` counts months from 1, unlike `Date.UTC` above.
  it('reads "datetime" as UTC whatever the device\'s zone, and sorts oldest first', () => {
    const candles = parse([value({ datetime: '2024-03-01 14:30:00' }), value({ datetime: ' 2024-03-01 14:29:00 ' }), value({ datetime: '2024-03-01' })]);
    expect(candles.map((candle) => candle.time)).toEqual([instantFromUtc(2024, 3, 1), instantFromUtc(2024, 3, 1, 14, 29), instantFromUtc(2024, 3, 1, 14, 30)]);
  });

  it.each([
    ['a high below the low', { high: '1.1', low: '1.2' }],
    ['a missing time', { datetime: undefined }],
    ['an unreadable time', { datetime: '01/03/2024 14:30' }],
    ['a missing close', { close: undefined }],
    ['an unreadable open', { open: 'one' }],
    ['a "NaN" open', { open: 'NaN' }],
    ['an "Infinity" high', { high: 'Infinity' }],
    ['a "-Infinity" low', { low: '-Infinity' }],
  ])('skips a value with %s', (_case, fields) => {
    // The second, readable value is needed: with none left the parser throws instead of returning
    // an empty list.
    expect(parse([value(fields), value({ datetime: '2024-03-01 14:31:00' })])).toHaveLength(1);
  });

  // Prices need not be positive or lie within the range; a value is refused when its high is below
  // its low. With high -1 and low -2, a close of -4 still passes. An unusable volume becomes 0
  // rather than dropping the candle.
  it.each([
    ['an open of 0', { open: 0 }, { open: 0 }],
    ['a close above the high', { close: '5' }, { close: 5 }],
    ['negative prices', { open: -3, high: -1, low: -2, close: -4 }, { open: -3, low: -2 }],
    ['no volume', {}, { volume: 0 }],
    ['an unreadable volume', { volume: 'many' }, { volume: 0 }],
    ['an "Infinity" volume', { volume: 'Infinity' }, { volume: 0 }],
    ['a volume as text', { volume: '1250.5' }, { volume: 1250.5 }],
  ])('accepts a value with %s', (_case, fields, expected) => {
    const [candle] = parse([value(fields)]);
    expect(candle).toMatchObject(expected);
  });

  it('never hands out a price or volume that is not a finite number, for any input', () => {
    // "1e999" is a well-formed decimal that overflows to Infinity, so it tests the finite check
    // rather than the text pattern. NaN and infinite doubles turn into null once written as JSON.
    const field = fc.oneof(fc.double(), fc.constantFrom('1', '-1', '0', 'NaN', '+Infinity', '-Infinity', 'Infinity', '1e999', 'x', '', null), fc.jsonValue());
    // Invalid dates are excluded because `toISOString` throws on them; unreadable times come from
    // the other two choices.
    const time = fc.oneof(fc.date({ noInvalidDate: true }).map((date) => date.toISOString().slice(0, 19).replace('T', ' ')), fc.string(), field);
    // No key is required, so any field may be absent.
    const fuzzValue = fc.record({ datetime: time, open: field, high: field, low: field, close: field, volume: field }, { requiredKeys: [] });
    const outcome = (body: string) => {
      try {
        for (const candle of parseTwelveDataCandles(body)) {
          expect([candle.open, candle.high, candle.low, candle.close, candle.volume].every(Number.isFinite)).toBe(true);
          expect(candle.high >= candle.low && Number.isSafeInteger(candle.time)).toBe(true);
        }
      } catch (error) {
        // Failed expectations are thrown inside the same `try`, so everything but the two
        // permitted failures must be thrown on, or the property could not fail.
        if (!(error instanceof MarketProviderException || error instanceof SyntaxError)) throw error;
      }
    };
    fuzzBodies(fuzzValue, (entries) => ({ values: entries }), outcome);
  });
});
