/*
 * Runs the relay behind a real loopback HTTP server against a sandbox that plays the service. Most
 * tests judge it by two things: how many keyed requests reach the sandbox, and whether the relayed
 * text equals what the sandbox answers when asked directly. One hand-moved clock, `clockMs`,
 * drives the sandbox and both shared backends, so cache expiry needs no real waiting. The tests of
 * the first block share caches, log and clock, and the clock may not go back, so their order
 * matters. The later blocks start backends of their own, and the market-time block also a sandbox
 * with a running clock.
 */
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { instantFromMillis } from '../../app/src/foundation/instant';
import { MarketSymbols } from '../../app/src/features/market/models/market-symbol';
import { MarketTimeframe } from '../../app/src/features/market/models/market-timeframe';
import { TwelveDataProvider } from '../../app/src/features/market/twelve-data-provider';
import { fetchHttpClientFactory } from '../../app/src/platform/http';
import { startSandbox, type Fault, type Sandbox } from '../../sandbox/index';
import { startBackend, type RunningBackend } from '../test-support';
import { inProcessRelayOrigin, relayHttpClients } from './twelve-data-relay';
import { twelveDataRelayKey, twelveDataRelayPath } from './twelve-data-routes';

/**
 * Test times are milliseconds, while the relay's instants count microseconds; `instantFromMillis`
 * bridges the two.
 */
const second = 1_000;
const minute = 60 * second;
/** A Wednesday noon: forex is open. */
const noon = Date.UTC(2026, 11, 16, 12, 0, 0);

const eurUsd = MarketSymbols.all()[0];
// Failing at load also narrows the type, so the tests can pass `eurUsd` on without a check.
if (eurUsd === undefined) throw new Error('no pairs');

/** The market clock the sandbox and the relay share; it stands still unless a test moves it. */
let clockMs = noon;

/**
 * Assigned in `beforeAll`, so only code that runs inside hooks and tests may read these; the
 * `it.each` tables are built earlier.
 */
let sandbox: Sandbox;
let backend: RunningBackend;
let relayOrigin: string;
/** A second backend on the same sandbox that gives the service 300 ms, for failures by time-out. */
let impatient: RunningBackend;
let impatientRelayOrigin: string;
/**
 * Both shared backends write here at trace level, and nothing empties it, because the key test
 * searches the whole run.
 */
const logLines: string[] = [];

/**
 * `fields` is spread last, so a test can override any default. The key sent is the relay's public
 * one, and 100 candles is the largest size the relay accepts.
 */
const candleQuery = (fields: Record<string, string> = {}) => new URLSearchParams({ symbol: 'EUR/USD', interval: '1min', outputsize: '100', timezone: 'UTC', apikey: twelveDataRelayKey, ...fields });

/**
 * The default origin is evaluated at each call, so it sees the value `beforeAll` assigned.
 */
async function relayGet(path: string, query: URLSearchParams, origin = relayOrigin): Promise<{ status: number; text: string; retryAfter: string | null }> {
  const response = await fetch(`${origin}${path}?${query.toString()}`, { headers: { accept: 'application/json' } });
  // Latin-1 maps each byte to one character, so even a body of malformed UTF-8 is compared byte
  // for byte; decoding as UTF-8 would replace the bad bytes.
  return { status: response.status, text: Buffer.from(await response.arrayBuffer()).toString('latin1'), retryAfter: response.headers.get('retry-after') };
}

/** What the sandbox itself answers now, asked with its real key (and not counted by `upstream`). */
async function sandboxGet(path: string, query: URLSearchParams): Promise<string> {
  // Works on a copy, so the caller's query keeps the relay's key and can be sent again.
  const direct = new URLSearchParams(query);
  direct.set('apikey', sandbox.twelveDataApiKey);
  // This request carries the real key just as the relay's do; the header is what lets `upstream`
  // leave it out of the count.
  const response = await fetch(`${sandbox.origins.twelveDataOrigin}${path}?${direct.toString()}`, { headers: { 'x-direct': '1' } });
  return Buffer.from(await response.arrayBuffer()).toString('latin1');
}

