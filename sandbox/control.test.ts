/*
 * Starts real sandboxes and checks, over HTTP and WebSocket, that the clock, the trade stream and
 * the faults obey control from outside. Tests change state through the control client or the
 * in-process clock, then read the effect back from the service endpoints or from trades collected
 * by onTrade. Running sandboxes sit in one shared list that is drained after each test. Live feeds
 * are awaited by polling with short intervals, so assertions use bounds rather than exact times
 * unless the clock is fixed.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SandboxControl } from './control-client';
import { SandboxClock, startSandbox, type Sandbox, type TradeEvent } from './index';

const MINUTE = 60_000;
/**
 * Months count from zero, so this is 16 December 2026, a weekday, at 12:00:20 UTC.
 */
const wednesday = Date.UTC(2026, 11, 16, 12, 0, 20);

const started: Sandbox[] = [];

async function sandboxAt(startAt: number, options: Parameters<typeof startSandbox>[0] = {}): Promise<Sandbox> {
  // The options are spread last, so a test can replace the default seed.
  const sandbox = await startSandbox({ seed: 3, startAt, ...options });
  started.push(sandbox);
  return sandbox;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the sandboxes over, so none is closed again after a
  // later test.
  await Promise.all(started.splice(0).map((sandbox) => sandbox.close()));
});

async function serverTime(sandbox: Sandbox): Promise<number> {
  const { serverTime } = await (await fetch(`${sandbox.origins.binanceRestOrigin}/api/v3/time`)).json() as { serverTime: number };
  return serverTime;
}

