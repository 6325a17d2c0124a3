/**
 * The sandbox's own control endpoint, for tests in other processes: its clock, trends,
 * replays of recorded history, faults and the trade streams. It speaks JSON only: a body must be sent as `application/json`, which a web page
 * of another origin cannot do without a preflight that this server never grants, and the
 * Host header must name this server, so a page that rebinds its own name to loopback is
 * refused too. Nothing here is served by the backend.
 *
 *   GET    /clock                          → { now }
 *   POST   /clock { now } | { advanceMs }  → { now }   (now: epoch ms or ISO 8601 with its zone)
 *   POST   /trend { pair, direction, from, frame, candles } → { pair, trend }
 *          a pair ("BTCUSDT" or "BTC/USD") trends "up" or "down" from an instant (as `now`) for
 *          that many candles of a frame ("1m", "5m", "15m", "30m", "1h"); see ./prices.ts
 *   DELETE /trend?pair=…                   → {}        (without a pair: every trend)
 *   GET    /replay                         → { replays }
 *   POST   /replay { pair, shiftMs? }      → the replay (./prices.ts): the pair replays its recorded history,
 *          moved forward by shiftMs (whole weeks) or so that now lies a thousand candles into it
 *   DELETE /replay?pair=…                  → {}        (without a pair: every replay)
 *   POST   /faults { service, fault, scope?, once? } → {}  (as ./faults.ts reads them: "503", "delay:20000" …;
 *          scope a pair or a path; once: the next matching request only)
 *   DELETE /faults?service=…&scope=…       → {}        (without a service: every fault; without a scope: the whole service's)
 *   POST   /binance-stream { frozen }      → { frozen } (trade streams stay open but carry no trade)
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { BinanceTradeStream } from './binance';
import { parseInstant, type SandboxClock } from './clock';
import { FaultFormatException, restServices, type FaultSwitch, type RestService } from './faults';
import { findMarket, type SandboxMarket } from './markets';
import { NoRecordingException, ReplayedPairException, type PriceBook, type TrendDirection } from './prices';

export interface ControlTargets {
  readonly clock: SandboxClock;
  readonly prices: PriceBook;
  readonly binanceStream: BinanceTradeStream;
  readonly faults: FaultSwitch;
  /** The address the sandbox listens on, accepted in the Host header beside the loopback names. */
  readonly host: string;
}

class ControlRequestException extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Body = Readonly<Record<string, unknown>>;

const frames: ReadonlyMap<string, number> = new Map([['1m', 60_000], ['5m', 300_000], ['15m', 900_000], ['30m', 1_800_000], ['1h', 3_600_000]]);

const loopbackNames = new Set(['127.0.0.1', 'localhost', '[::1]']);

function send(response: ServerResponse, status: number, body: unknown): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  response.writeHead(status, { 'content-type': 'application/json;charset=UTF-8', 'content-length': String(bytes.length), 'cache-control': 'no-store' });
  response.end(bytes);
}

function checkHost(request: IncomingMessage, host: string): void {
  const port = request.socket.localPort;
  const named = request.headers.host ?? '';
  const own = [...loopbackNames, host.includes(':') ? `[${host}]` : host].some((name) => named === `${name}:${port ?? ''}`);
  if (!own) throw new ControlRequestException(403, `The control endpoint answers only requests addressed to it, not to ${named}.`);
}

async function readBody(request: IncomingMessage): Promise<Body> {
  const type = request.headers['content-type'] ?? '';
  if (!/^application\/json(?:\s*;|$)/i.test(type)) throw new ControlRequestException(415, 'Bodies are sent as application/json.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > 64 * 1024) throw new ControlRequestException(413, 'The body is too large.');
    chunks.push(chunk);
  }
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new ControlRequestException(400, 'The body is not JSON.');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ControlRequestException(400, 'The body is a JSON object.');
  return body as Body;
}

function clockRequest(targets: ControlTargets, body: Body): { now: number } {
  if (body.now !== undefined) {
    const now = parseInstant(body.now);
    if (now === undefined) throw new ControlRequestException(400, 'now is epoch milliseconds or an ISO 8601 date-time with its zone.');
    targets.clock.set(now);
  } else if (typeof body.advanceMs === 'number' && Number.isFinite(body.advanceMs)) {
    targets.clock.advance(body.advanceMs);
  } else {
    throw new ControlRequestException(400, 'Send now or advanceMs.');
  }
  return { now: targets.clock.now() };
}

/** The pair a request names ("BTCUSDT" or "BTC/USD"). */
function marketNamed(pair: unknown): SandboxMarket {
  const market = typeof pair === 'string' ? findMarket(pair) : undefined;
  if (market === undefined) throw new ControlRequestException(404, `The sandbox quotes no pair ${String(pair)}.`);
  return market;
}