/** Twelve Data requests the sandbox has seen from the relay. */
const upstream = () => sandbox.requests.filter((request) => request.service === 'twelveData' && request.query.some(([key, value]) => key === 'apikey' && value === sandbox.twelveDataApiKey) && !request.headers['x-direct']).length;

interface Body {
  readonly status?: string;
  readonly code?: number;
  readonly values?: readonly { readonly datetime: string }[];
}

const parsed = (text: string) => JSON.parse(text) as Body;
/**
 * Values come newest first, so index 0 is the latest candle. An error body has no values and gives
 * undefined.
 */
const newestTime = (text: string) => parsed(text).values?.[0]?.datetime;

function logStream(): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(chunk.toString('utf8'));
      // A Writable holds back later chunks until this is called, so without it the log would stop
      // after the first line.
      done();
    },
  });
}

function backendOnSandbox(timeoutMs?: number): Promise<RunningBackend> {
  return startBackend(undefined, {
    config: { ...sandbox.origins, twelveDataApiKey: sandbox.twelveDataApiKey, simulatedMarketData: true },
    logger: { level: 'trace', stream: logStream() },
    // Every simulated user comes from this one address.
    requestLimits: { maxConnectionsPerAddress: 1_000 },
    twelveDataRelay: {
      clock: { now: () => instantFromMillis(clockMs) },
      // Waiting moves the shared clock on to the instant waited for.
      wait: (ms) => {
        // From 400 ms before a boundary, a wait of 400 lands exactly on it. The maximum keeps a
        // fractional clock from stepping back when the wait is shorter than the fraction cut off.
        clockMs = Math.max(clockMs, Math.floor(clockMs) + ms);
        return Promise.resolve();
      },
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    },
  });
}

beforeAll(async () => {
  // The sandbox has to start first: both backends take their origins and key from it.
  sandbox = await startSandbox({ seed: 3, now: () => clockMs });
  backend = await backendOnSandbox();
  relayOrigin = `${backend.origin}${twelveDataRelayPath}`;
  // Has its own relay and so its own cache; an entry made through one backend does not answer the
  // other.
  impatient = await backendOnSandbox(300);
  impatientRelayOrigin = `${impatient.origin}${twelveDataRelayPath}`;
});

afterAll(async () => {
  // The reverse of the starting order, so the sandbox outlives the backends that ask it.
  await impatient.close();
  await backend.close();
  await sandbox.close();
});

afterEach(() => {
  // Runs after a failed test too, so a fault left set cannot spoil the next one.
  sandbox.faults.clear();
});

/** Moves the clock to `ms`, which lies ahead of every earlier test's. */
function at(ms: number): void {
  // Cache entries expire at instants of this clock, so a step back would make expired entries
  // valid again and upset the request counts.
  expect(ms, 'the clock only moves forward').toBeGreaterThanOrEqual(clockMs);
  clockMs = ms;
}

/** `offset` into the next minute: clear of every refresh point for offsets between 1 and 52 s. */
function intoNextMinute(offset: number): void {
  // From 12:03:53.1 an offset of 20 s gives 12:04:20; from exactly 12:04:00 it gives 12:05:20. A
  // minute boundary is crossed each time, so one-minute candles and prices kept by earlier tests
  // have expired.
  at(Math.floor(clockMs / minute) * minute + minute + offset);
}