/** A raw request, so the Host header and the content type are the test's own. */
function rawRequest(origin: string, { method = 'POST', path = '/clock', headers = {}, body = '' }: { method?: string; path?: string; headers?: Record<string, string>; body?: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(origin + path, { method, headers }, (response) => {
      // The body is discarded unread: only the status matters, and an unconsumed response would
      // hold its socket.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

describe('sandbox clock', () => {
  it('starts at the chosen instant and runs on at the normal rate; set and moved, every service follows', async () => {
    // Taken before the start, so real time elapsed since then is an upper limit on how far the
    // sandbox clock can have run.
    const before = Date.now();
    const sandbox = await sandboxAt(wednesday);
    const first = await serverTime(sandbox);
    expect(first - wednesday).toBeGreaterThanOrEqual(0);
    expect(first - wednesday).toBeLessThanOrEqual(Date.now() - before);

    const control = new SandboxControl(sandbox.controlOrigin);
    const sunday = Date.UTC(2026, 11, 20, 9);
    expect(await control.setClock(sunday)).toBeGreaterThanOrEqual(sunday);
    const quote = await (await fetch(`${sandbox.origins.biquoteOrigin}/api/EURUSD`)).json() as { marketState: string };
    expect(quote.marketState).toBe('Closed');
    // Two days on from Sunday 09:00 is Tuesday 09:00, when the pair trades again and has a current
    // one-minute bar.
    const moved = await control.advanceClock(2 * 24 * 60 * MINUTE);
    expect(moved - sunday).toBeGreaterThanOrEqual(2 * 24 * 60 * MINUTE);
    const [newest] = (await (await fetch(`${sandbox.origins.biquoteOrigin}/api/EURUSD/ohlc?interval=1m&limit=1`)).json() as { bars: { openTime: string }[] }).bars;
    // A bar opens on its whole minute: a clock at 09:00:00.012 expects 09:00:00.000. Landing at
    // the start of a minute leaves almost all of it for the request to finish.
    expect(Date.parse(newest?.openTime ?? '')).toBe(Math.floor(moved / MINUTE) * MINUTE);
    expect(await control.now()).toBeGreaterThanOrEqual(moved);
  });

  it('takes an ISO date-time with its zone, and refuses a request not sent as JSON, to another host, or without a time', async () => {
    const sandbox = await sandboxAt(wednesday);
    const origin = sandbox.controlOrigin;
    const json = { 'content-type': 'application/json' };
    // 10:00 at +02:00 is 08:00 UTC, the instant checked next.
    expect(await rawRequest(origin, { headers: json, body: '{"now":"2026-07-01T10:00:00+02:00"}' })).toBe(200);
    expect(await new SandboxControl(origin).now()).toBeGreaterThanOrEqual(Date.UTC(2026, 6, 1, 8));
    // Promise.all keeps the order of its input, so the statuses line up with the requests
    // whichever finishes first.
    const refused = await Promise.all([
      rawRequest(origin, { headers: { 'content-type': 'text/plain' }, body: '{"now":0}' }),
      rawRequest(origin, { headers: { ...json, host: 'attacker.example:80' }, body: '{"now":0}' }),
      rawRequest(origin, { headers: json, body: '{"now":"2026-07-01 10:00"}' }),
      rawRequest(origin, { headers: json, body: '[1]' }),
      rawRequest(origin, { method: 'GET', path: '/nothing' }),
    ]);
    expect(refused).toEqual([415, 403, 400, 400, 404]);
    // Two refused bodies asked for time 0; a clock still in July 2026 shows that neither was
    // applied.
    expect(await new SandboxControl(origin).now()).toBeGreaterThanOrEqual(Date.UTC(2026, 6, 1, 8));
  });

  it('goes on trading at its rate after a jump either way, and keeps hub connections open across it', async () => {
    const trades: TradeEvent[] = [];
    const sandbox = await sandboxAt(wednesday, { tradesPerSecond: 50, onTrade: (trade) => trades.push(trade), hubKeepAliveIntervalMs: 20, hubClientTimeoutMs: 5_000 });
    const stream = new WebSocket(`${sandbox.origins.binanceStreamOrigin}/ws/btcusdt@trade`);
    const negotiation = await (await fetch(`${sandbox.origins.biquoteOrigin}/hubs/tick/negotiate?negotiateVersion=1`, { method: 'POST' })).json() as { connectionToken: string };
    const hub = new WebSocket(`${sandbox.origins.biquoteOrigin.replace('http', 'ws')}/hubs/tick?id=${negotiation.connectionToken}`);
    let hubClosed = false;
    let pings = 0;
    hub.on('close', () => { hubClosed = true; });
    hub.on('message', (data: Buffer) => {
      // Type 6 is the SignalR ping. Answering it keeps the client from looking silent for longer
      // than hubClientTimeoutMs.
      if (!data.toString().includes('"type":6')) return;
      pings++;
      hub.send('{"type":6}\u001e');
    });
    await new Promise((resolve) => hub.once('open', resolve));
    // SignalR expects this handshake as the first message, ended by the record separator U+001E.
    hub.send('{"protocol":"json","version":1}\u001e');
    await vi.waitFor(() => { expect(trades.length).toBeGreaterThan(0); }, { timeout: 10_000 });

    for (const jump of [10 * MINUTE, -60 * MINUTE]) {
      // Target and count are read in the same synchronous run as the jump, so no trade can slip in
      // between.
      const target = sandbox.clock.now() + jump;
      const sent = trades.length;
      sandbox.clock.advance(jump);
      // The upper bound matters for the jump back: a trade still stamped with the old time would
      // lie an hour past the target and pass the lower bound alone.
      await vi.waitFor(() => { expect(trades.slice(sent).some((trade) => trade.time >= target && trade.time < target + MINUTE)).toBe(true); }, { timeout: 10_000 });
      // Catching up on ten minutes at 50 a second would be 30,000 trades at once; after the jump back, none for an hour.
      expect(trades.length - sent).toBeLessThan(1_000);
    }
    const pingsAfterJumps = pings;
    await vi.waitFor(() => { expect(pings).toBeGreaterThan(pingsAfterJumps + 2); }, { timeout: 10_000 });
    expect(hubClosed).toBe(false);
    stream.close();
    hub.close();
  }, 30_000);
});

describe('sandbox trade stream faults and restarts', () => {
  it('keeps a frozen stream open with its pings but no trade, opened meanwhile or before, and goes on without the missed ones once thawed', async () => {
    const trades: TradeEvent[] = [];
    const sandbox = await sandboxAt(wednesday, { tradesPerSecond: 50, binancePingIntervalMs: 20, onTrade: (trade) => trades.push(trade) });
    const control = new SandboxControl(sandbox.controlOrigin);
    const open = async (pair: string) => {
      const socket = new WebSocket(`${sandbox.origins.binanceStreamOrigin}/ws/${pair}@trade`);
      const seen = { pings: 0, messages: 0 };
      // The listeners are attached before waiting for the open event, so early frames are counted
      // too.
      socket.on('ping', () => { seen.pings++; });
      socket.on('message', () => { seen.messages++; });
      await new Promise((resolve) => socket.once('open', resolve));
      return { socket, seen };
    };
    const first = await open('btcusdt');
    await vi.waitFor(() => { expect(trades.length).toBeGreaterThan(0); }, { timeout: 10_000 });
    await control.freezeTrades(true);
    // Counted only after the freeze is acknowledged, so a single later trade would break the zero
    // below.
    const sentBefore = trades.length;
    const second = await open('ethusdt');
    const pingsBefore = first.seen.pings;
    // Six pings at 20 ms take about 120 ms, time enough for several trades at 50 a second if the
    // freeze did not hold.
    await vi.waitFor(() => { expect([first.seen.pings > pingsBefore + 5, second.seen.pings > 5]).toEqual([true, true]); }, { timeout: 10_000 });
    expect([trades.length - sentBefore, second.seen.messages, first.socket.readyState, second.socket.readyState]).toEqual([0, 0, WebSocket.OPEN, WebSocket.OPEN]);

    // Read before thawing, so a trade stamped earlier could only be one held over from the freeze.
    const thawedAt = sandbox.clock.now();
    await control.freezeTrades(false);
    await vi.waitFor(() => { expect(second.seen.messages).toBeGreaterThan(0); }, { timeout: 10_000 });
    expect(trades.slice(sentBefore).filter((trade) => trade.time < thawedAt)).toEqual([]);
    first.socket.close();
    second.socket.close();
  }, 30_000);

  it('sets a standing or a one-off fault for one pair through the control endpoint, and lifts it', async () => {
    const sandbox = await sandboxAt(wednesday);
    const control = new SandboxControl(sandbox.controlOrigin);
    const status = async (symbol: string) => (await fetch(`${sandbox.origins.binanceRestOrigin}/api/v3/ticker/price?symbol=${symbol}`)).status;
    await control.fault('binance', '503', { scope: 'SOL/USD' });
    // Both spellings name one pair. The one-off fault is taken before the standing one: first 429,
    // then 503, while BTCUSDT stays at 200.
    await control.fault('binance', '429', { scope: 'SOLUSDT', once: true });
    expect([await status('SOLUSDT'), await status('SOLUSDT'), await status('BTCUSDT')]).toEqual([429, 503, 200]);
    await control.clearFaults('binance', 'SOLUSDT');
    await control.fault('binance', '500');
    // A pair's fault goes before the service's, so 500 for SOLUSDT also proves its 503 was lifted.
    expect([await status('SOLUSDT'), await status('BTCUSDT')]).toEqual([500, 500]);
    await control.clearFaults();
    expect(await status('BTCUSDT')).toBe(200);
    // The cast gets an unknown service past the type checker, so that the server has to refuse it.
    await expect(control.fault('kraken' as 'binance', '503')).rejects.toThrow('400');
    await expect(control.fault('binance', 'boom')).rejects.toThrow('400');
  });

  it('starts again on the same ports and clock, serving the same prices', async () => {
    // The source is constant, so this clock moves only when told to, which permits the exact
    // comparison at the end.
    const clock = new SandboxClock(() => wednesday);
    clock.advance(MINUTE);
    const first = await startSandbox({ seed: 5, clock });
    const price = async (sandbox: Sandbox) => (await (await fetch(`${sandbox.origins.binanceRestOrigin}/api/v3/ticker/price?symbol=BTCUSDT`)).json() as { price: string }).price;
    const before = await price(first);
    // Closing must finish first, or the ports would still be taken when the second sandbox asks
    // for them.
    await first.close();
    await expect(fetch(`${first.origins.binanceRestOrigin}/api/v3/ping`)).rejects.toThrow();
    const again = await startSandbox({ seed: 5, clock, ports: first.ports });
    started.push(again);
    expect([again.origins, again.controlOrigin, await price(again), await new SandboxControl(again.controlOrigin).now()]).toEqual([first.origins, first.controlOrigin, before, wednesday + MINUTE]);
  });
});
