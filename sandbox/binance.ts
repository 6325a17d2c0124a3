/** Binance's public market data as the app reads it: klines, the ticker price and the raw trade stream. */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { marketById, type SandboxMarket } from './markets';
import type { PriceBook, PricePath } from './prices';
import { queryValue, record, type RestAnswer, type RestHandler, type RestRequest } from './rest';

const MINUTE = 60_000;

const intervals: ReadonlyMap<string, number> = new Map([
  ['1m', MINUTE],
  ['3m', 3 * MINUTE],
  ['5m', 5 * MINUTE],
  ['15m', 15 * MINUTE],
  ['30m', 30 * MINUTE],
  ['1h', 60 * MINUTE],
  ['2h', 120 * MINUTE],
  ['4h', 240 * MINUTE],
  ['6h', 360 * MINUTE],
  ['8h', 480 * MINUTE],
  ['12h', 720 * MINUTE],
  ['1d', 1_440 * MINUTE],
]);

function error(status: number, code: number, msg: string): RestAnswer {
  return { status, body: { code, msg } };
}

function cryptoPath(prices: PriceBook, symbol: string): PricePath | undefined {
  const market = marketById(symbol);
  return market?.kind === 'crypto' ? prices.path(market) : undefined;
}

const mandatory = (name: string) => error(400, -1102, `Mandatory parameter '${name}' was not sent, was empty/null, or malformed.`);

export function binanceRest(prices: PriceBook, now: () => number): RestHandler {
  const klines = (url: URL): RestAnswer => {
    const symbol = queryValue(url, 'symbol');
    if (symbol === undefined) return mandatory('symbol');
    const intervalCode = queryValue(url, 'interval');
    if (intervalCode === undefined) return mandatory('interval');
    const path = cryptoPath(prices, symbol);
    if (path === undefined) return error(400, -1121, 'Invalid symbol.');
    const frame = intervals.get(intervalCode);
    if (frame === undefined) return error(400, -1120, 'Invalid interval.');
    const limitText = queryValue(url, 'limit') ?? '500';
    const limit = /^\d+$/.test(limitText) ? Number(limitText) : Number.NaN;
    if (!(limit >= 1 && limit <= 1000)) return error(400, -1130, 'Data sent for parameter \'limit\' is not valid.');
    const rows = path.candles(frame, limit, now()).map((bar) => [
      bar.openTime,
      bar.open.toFixed(8),
      bar.high.toFixed(8),
      bar.low.toFixed(8),
      bar.close.toFixed(8),
      bar.volume.toFixed(8),
      bar.openTime + frame - 1,
      (bar.volume * bar.close).toFixed(8),
      bar.count,
      (bar.volume * 0.5).toFixed(8),
      (bar.volume * 0.5 * bar.close).toFixed(8),
      '0',
    ]);
    return { status: 200, body: rows };
  };
  const tickerPrice = (url: URL): RestAnswer => {
    const symbol = queryValue(url, 'symbol');
    if (symbol === undefined) return mandatory('symbol');
    const path = cryptoPath(prices, symbol);
    if (path === undefined) return error(400, -1121, 'Invalid symbol.');
    return { status: 200, body: { symbol, price: path.price(now()).toFixed(8) } };
  };
  return {
    service: 'binance',
    pairOf: (url) => queryValue(url, 'symbol')?.toUpperCase(),
    answer({ method, url }: RestRequest) {
      if (method !== 'GET') return error(405, -1000, 'Method not allowed.');
      switch (url.pathname) {
        case '/api/v3/klines': return klines(url);
        case '/api/v3/ticker/price': return tickerPrice(url);
        case '/api/v3/ping': return { status: 200, body: {} };
        case '/api/v3/time': return { status: 200, body: { serverTime: now() } };
        default: return error(404, -1000, 'Not found.');
      }
    },
    errorBody(status) {
      if (status === 429) return { code: -1003, msg: 'Too many requests; the request weight limit was exceeded.' };
      if (status === 418) return { code: -1003, msg: 'Way too many requests; IP banned for repeated rate limit violations.' };
      if (status >= 500) return { code: -1008, msg: 'Server is currently overloaded with other requests. Please try again in a few minutes.' };
      return { code: -1000, msg: 'An unknown error occurred while processing the request.' };
    },
    spoilRows(body) {
      if (!Array.isArray(body)) return body;
      const spoilers: ((row: unknown[]) => unknown[])[] = [
        (row) => row.slice(0, 6),
        (row) => [row[0], '0', ...row.slice(2)],
        (row) => [row[0], row[1], row[3], row[2], ...row.slice(4)],
        (row) => [row[0], 'abc', ...row.slice(2)],
        (row) => [...row.slice(0, 5), 'not-a-volume', ...row.slice(6)],
        (row) => [row[0], 'NaN', ...row.slice(2)],
      ];
      let spoiled = 0;
      return (body as unknown[][]).map((row, index) => index % 2 === 1 ? (spoilers[spoiled++ % spoilers.length] ?? ((r: unknown[]) => r))(row) : row);
    },
  };
}

export interface TradeEvent {
  readonly symbol: string;
  readonly id: number;
  readonly price: number;
  readonly time: number;
}

export interface TradeStreamOptions {
  readonly prices: PriceBook;
  /** The time trades happen at. */
  readonly now: () => number;
  /** The time ping deadlines are kept in, which a test moving the sandbox clock leaves alone. */
  readonly connectionTime: () => number;
  readonly tradesPerSecond: number;
  readonly pingIntervalMs: number;
  /** A socket that has not answered a ping for this long is dropped, as the real service does. */
  readonly pongTimeoutMs: number;
  readonly onTrade?: (trade: TradeEvent) => void;
}