describe('the Twelve Data relay over loopback', () => {
  it('serves 200 users in a minute from one upstream request, again once the signal window opens, and once after the boundary', async () => {
    at(noon + 10 * second);
    // Requests add up over the whole run, so the tests compare differences rather than totals.
    const before = upstream();
    // All of these arrive with no entry kept: the first starts the upstream request and the others
    // join it or read its entry.
    const together = await Promise.all(Array.from({ length: 100 }, () => relayGet('/time_series', candleQuery())));
    expect(upstream() - before).toBe(1);
    const expected = await sandboxGet('/time_series', candleQuery());
    const oneByOne = [];
    for (let user = 0; user < 100; user++) {
      // The last user comes at 10 s + 99 × 400 ms = 49.6 s, still before the signal window opens,
      // so the first answer must serve them all.
      at(noon + 10 * second + user * 400);
      oneByOne.push(await relayGet('/time_series', candleQuery()));
    }
    expect(upstream() - before).toBe(1);
    expect(new Set([...together, ...oneByOne].map((answer) => `${answer.status} ${answer.text}`))).toEqual(new Set([`200 ${expected}`]));
    expect(newestTime(expected)).toBe('2026-12-16 12:00:00');

    // The window's signal is given on the candle as it stands then.
    at(noon + 53 * second + 200);
    const windowAnswers = await Promise.all(Array.from({ length: 50 }, () => relayGet('/time_series', candleQuery())));
    const inWindow = await sandboxGet('/time_series', candleQuery());
    expect(upstream() - before).toBe(2);
    // Shows that the candle really changed by the time the window opened; otherwise a stale answer
    // would pass the comparison below.
    expect(inWindow).not.toBe(expected);
    // Two seconds before the boundary is outside the one-second margin, so this is served from the
    // window's entry instead of waiting for the next candle.
    at(noon + 58 * second);
    windowAnswers.push(await relayGet('/time_series', candleQuery()));
    expect(new Set(windowAnswers.map((answer) => answer.text))).toEqual(new Set([inWindow]));

    at(noon + minute + 200);
    const after = await Promise.all(Array.from({ length: 200 }, () => relayGet('/time_series', candleQuery())));
    expect(upstream() - before).toBe(3);
    const next = await sandboxGet('/time_series', candleQuery());
    expect(new Set(after.map((answer) => answer.text))).toEqual(new Set([next]));
    expect(newestTime(next)).toBe('2026-12-16 12:01:00');
  }, 60_000);

  it('tells the market time it refreshes by, for the app\'s clock, without counting as a request upstream', async () => {
    const before = upstream();
    const answer = await fetch(`${relayOrigin}/time`);
    // The exact comparison of `serverTime` works because the clock stands still during the
    // request.
    expect([answer.status, answer.headers.get('cache-control'), await answer.json(), upstream() - before]).toEqual([200, 'no-store', { serverTime: clockMs }, 0]);
  });

  it('answers a request in the last moment before the boundary with the candle that opens at it', async () => {
    // Fills the cache with the window's candle, which stays valid until the boundary at 12:02:00.
    at(noon + minute + 54 * second);
    await relayGet('/time_series', candleQuery());
    // 400 ms is within the relay's one-second margin. It waits, the clock moves to 12:02:00, and
    // the entry just kept no longer counts, so one new request goes upstream although the entry
    // was still valid on arrival.
    at(noon + 2 * minute - 400);
    const before = upstream();
    const answer = await relayGet('/time_series', candleQuery());
    expect(upstream() - before).toBe(1);
    expect(newestTime(answer.text)).toBe('2026-12-16 12:02:00');
    expect(clockMs).toBeGreaterThanOrEqual(noon + 2 * minute);
  });

  it('serves fewer candles, other timeframes and the server\'s own provider from the same cache', async () => {
    at(noon + 3 * minute + 10 * second);
    const before = upstream();
    const full = await relayGet('/time_series', candleQuery());
    const few = await relayGet('/time_series', candleQuery({ outputsize: '10' }));
    // Reads through the relay object without a socket. The key can be any text, since the relay
    // ignores the one a client sends.
    const provider = new TwelveDataProvider({ twelveDataOrigin: inProcessRelayOrigin, twelveDataApiKey: 'ignored', httpClients: relayHttpClients(backend.relay) });
    const inProcess = await provider.getCandles(eurUsd, MarketTimeframe.m1);
    expect(upstream() - before).toBe(1);
    // Compared as parsed JSON, because the relay cuts the kept 100 candles to 10 and serialises
    // them anew, so the bytes need not match.
    expect(JSON.parse(few.text)).toEqual(JSON.parse(await sandboxGet('/time_series', candleQuery({ outputsize: '10' }))));
    const overHttp = await new TwelveDataProvider({ twelveDataOrigin: relayOrigin, twelveDataApiKey: twelveDataRelayKey, httpClients: fetchHttpClientFactory() }).getCandles(eurUsd, MarketTimeframe.m1);
    expect(inProcess).toEqual(overHttp);
    expect(inProcess).toHaveLength(parsed(full.text).values?.length ?? 0);

    // Entries are kept per pair and interval, so another interval and another pair cost one
    // request each: 1 + 2 = 3.
    await relayGet('/time_series', candleQuery({ interval: '5min' }));
    await relayGet('/time_series', candleQuery({ symbol: 'BTC/USD' }));
    expect(upstream() - before).toBe(3);
  });

  it('keeps a price a few seconds, never into the signal window', async () => {
    const price = new URLSearchParams({ symbol: 'BTC/USD', apikey: twelveDataRelayKey });
    // A price asked for at 40 s is kept 5 s, until 45 s: the read at 44 s shares it and the one at
    // 49 s asks again.
    at(noon + 3 * minute + 40 * second);
    const before = upstream();
    const first = await relayGet('/price', price);
    expect(first.text).toBe(await sandboxGet('/price', price));
    at(noon + 3 * minute + 44 * second);
    expect((await relayGet('/price', price)).text).toBe(first.text);
    expect(upstream() - before).toBe(1);
    at(noon + 3 * minute + 49 * second);
    await relayGet('/price', price);
    expect(upstream() - before).toBe(2);
    // By lifetime alone the price of 49 s would last until 54 s, but the window's opening cuts it
    // short, so this read asks a third time.
    at(noon + 3 * minute + 53 * second + 100);
    const inWindow = await relayGet('/price', price);
    expect(upstream() - before).toBe(3);
    expect(inWindow.text).toBe(await sandboxGet('/price', price));
  });

  const errorBody = JSON.stringify({ code: 400, message: 'Twelve Data says no.', status: 'error' });
  it.each([
    { fault: '503', status: 503, providerError: 'MarketProviderException: Twelve Data HTTP 503.' },
    { fault: 'reset', status: 502, providerError: 'MarketProviderException: Twelve Data HTTP 502.' },
    { fault: 'bad-json', status: 200, providerError: /^SyntaxError/ },
    { fault: 'bad-utf8', status: 200, providerError: /^MalformedUtf8Exception/ },
    { fault: { kind: 'body', body: errorBody } satisfies Fault, status: 200, providerError: 'MarketProviderException: Twelve Data says no.' },
  ] as const)('passes a failure ($fault) on to every waiting request and asks again a moment later', async ({ fault, status, providerError }) => {
    // The clock then stands still, so the failure, kept for one second, also answers the
    // provider's call below without a second upstream request.
    intoNextMinute(20 * second);
    sandbox.faults.set('twelveData', fault);
    const before = upstream();
    const answers = await Promise.all(Array.from({ length: 20 }, () => relayGet('/time_series', candleQuery({ symbol: 'GBP/USD' }))));
    expect(upstream() - before).toBe(1);
    expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([status]));
    if (typeof fault === 'object') expect(answers[0]?.text).toBe(errorBody);
    const provider = new TwelveDataProvider({ twelveDataOrigin: relayOrigin, twelveDataApiKey: twelveDataRelayKey, httpClients: fetchHttpClientFactory() });
    // Turns either outcome into text, so an unexpected success fails the match with a readable
    // value.
    const failure = await provider.getCandles(MarketSymbols.all()[1] ?? eurUsd, MarketTimeframe.m1).then(() => 'no failure', (error: unknown) => String(error));
    expect(failure).toMatch(providerError);
    expect(upstream() - before).toBe(1);

    sandbox.faults.clear();
    // Past the one second a failure is kept, yet still clear of the window: 20 s + 1.5 s = 21.5 s
    // into the minute.
    at(clockMs + 1_500);
    const recovered = await relayGet('/time_series', candleQuery({ symbol: 'GBP/USD' }));
    expect(upstream() - before).toBe(2);
    expect(recovered.text).toBe(await sandboxGet('/time_series', candleQuery({ symbol: 'GBP/USD' })));
  });

  it('holds a refusal with Retry-After as long as it asks', async () => {
    intoNextMinute(5 * second);
    sandbox.faults.set('twelveData', '429:20', 'AUD/USD');
    const before = upstream();
    const refused = await relayGet('/price', new URLSearchParams({ symbol: 'AUD/USD', apikey: 'x' }));
    expect([refused.status, refused.retryAfter, parsed(refused.text).code]).toEqual([429, '20', 429]);
    // The refusal came at 5 s and holds for 20 s, until 25 s. At 24 s it is still given from the
    // cache; the two seconds added below reach 26 s, and the service is asked again.
    at(clockMs + 19 * second);
    expect((await relayGet('/price', new URLSearchParams({ symbol: 'AUD/USD', apikey: 'x' }))).status).toBe(429);
    expect(upstream() - before).toBe(1);
    sandbox.faults.clear();
    at(clockMs + 2 * second);
    expect((await relayGet('/price', new URLSearchParams({ symbol: 'AUD/USD', apikey: 'x' }))).status).toBe(200);
    expect(upstream() - before).toBe(2);
  });

  it('answers 504 when the service holds its answer past the time-out', async () => {
    intoNextMinute(5 * second);
    sandbox.faults.set('twelveData', 'delay:60000');
    const provider = new TwelveDataProvider({ twelveDataOrigin: impatientRelayOrigin, twelveDataApiKey: twelveDataRelayKey, httpClients: fetchHttpClientFactory() });
    // The time-out runs on a real timer, not the shared clock, so this call really takes about 300
    // ms.
    const answer = await relayGet('/price', new URLSearchParams({ symbol: 'ETH/USD', apikey: 'x' }), impatientRelayOrigin);
    expect([answer.status, JSON.parse(answer.text)]).toEqual([504, { code: 504, message: 'Twelve Data did not answer within 300 ms.', status: 'error' }]);
    // Outlasts the one second a failure is kept, so the provider's call meets the delay itself
    // rather than a kept 504.
    at(clockMs + 2 * second);
    await expect(provider.getLatestPrice(MarketSymbols.all()[5] ?? eurUsd)).rejects.toThrow('Twelve Data HTTP 504.');
  });

  // The columns are label, path, query, HTTP status and the code in the body. The last two differ
  // because the service's error shape mostly comes with HTTP 200. `101` is one past the limit, and
  // `1e2` is refused although it equals 100, since only plain digits are accepted.
  it.each([
    ['an unknown path', '/quote', { symbol: 'EUR/USD' }, 404, 404],
    ['no symbol', '/price', {}, 200, 400],
    ['a pair the app does not offer', '/price', { symbol: 'XAU/USD' }, 200, 404],
    ['an interval the app does not use', '/time_series', { symbol: 'EUR/USD', interval: '1day' }, 200, 400],
    ['more candles than the app asks for', '/time_series', { symbol: 'EUR/USD', interval: '1min', outputsize: '101' }, 200, 400],
    ['a size that is no number', '/time_series', { symbol: 'EUR/USD', interval: '1min', outputsize: '1e2' }, 200, 400],
    ['another time zone', '/time_series', { symbol: 'EUR/USD', interval: '1min', timezone: 'America/New_York' }, 200, 400],
  ])('refuses %s without asking the service', async (_label, path, query, status, code) => {
    const before = upstream();
    const answer = await relayGet(path, new URLSearchParams({ ...query, apikey: twelveDataRelayKey }));
    expect([answer.status, parsed(answer.text).status, parsed(answer.text).code]).toEqual([status, 'error', code]);
    expect(upstream()).toBe(before);
  });

  // Last, so that the log holds every earlier test's requests too.
  it('never gives the key away: not in /config.json, an answer, a header or the log', async () => {
    const key = sandbox.twelveDataApiKey;
    const config = await fetch(`${backend.origin}/config.json`);
    const configText = await config.text();
    expect(JSON.parse(configText)).toMatchObject({ twelveDataOrigin: relayOrigin, twelveDataApiKey: twelveDataRelayKey });
    const seen = [configText, JSON.stringify([...config.headers])];
    intoNextMinute(5 * second);
    // These two faults bring about both failure messages looked for below, so that the log lines
    // written on failure are searched for the key as well.
    sandbox.faults.once('twelveData', 'reset');
    sandbox.faults.once('twelveData', 'delay:60000');
    // The third query carries the real key as a client's own, to test that it is redacted in the
    // log and not echoed in the answer.
    for (const query of [candleQuery({ symbol: 'USD/JPY' }), candleQuery({ symbol: 'USD/JPY', interval: '30min' }), candleQuery({ symbol: 'USD/JPY', apikey: key }), candleQuery({ symbol: 'SOL/USD', interval: '1h' })]) {
      const response = await fetch(`${impatientRelayOrigin}/time_series?${query.toString()}`);
      seen.push(await response.text(), JSON.stringify([...response.headers]));
      // Moves past the lifetime of a failure, so the third query, for the same pair and interval
      // as the first, is not answered from that one's kept failure.
      at(clockMs + 2 * second);
    }
    // Makes sure the failures really happened; without them the search for the key would cover
    // less than it claims.
    expect(logLines.join('\n')).toMatch(/Twelve Data could not be reached/u);
    expect(logLines.join('\n')).toMatch(/Twelve Data did not answer in time/u);
    // A key a client puts in the URL is not logged either.
    expect(logLines.join('\n')).toContain('apikey=[redacted]');
    expect(seen.filter((text) => text.includes(key))).toEqual([]);
    expect(logLines.filter((line) => line.includes(key))).toEqual([]);
  });
});

