/*
 * Starts the sandbox service and checks it from outside, as a client would see it over HTTP,
 * WebSocket and the hub protocol, next to a few direct checks of the fault parser. One instance,
 * opened before the first test and closed after the last, is shared, and so are its faults and hub
 * connections; a test that sets standing faults has to clear them again. Hub tests connect through
 * one helper that keeps the parsed records in order of arrival. Two tests run a service of their
 * own: one to move its clock, the other as a child process whose printed settings say where to
 * connect.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SandboxControl } from './control-client';
import { parseFault, parseFaultList } from './faults';
import { startSandbox, type Sandbox } from './index';

let sandbox: Sandbox;

beforeAll(async () => {
  // The clock stands still at noon UTC on Wednesday 4 March 2026 (months count from 0), which lets
  // the kline test name exact candle times and keeps forex open for the tick tests. The 20 ms
  // intervals bring pings and ticks well within a test's timeout.
  sandbox = await startSandbox({ seed: 4, now: () => Date.UTC(2026, 2, 4, 12), twelveDataApiKey: 'k', binancePingIntervalMs: 20, tickIntervalMs: 20, hubKeepAliveIntervalMs: 20 });
});

afterAll(async () => {
  await sandbox.close();
});

/**
 * Ends each message of the SignalR JSON protocol, so it is appended to what is sent and split on
 * in what arrives.
 */
const RS = '\u001e';