interface TradeClient {
  readonly socket: WebSocket;
  /** Undefined for a pair the sandbox does not trade. */
  readonly market: SandboxMarket | undefined;
  readonly symbol: string;
  /** Trades are due at a fixed rate counted from this instant. */
  startedAt: number;
  sent: number;
  rate: number;
  lastPong: number;
}

/** The raw trade stream, `/ws/<lower-case symbol>@trade`, one message per trade, pings as the real service sends them. */
export class BinanceTradeStream {
  readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true });
  private readonly clients = new Set<TradeClient>();
  private readonly tradeIds = new Map<string, number>();
  private rate: number;
  private frozen = false;
  private pump: ReturnType<typeof setInterval> | undefined;
  private pinger: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly options: TradeStreamOptions) {
    this.rate = options.tradesPerSecond;
    this.server = createServer((_request, response) => {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('WebSocket streams only');
    });
    this.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      this.upgrade(request, socket, head);
    });
  }

  /** Paths of every stream connection asked for, in order. */
  readonly seenPaths: string[] = [];

  get connectionCount(): number {
    return this.clients.size;
  }

  /** Trades per second on every open stream from now on. */
  setTradeRate(perSecond: number): void {
    this.rate = perSecond;
    this.restartTrades();
  }

  /**
   * Counts the trades due from now on, at the current rate: after the clock was set or moved,
   * the streams go on from the new time instead of catching up (or waiting for) the jump.
   */
  restartTrades(): void {
    const at = this.options.now();
    for (const client of this.clients) {
      client.startedAt = at;
      client.sent = 0;
      client.rate = this.rate;
    }
  }

  /**
   * A stalled feed: while frozen, every stream, open or opened meanwhile, stays open and
   * answers and sends pings as always, but carries no trade. Thawed, trades go on from then,
   * without the ones missed.
   */
  setFrozen(frozen: boolean): void {
    if (this.frozen && !frozen) this.restartTrades();
    this.frozen = frozen;
  }

  /** Sends `message` as it is on every open stream, between the trades. */
  inject(message: string | Buffer): void {
    for (const client of this.clients) client.socket.send(message, { binary: typeof message !== 'string' });
  }

  /** Cuts every stream without a closing handshake, as a lost connection would. */
  drop(): void {
    for (const client of this.clients) client.socket.terminate();
  }

  close(): void {
    for (const client of this.clients) client.socket.terminate();
    this.clients.clear();
    this.stopTimers();
    this.sockets.close();
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://sandbox.local');
    record(this.seenPaths, url.pathname);
    const match = /^\/ws\/([a-z0-9]+)@trade$/.exec(url.pathname);
    if (match === null) {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    const symbol = (match[1] ?? '').toUpperCase();
    this.sockets.handleUpgrade(request, socket, head, (webSocket) => {
      const market = marketById(symbol);
      // An unknown pair gets an open stream that stays silent, as on the real service.
      const client: TradeClient = {
        socket: webSocket,
        market: market?.kind === 'crypto' ? market : undefined,
        symbol,
        startedAt: this.options.now(),
        sent: 0,
        rate: this.rate,
        lastPong: this.options.connectionTime(),
      };
      this.clients.add(client);
      webSocket.on('pong', () => {
        client.lastPong = this.options.connectionTime();
      });
      webSocket.on('close', () => {
        this.clients.delete(client);
        if (this.clients.size === 0) this.stopTimers();
      });
      webSocket.on('error', () => {
        webSocket.terminate();
      });
      this.startTimers();
    });
  }

  private startTimers(): void {
    this.pump ??= setInterval(() => {
      this.sendDueTrades();
    }, 10);
    this.pinger ??= setInterval(() => {
      this.ping();
    }, this.options.pingIntervalMs);
  }

  private stopTimers(): void {
    clearInterval(this.pump);
    clearInterval(this.pinger);
    this.pump = undefined;
    this.pinger = undefined;
  }

  private sendDueTrades(): void {
    if (this.frozen) return;
    const at = this.options.now();
    for (const client of this.clients) {
      // Looked up at every send: a pair may start or stop replaying history while its stream is open.
      const path = client.market === undefined ? undefined : this.options.prices.path(client.market);
      if (path === undefined || client.rate <= 0) continue;
      const due = Math.floor(((at - client.startedAt) * client.rate) / 1_000);
      while (client.sent < due) {
        client.sent++;
        const time = Math.floor(client.startedAt + (client.sent * 1_000) / client.rate);
        // A replayed history trades only where it has candles.
        if (!path.isOpen(time)) continue;
        const id = (this.tradeIds.get(client.symbol) ?? 1_000_000) + 1;
        this.tradeIds.set(client.symbol, id);
        const price = path.price(time);
        client.socket.send(JSON.stringify({
          e: 'trade',
          E: at,
          s: client.symbol,
          t: id,
          p: price.toFixed(8),
          q: path.tradeQuantity(id).toFixed(8),
          T: time,
          m: (id & 1) === 1,
          M: true,
        }));
        this.options.onTrade?.({ symbol: client.symbol, id, price, time });
      }
    }
  }

  private ping(): void {
    const at = this.options.connectionTime();
    for (const client of this.clients) {
      if (at - client.lastPong > this.options.pongTimeoutMs) {
        client.socket.terminate();
        continue;
      }
      client.socket.ping();
    }
  }
}