describe('the relay\'s market time', () => {
  it.each([
    ['the sandbox\'s, which tells its clock', true, false],
    ['the one a setting names, with live data', false, true],
  ])('follows the service\'s clock, %s, not this machine\'s', async (_label, simulatedMarketData, named) => {
    // The sandbox's clock runs 10 min 17 s ahead, so a relay that fell back to this machine's
    // clock would miss the one-second tolerance by far.
    const shifted = await startSandbox({ startAt: Date.now() + 10 * minute + 17 * second });
    const { twelveDataOrigin } = shifted.origins;
    // No clock is passed in, so the relay has to build its own from the service's time address.
    // With live data that address comes from `twelveDataTimeUrl`.
    const server = await startBackend(undefined, {
      config: { ...shifted.origins, twelveDataApiKey: shifted.twelveDataApiKey, simulatedMarketData, ...(named ? { twelveDataTimeUrl: `${twelveDataOrigin}/time` } : {}) },
    });
    try {
      // Until the first measurement is done the clock need not know the service's time yet, so
      // reading it earlier could fail by chance.
      await server.relay.clockMeasured();
      // Within a second of the service's clock, ten minutes away from this machine's.
      expect(Math.abs(server.relay.clock.now() - instantFromMillis(shifted.clock.now()))).toBeLessThan(1_000_000);
    } finally {
      await server.close();
      await shifted.close();
    }
  });
});

describe('the relay\'s per-address limit', () => {
  it('refuses an address past its requests a minute, in the service\'s shape, with Retry-After', async () => {
    // Uses the shared sandbox, still open here because the file-level hooks enclose every block.
    const limited = await startBackend(undefined, {
      config: { ...sandbox.origins, twelveDataApiKey: sandbox.twelveDataApiKey, simulatedMarketData: true },
      rateLimits: { byAddress: true },
      twelveDataRelay: { clock: { now: () => instantFromMillis(clockMs) }, perMinute: 3 },
    });
    try {
      const statuses = [];
      let refusal: Response | undefined;
      // The limit counts cached answers too: the clock stands still, so the second and third 200
      // come from the entry the first request made, and the fourth is refused all the same.
      for (let request = 0; request < 4; request++) {
        const response = await fetch(`${limited.origin}${twelveDataRelayPath}/price?symbol=BTC/USD&apikey=x`);
        statuses.push(response.status);
        // Overwritten each round, so after the loop it holds the fourth response, whose body is
        // still unread.
        refusal = response;
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect(await refusal?.json()).toEqual({ code: 429, message: 'Too many requests from this address; ask again later.', status: 'error' });
      expect(Number(refusal?.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await limited.close();
    }
  });
});
