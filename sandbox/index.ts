/**
 * The sandbox market-data service: local stand-ins for Binance (REST and trade stream),
 * BiQuote (REST and the SignalR tick hub) and Twelve Data (REST), all fed by one set of
 * deterministic simulated price paths.
 *
 * In-process use (tests, benchmarks, `npm start`):
 *
 *   const sandbox = await startSandbox({ seed: 7 });
 *   sandbox.origins            // { binanceRestOrigin, binanceStreamOrigin, biquoteOrigin, twelveDataOrigin }
 *   sandbox.twelveDataApiKey   // the key Twelve Data requests must carry
 *   sandbox.faults.set('binance', '503') / .set('binance', '503', 'SOLUSDT') / .set('biquote', 'reset', '/api/EURUSD/ohlc')
 *                              // .once('biquote', { kind: 'delay', ms: 20_000 }) / .clear()
 *   sandbox.requests           // every REST request as seen: service, method, path, ordered query, headers
 *   sandbox.binanceStream      // setTradeRate(perSecond), setFrozen(bool), drop(), connectionCount
 *   sandbox.hub                // closeAll({ error?, allowReconnect? }), restart({ downForMs? }), setRefusing(bool),
 *                              // invocations, subscribedSymbols(), connectionCount
 *   sandbox.prices             // the price paths, to compute what a request must return;
 *                              // setTrend('BTCUSDT', { direction: 'up', from, frameMs, candles }), clearTrends(),
 *                              // replay('EURUSD', { now }), stopReplay(), replays
 *   sandbox.clock              // now(), set(ms), advance(ms): the time every answer is given at
 *   sandbox.controlOrigin      // the control endpoint for other processes (./control.ts)
 *   sandbox.ports              // the five ports, to start a sandbox again on the same ones
 *   await sandbox.close()
 *
 * Options are all explicit: `seed`, `now` (the time source, epoch ms, read on every use so
 * fake clocks drive it), `startAt` (the instant the clock starts at; it then runs on), or
 * `clock` (a clock of the caller's, shared by sandboxes started one after another),
 * `twelveDataApiKey` (random when absent), `faults`, `port` (0 picks free ports; otherwise
 * the four services take port … port + 3 and the control endpoint port + 4) or `ports`
 * (each one given), `host` (127.0.0.1), rates and intervals of the live feeds, `onTrade`
 * to observe every trade sent, and `replay`: pairs that replay recorded history from the start
 * (./prices.ts). Fault texts and kinds are described in ./faults.ts.
 */
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BinanceTradeStream, binanceRest, type TradeEvent } from './binance';
import { biquoteRest } from './biquote';
import { SandboxClock } from './clock';
import { createControlServer } from './control';
import { FaultSwitch } from './faults';
import { PriceBook } from './prices';
import { createRestServer, type SeenRequest } from './rest';
import { TickHub } from './tick-hub';
import { twelveDataRest } from './twelve-data';

export { parseFault, parseFaultList, FaultSwitch, type Fault, type FaultScope, type RestService } from './faults';
export type { SeenRequest } from './rest';
export type { TradeEvent } from './binance';
export type { HubInvocation } from './tick-hub';
export { SandboxClock, parseInstant } from './clock';
export type { Replay, Trend, TrendDirection } from './prices';

export interface SandboxOptions {
  readonly seed?: number;
  readonly now?: () => number;
  readonly startAt?: number;
  readonly clock?: SandboxClock;
  readonly twelveDataApiKey?: string;
  readonly faults?: FaultSwitch;
  readonly host?: string;
  readonly port?: number;
  readonly ports?: SandboxPorts;
  /** Trades per second on each Binance stream (4 when absent). */
  readonly tradesPerSecond?: number;
  readonly binancePingIntervalMs?: number;
  readonly binancePongTimeoutMs?: number;
  /** Time between ticks of each subscribed BiQuote pair (500 ms when absent). */
  readonly tickIntervalMs?: number;
  readonly hubKeepAliveIntervalMs?: number;
  readonly hubClientTimeoutMs?: number;
  readonly onTrade?: (trade: TradeEvent) => void;
  /** Pairs ("EURUSD") that replay their recorded history, moved by `shiftMs` (whole weeks) or so that the start lies a thousand candles into it. */
  readonly replay?: readonly { readonly pair: string; readonly shiftMs?: number }[];
}