function trendRequest(targets: ControlTargets, body: Body): object {
  const market = marketNamed(body.pair);
  const direction: TrendDirection | undefined = body.direction === 'up' || body.direction === 'down' ? body.direction : undefined;
  if (direction === undefined) throw new ControlRequestException(400, 'direction is "up" or "down".');
  const from = parseInstant(body.from);
  if (from === undefined) throw new ControlRequestException(400, 'from is epoch milliseconds or an ISO 8601 date-time with its zone.');
  const frameMs = typeof body.frame === 'string' ? frames.get(body.frame) : undefined;
  if (frameMs === undefined) throw new ControlRequestException(400, `frame is one of ${[...frames.keys()].join(', ')}.`);
  const candles = body.candles;
  if (typeof candles !== 'number' || !Number.isInteger(candles) || candles < 1 || candles > 1_000) throw new ControlRequestException(400, 'candles is a whole number from 1 to 1000.');
  const trend = { direction, from, frameMs, candles };
  try {
    targets.prices.setTrend(market.id, trend);
  } catch (error) {
    if (error instanceof ReplayedPairException) throw new ControlRequestException(409, error.message);
    throw error;
  }
  return { pair: market.id, trend };
}

function replayRequest(targets: ControlTargets, body: Body): object {
  const market = marketNamed(body.pair);
  const { shiftMs } = body;
  if (shiftMs !== undefined && typeof shiftMs !== 'number') throw new ControlRequestException(400, 'shiftMs is a number of milliseconds.');
  try {
    return targets.prices.replay(market.id, { now: targets.clock.now(), ...(shiftMs === undefined ? {} : { shiftMs }) });
  } catch (error) {
    if (error instanceof NoRecordingException) throw new ControlRequestException(404, error.message);
    if (error instanceof RangeError) throw new ControlRequestException(400, error.message);
    throw error;
  }
}

function stopReplay(targets: ControlTargets, pair: string | null): object {
  targets.prices.stopReplay(pair === null ? undefined : marketNamed(pair).id);
  return {};
}

function clearTrend(targets: ControlTargets, pair: string | null): object {
  if (pair === null) targets.prices.clearTrends();
  else targets.prices.setTrend(marketNamed(pair).id, undefined);
  return {};
}

function serviceNamed(name: unknown): RestService {
  const service = restServices.find((known) => known === name);
  if (service === undefined) throw new ControlRequestException(400, `service is one of ${restServices.join(', ')}.`);
  return service;
}

function faultRequest(targets: ControlTargets, body: Body): object {
  const service = serviceNamed(body.service);
  if (typeof body.fault !== 'string') throw new ControlRequestException(400, 'fault is a fault text such as "503" or "delay:20000".');
  if (body.scope !== undefined && typeof body.scope !== 'string') throw new ControlRequestException(400, 'scope is a pair or a path.');
  try {
    if (body.once === true) targets.faults.once(service, body.fault, body.scope);
    else targets.faults.set(service, body.fault, body.scope);
  } catch (error) {
    if (error instanceof FaultFormatException) throw new ControlRequestException(400, error.message);
    throw error;
  }
  return {};
}

function clearFaults(targets: ControlTargets, url: URL): object {
  const service = url.searchParams.get('service');
  targets.faults.clear(service === null ? undefined : serviceNamed(service), url.searchParams.get('scope') ?? undefined);
  return {};
}

async function answer(targets: ControlTargets, request: IncomingMessage, response: ServerResponse): Promise<void> {
  checkHost(request, targets.host);
  const url = new URL(request.url ?? '/', 'http://sandbox.local');
  const method = request.method ?? 'GET';
  const route = `${method} ${url.pathname}`;
  switch (route) {
    case 'GET /clock':
      send(response, 200, { now: targets.clock.now() });
      return;
    case 'POST /clock':
      send(response, 200, clockRequest(targets, await readBody(request)));
      return;
    case 'POST /trend':
      send(response, 200, trendRequest(targets, await readBody(request)));
      return;
    case 'POST /faults':
      send(response, 200, faultRequest(targets, await readBody(request)));
      return;
    case 'DELETE /faults':
      send(response, 200, clearFaults(targets, url));
      return;
    case 'POST /binance-stream': {
      const { frozen } = await readBody(request);
      if (typeof frozen !== 'boolean') throw new ControlRequestException(400, 'frozen is true or false.');
      targets.binanceStream.setFrozen(frozen);
      send(response, 200, { frozen });
      return;
    }
    case 'DELETE /trend':
      send(response, 200, clearTrend(targets, url.searchParams.get('pair')));
      return;
    case 'GET /replay':
      send(response, 200, { replays: targets.prices.replays });
      return;
    case 'POST /replay':
      send(response, 200, replayRequest(targets, await readBody(request)));
      return;
    case 'DELETE /replay':
      send(response, 200, stopReplay(targets, url.searchParams.get('pair')));
      return;
    default:
      throw new ControlRequestException(404, `No control request ${route}.`);
  }
}

export function createControlServer(targets: ControlTargets): Server {
  const server = createServer((request, response) => {
    answer(targets, request, response).catch((error: unknown) => {
      if (error instanceof ControlRequestException) send(response, error.status, { error: error.message });
      else send(response, 500, { error: String(error) });
    });
  });
  server.keepAliveTimeout = 1_000;
  return server;
}