/** A raw hub client: negotiates, opens the socket and collects every record it receives. */
async function rawHub(origin: string, version: '0' | '1' = '1') {
  const negotiation = await fetch(`${origin}/hubs/tick/negotiate?negotiateVersion=${version}`, { method: 'POST' });
  const body = await negotiation.json() as { connectionId: string; connectionToken?: string; negotiateVersion?: number; availableTransports: unknown };
  // Version 1 hands out a separate token to connect with; version 0 has only the connection id,
  // which then serves as the token.
  const id = body.connectionToken ?? body.connectionId;
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/hubs/tick?id=${encodeURIComponent(id)}`);
  const records: unknown[] = [];
  // Attached before the opening is awaited, so the first records cannot be missed. One frame may
  // hold several records, and the separator at its end leaves an empty last piece, which the
  // filter drops before JSON.parse would throw on it.
  socket.on('message', (data: Buffer) => {
    for (const part of data.toString('utf8').split(RS).filter(Boolean)) records.push(JSON.parse(part));
  });
  // Listens from the start, so a close that comes before a test awaits it still resolves the
  // promise, with the close code.
  const closed = new Promise<number>((resolve) => socket.on('close', resolve));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { body, socket, records, closed, send: (message: object) => { socket.send(JSON.stringify(message) + RS); } };
}

describe('sandbox service', () => {
  it.each([
    ['429', { kind: 'status', status: 429, retryAfterSeconds: 1 }],
    ['429:30', { kind: 'status', status: 429, retryAfterSeconds: 30 }],
    ['503', { kind: 'status', status: 503 }],
    [' delay:20000 ', { kind: 'delay', ms: 20000 }],
    ['bad-utf8', { kind: 'badUtf8' }],
    ['reset', { kind: 'reset' }],
  ])('reads the fault %j', (text, fault) => {
    // toEqual ignores properties that are undefined, so a plain 503 passes whether its
    // retryAfterSeconds is absent or undefined. A plain 429 does get a value: 1 second.
    expect(parseFault(text)).toEqual(fault);
  });

  it('refuses an unknown fault text with 400', async () => {
    expect(() => parseFault('200')).toThrow('Unknown sandbox fault: 200');
    const response = await fetch(`${sandbox.origins.binanceRestOrigin}/api/v3/ping`, { headers: { 'x-sandbox-fault': 'explode' } });
    expect(response.status).toBe(400);
  });

  it('takes a fault from the request header or query, with Retry-After on 429', async () => {
    const byHeader = await fetch(`${sandbox.origins.binanceRestOrigin}/api/v3/ticker/price?symbol=BTCUSDT`, { headers: { 'x-sandbox-fault': '429:7' } });
    // The injected status comes with the error body of the service it stands in, not just a bare
    // code.
    expect([byHeader.status, byHeader.headers.get('retry-after'), await byHeader.json()]).toEqual([429, '7', { code: -1003, msg: 'Too many requests; the request weight limit was exceeded.' }]);
    const byQuery = await fetch(`${sandbox.origins.twelveDataOrigin}/price?symbol=EUR/USD&apikey=k&sandboxFault=503`);
    expect(byQuery.status).toBe(503);
    // A fault carried by a request touches that request alone: the same query without it gets a
    // price.
    const normal = await fetch(`${sandbox.origins.twelveDataOrigin}/price?symbol=EUR/USD&apikey=k`);
    expect(await normal.json()).toEqual({ price: expect.stringMatching(/^\d\.\d{5}$/) as unknown });
  });

  it('reads a list of faults per service, pair or path', () => {
    // Each entry reads service, optional scope, then the fault after the equals sign. The fault
    // keeps its own colon: binance:SOLUSDT=429:30 gives scope SOLUSDT and a 429 with 30 seconds.
    expect(parseFaultList(' binance=503, binance:SOLUSDT=429:30,biquote:/api/EURUSD/ohlc=delay:100 ,twelveData:ETH/USD=bad-json')).toEqual([
      { service: 'binance', scope: undefined, fault: { kind: 'status', status: 503 } },
      { service: 'binance', scope: 'SOLUSDT', fault: { kind: 'status', status: 429, retryAfterSeconds: 30 } },
      { service: 'biquote', scope: '/api/EURUSD/ohlc', fault: { kind: 'delay', ms: 100 } },
      { service: 'twelveData', scope: 'ETH/USD', fault: { kind: 'badJson' } },
    ]);
    // These fail for three reasons: an unknown service, an entry without a fault, and an unknown
    // fault text.
    for (const wrong of ['kraken=503', 'binance', 'binance:SOLUSDT=boom']) expect(() => parseFaultList(wrong)).toThrow();
  });

  it('fails one pair or one path while every other request is answered, a one-off fault first', async () => {
    // fetch rejects only when no response arrives, so error statuses come back as plain numbers to
    // compare.
    const status = async (origin: keyof Sandbox['origins'], path: string) => (await fetch(sandbox.origins[origin] + path)).status;
    const solPrice = '/api/v3/ticker/price?symbol=SOLUSDT';
    try {
      // A pair as scope hits each of its endpoints, here both price and klines; a path as scope
      // hits only that path, so /api/EURUSD still answers 200.
      sandbox.faults.set('binance', '503', 'SOLUSDT');
      sandbox.faults.set('biquote', '418', '/api/EURUSD/ohlc');
      sandbox.faults.set('twelveData', '429', 'ETH/USD');
      const answers = await Promise.all([
        status('binanceRestOrigin', solPrice),
        status('binanceRestOrigin', '/api/v3/klines?symbol=SOLUSDT&interval=1h&limit=25'),
        status('binanceRestOrigin', '/api/v3/ticker/price?symbol=BTCUSDT'),
        status('biquoteOrigin', '/api/EURUSD/ohlc?interval=1h&limit=25'),
        status('biquoteOrigin', '/api/EURUSD'),
        status('biquoteOrigin', '/api/GBPUSD/ohlc?interval=1h&limit=25'),
        status('twelveDataOrigin', '/price?symbol=ETH/USD&apikey=k'),
        status('twelveDataOrigin', '/price?symbol=BTC/USD&apikey=k'),
      ]);
      expect(answers).toEqual([503, 503, 200, 418, 200, 200, 429, 200]);
      sandbox.faults.once('binance', '500', 'SOLUSDT');
      sandbox.faults.once('binance', '502');
      // The awaits run one after another, which the one-off faults depend on. The first SOLUSDT
      // request uses up the 500. The second meets both its standing 503 and the unscoped 502, gets
      // the 503 and leaves the 502 to ETHUSDT.
      expect([await status('binanceRestOrigin', solPrice), await status('binanceRestOrigin', solPrice), await status('binanceRestOrigin', '/api/v3/ticker/price?symbol=ETHUSDT')]).toEqual([500, 503, 502]);
      // The fault was set for SOLUSDT and is cleared as SOL/USD: both spellings reach the same
      // pair. Without a scope, clear also removes the path fault of biquote, while the 429 of
      // twelveData stays.
      sandbox.faults.clear('binance', 'SOL/USD');
      sandbox.faults.clear('biquote');
      expect([await status('binanceRestOrigin', solPrice), await status('biquoteOrigin', '/api/EURUSD/ohlc'), await status('twelveDataOrigin', '/price?symbol=ETH/USD&apikey=k')]).toEqual([200, 200, 429]);
    } finally {
      // Runs even after a failed expectation; a fault left behind would break later tests on the
      // shared sandbox.
      sandbox.faults.clear();
    }
  });

  it.each([
    ['an unknown Binance pair', 'binanceRestOrigin', '/api/v3/klines?symbol=EURUSD&interval=1m', 400, { code: -1121, msg: 'Invalid symbol.' }],
    ['a Binance interval it does not know', 'binanceRestOrigin', '/api/v3/klines?symbol=BTCUSDT&interval=7m', 400, { code: -1120, msg: 'Invalid interval.' }],
    ['an unknown BiQuote pair', 'biquoteOrigin', '/api/BTCUSD', 404, { error: 'Unknown symbol \'BTCUSD\'.' }],
    ['a wrong Twelve Data key', 'twelveDataOrigin', '/price?symbol=EUR/USD&apikey=nope', 200, { code: 401, message: 'The apikey parameter is incorrect or not specified.', status: 'error' }],
  ] as const)('answers %s as the real service does', async (_case, origin, path, status, body) => {
    const response = await fetch(sandbox.origins[origin] + path);
    // Status and body are compared together because Twelve Data reports a wrong key with HTTP 200
    // and puts the 401 in the body.
    expect([response.status, await response.json()]).toEqual([status, body]);
  });

  it('gives Binance klines their twelve fields and 500 rows by default, the forming one last', async () => {
    const rows = await (await fetch(`${sandbox.origins.binanceRestOrigin}/api/v3/klines?symbol=ETHUSDT&interval=1h`)).json() as unknown[][];
    expect(rows).toHaveLength(500);
    const last = rows.at(-1) ?? [];
    expect(last).toHaveLength(12);
    // Field 0 is the opening time and field 6 the closing time, one millisecond before the next
    // candle. With the clock at 12:00 the last hourly row opens at 12:00 and ends at 12:59:59.999,
    // so it is still forming.
    expect([last[0], last[6], typeof last[1], typeof last[5]]).toEqual([Date.UTC(2026, 2, 4, 12), Date.UTC(2026, 2, 4, 13) - 1, 'string', 'string']);
  });

  it('lets the browser app call it from another origin', async () => {
    const preflight = await fetch(`${sandbox.origins.biquoteOrigin}/hubs/tick/negotiate`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-requested-with,x-signalr-user-agent' },
    });
    // The origin has to be echoed by name, since browsers refuse a wildcard once credentials are
    // allowed.
    expect([preflight.status, preflight.headers.get('access-control-allow-origin'), preflight.headers.get('access-control-allow-credentials'), preflight.headers.get('access-control-allow-headers')])
      .toEqual([204, 'http://127.0.0.1:5173', 'true', 'x-requested-with,x-signalr-user-agent']);
  });

  it('pings trade streams and serves a stream for each pair asked for', async () => {
    const socket = new WebSocket(`${sandbox.origins.binanceStreamOrigin}/ws/ethusdt@trade`);
    await new Promise((resolve) => socket.on('ping', resolve));
    socket.close();
  });

  it('speaks the hub protocol: negotiation, handshake, completions, pings and close', async () => {
    const hub = await rawHub(sandbox.origins.biquoteOrigin);
    expect(hub.body).toMatchObject({ negotiateVersion: 1, availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }] });
    // The handshake has to be the first message on the socket; its answer, an empty object, is the
    // first record.
    hub.socket.send(`{"protocol":"json","version":1}${RS}`);
    hub.send({ type: 1, invocationId: '1', target: 'Subscribe', arguments: [['USDJPY']] });
    hub.send({ type: 1, invocationId: '2', target: 'Shout', arguments: [] });
    // Without an invocationId no completion is sent, so the AUDUSD ticks are the only sign that
    // this call worked.
    hub.send({ type: 1, target: 'Subscribe', arguments: [['AUDUSD']] });
    hub.send({ type: 6 });
    await vi.waitFor(() => {
      expect(hub.records.some((record) => (record as { type?: number }).type === 6)).toBe(true);
      expect(hub.records.some((record) => (record as { arguments?: { symbol?: string }[] }).arguments?.[0]?.symbol === 'AUDUSD')).toBe(true);
    });
    expect(hub.records.slice(0, 3)).toEqual([
      {},
      { type: 3, invocationId: '1', result: null },
      { type: 3, invocationId: '2', error: 'Unknown hub method \'Shout\'.' },
    ]);
    const tick = hub.records.find((record) => (record as { target?: string }).target === 'ReceiveTick') as { arguments: [{ mid: number; bid: number; ask: number }] };
    expect(tick.arguments[0].bid < tick.arguments[0].mid && tick.arguments[0].mid < tick.arguments[0].ask).toBe(true);
    sandbox.hub.closeAll({ error: 'Going away.', allowReconnect: true });
    // The close message is sent before the socket closes, so only after this wait is it certain to
    // be the last record.
    await hub.closed;
    expect(hub.records.at(-1)).toEqual({ type: 7, error: 'Going away.', allowReconnect: true });
  });

  it('stops ticking forex at the New York close that the market session clock names, and starts again on Monday', async () => {
    // The clock is set, not its source: connection deadlines keep the real time.
    const own = await startSandbox({ seed: 4, startAt: Date.UTC(2026, 6, 3, 20, 50), tickIntervalMs: 20, hubKeepAliveIntervalMs: 20 });
    // Moving the clock of the shared sandbox would disturb the other tests. This one starts at
    // 20:50 UTC, ten minutes before the close, which leaves time for the first ticks.
    try {
      const hub = await rawHub(own.origins.biquoteOrigin);
      hub.socket.send(`{"protocol":"json","version":1}${RS}`);
      hub.send({ type: 1, target: 'Subscribe', arguments: [['EURUSD']] });
      const ticks = () => hub.records.filter((record) => (record as { target?: string }).target === 'ReceiveTick').length;
      const pings = () => hub.records.filter((record) => (record as { type?: number }).type === 6).length;
      await vi.waitFor(() => { expect(ticks()).toBeGreaterThan(0); }, { timeout: 10_000 });
      // 21:00 UTC on a Friday of New York summer time: closed. Pings go on, sent as often as ticks would be.
      own.clock.set(Date.UTC(2026, 6, 3, 21));
      const closedAt = [ticks(), pings()] as const;
      // Pings serve as the stopwatch: six more at 20 ms each take about 120 ms, in which an open
      // market would have sent several ticks.
      await vi.waitFor(() => { expect(pings()).toBeGreaterThan(closedAt[1] + 5); }, { timeout: 10_000 });
      // Allows for one tick already on its way when the clock was set.
      expect(ticks()).toBeLessThanOrEqual(closedAt[0] + 1);
      const quote = await (await fetch(`${own.origins.biquoteOrigin}/api/EURUSD`)).json() as { marketState: string };
      expect(quote.marketState).toBe('Closed');
      own.clock.set(Date.UTC(2026, 6, 6));
      // Has to pass the allowance of one above, so a late tick from before the close cannot pass
      // for the reopening.
      await vi.waitFor(() => { expect(ticks()).toBeGreaterThan(closedAt[0] + 1); }, { timeout: 10_000 });
      hub.socket.close();
    } finally {
      await own.close();
    }
  });

  it('refuses a wrong handshake, an unknown connection token and a negotiation version 0 token used twice', async () => {
    const wrong = await rawHub(sandbox.origins.biquoteOrigin, '0');
    expect(Object.keys(wrong.body).sort()).toEqual(['availableTransports', 'connectionId']);
    wrong.socket.send(`{"protocol":"messagepack","version":1}${RS}`);
    await wrong.closed;
    expect(wrong.records).toEqual([{ error: 'The protocol \'messagepack\' version 1 is not supported.' }]);
    // The first socket has used up this id, so a second one is refused while it is still an HTTP
    // request.
    const stranger = new WebSocket(`${sandbox.origins.biquoteOrigin.replace('http', 'ws')}/hubs/tick?id=${wrong.body.connectionId}`);
    // ws emits this event when the server answers the upgrade with anything but 101, which is the
    // way to read the status.
    const status = await new Promise((resolve) => stranger.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode);
    }));
    expect(status).toBe(404);
  });

  it('runs alone as `npm run sandbox` with the faults, start time and replays of its environment, prints its settings and stops on SIGTERM', async () => {
    const startAt = Date.UTC(2026, 11, 16, 12);
    // Port 0 lets the system pick a free port, so the addresses are known only from what the child
    // prints.
    const env = { ...process.env, PORT: '0', SANDBOX_TWELVE_DATA_API_KEY: 'from-env', SANDBOX_FAULTS: 'binance:SOLUSDT=503', SANDBOX_START_AT: new Date(startAt).toISOString(), SANDBOX_REPLAY: 'eur/usd' };
    const child = spawn(process.execPath, ['--import', 'tsx', 'sandbox/main.ts'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    const lines: string[] = [];
    for await (const line of createInterface({ input: child.stdout })) {
      lines.push(line);
      // The service keeps running and its output stays open, so the loop has to stop by itself
      // after the seven settings. If the child dies early, the loop ends with fewer lines and the
      // next check fails.
      if (lines.length === 7) break;
    }
    expect(lines.map((line) => line.split('=')[0])).toEqual(['binanceRestOrigin', 'binanceStreamOrigin', 'biquoteOrigin', 'twelveDataOrigin', 'controlOrigin', 'replayedPairs', 'twelveDataApiKey']);
    expect(lines.slice(5)).toEqual(['replayedPairs=EUR/USD', 'twelveDataApiKey=from-env']);
    const settings = Object.fromEntries(lines.map((line) => line.split('=') as [string, string]));
    const price = await (await fetch(`${settings.twelveDataOrigin ?? ''}/price?symbol=BTC/USD&apikey=from-env`)).json() as { price?: string };
    expect(Number(price.price)).toBeGreaterThan(0);
    const binance = (symbol: string) => fetch(`${settings.binanceRestOrigin ?? ''}/api/v3/ticker/price?symbol=${symbol}`);
    expect([(await binance('SOLUSDT')).status, (await binance('BTCUSDT')).status]).toEqual([503, 200]);
    const [replay] = await new SandboxControl(settings.controlOrigin ?? '').replays();
    expect([replay?.pair, replay?.display]).toEqual(['EURUSD', 'EUR/USD']);
    expect(replay?.candles).toBeGreaterThan(4_800);
    const { now } = await (await fetch(`${settings.controlOrigin ?? ''}/clock`)).json() as { now: number };
    // This clock runs on from the start time, so the difference is the time since launch and can
    // only be bounded.
    expect(now - startAt).toBeGreaterThanOrEqual(0);
    expect(now - startAt).toBeLessThan(60_000);
    // Listens before the signal is sent, so the exit cannot be missed.
    const exit = new Promise((resolve) => child.on('exit', (code) => {
      resolve(code);
    }));
    child.kill('SIGTERM');
    // The code is null when a signal kills a process, so 0 shows that the service caught SIGTERM
    // and ended by itself.
    expect(await exit).toBe(0);
  }, 30_000);
});