export interface SandboxOrigins {
  readonly binanceRestOrigin: string;
  readonly binanceStreamOrigin: string;
  readonly biquoteOrigin: string;
  readonly twelveDataOrigin: string;
}

export interface SandboxPorts {
  readonly binanceRest: number;
  readonly binanceStream: number;
  readonly biquote: number;
  readonly twelveData: number;
  readonly control: number;
}

export interface Sandbox {
  readonly origins: SandboxOrigins;
  readonly controlOrigin: string;
  readonly ports: SandboxPorts;
  readonly clock: SandboxClock;
  readonly twelveDataApiKey: string;
  readonly faults: FaultSwitch;
  readonly requests: SeenRequest[];
  readonly binanceStream: BinanceTradeStream;
  readonly hub: TickHub;
  readonly prices: PriceBook;
  close(): Promise<void>;
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function shut(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => {
      resolve();
    });
    server.closeAllConnections();
  });
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const clock = options.clock ?? new SandboxClock(options.now);
  if (options.startAt !== undefined) clock.set(options.startAt);
  const now = clock.now;
  const host = options.host ?? '127.0.0.1';
  const base = options.port ?? 0;
  const prices = new PriceBook(options.seed ?? 1);
  for (const { pair, shiftMs } of options.replay ?? []) prices.replay(pair, { now: now(), ...(shiftMs === undefined ? {} : { shiftMs }) });
  const faults = options.faults ?? new FaultSwitch();
  const twelveDataApiKey = options.twelveDataApiKey ?? randomBytes(16).toString('hex');
  const requests: SeenRequest[] = [];
  const rest = { faults, seen: requests };

  const binanceServer = createRestServer(binanceRest(prices, now), rest);
  const binanceStream = new BinanceTradeStream({
    prices,
    now,
    connectionTime: clock.source,
    tradesPerSecond: options.tradesPerSecond ?? 4,
    pingIntervalMs: options.binancePingIntervalMs ?? 20_000,
    pongTimeoutMs: options.binancePongTimeoutMs ?? 60_000,
    onTrade: options.onTrade,
  });
  const hub = new TickHub({
    prices,
    now,
    connectionTime: clock.source,
    tickIntervalMs: options.tickIntervalMs ?? 500,
    keepAliveIntervalMs: options.hubKeepAliveIntervalMs ?? 15_000,
    clientTimeoutMs: options.hubClientTimeoutMs ?? 30_000,
  });
  const biquoteServer = createRestServer(biquoteRest(prices, now), rest, (request) => hub.handleHttp(request));
  hub.attach(biquoteServer);
  const twelveDataServer = createRestServer(twelveDataRest(prices, now, twelveDataApiKey), rest);

  const controlServer = createControlServer({ clock, prices, binanceStream, faults, host });

  const servers = [binanceServer, binanceStream.server, biquoteServer, twelveDataServer, controlServer];
  const chosen = options.ports === undefined ? undefined : [options.ports.binanceRest, options.ports.binanceStream, options.ports.biquote, options.ports.twelveData, options.ports.control];
  const stopRestarting = clock.onJump(() => {
    binanceStream.restartTrades();
  });
  const close = async () => {
    stopRestarting();
    binanceStream.close();
    hub.close();
    await Promise.all(servers.map(shut));
  };
  let ports: number[];
  try {
    ports = [];
    for (const [offset, server] of servers.entries()) ports.push(await listen(server, host, chosen?.[offset] ?? (base === 0 ? 0 : base + offset)));
  } catch (error) {
    await close();
    throw error;
  }
  const hostText = host.includes(':') ? `[${host}]` : host;
  const [binancePort = 0, streamPort = 0, biquotePort = 0, twelveDataPort = 0, controlPort = 0] = ports;
  return {
    origins: {
      binanceRestOrigin: `http://${hostText}:${binancePort}`,
      binanceStreamOrigin: `ws://${hostText}:${streamPort}`,
      biquoteOrigin: `http://${hostText}:${biquotePort}`,
      twelveDataOrigin: `http://${hostText}:${twelveDataPort}`,
    },
    controlOrigin: `http://${hostText}:${controlPort}`,
    ports: { binanceRest: binancePort, binanceStream: streamPort, biquote: biquotePort, twelveData: twelveDataPort, control: controlPort },
    clock,
    twelveDataApiKey,
    faults,
    requests,
    binanceStream,
    hub,
    prices,
    close,
  };
}
