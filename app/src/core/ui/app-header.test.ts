/*
 * Runs the header's two connectivity functions against a real HTTP server on a loopback port,
 * which answers each request with the status named in its path. The probe tests cover the range of
 * accepted statuses, a refused connection and a server that stays silent. The connectivity tests
 * combine that server with hand-set network, price and market-time answers to reach the different
 * outcomes. The server must be listening before a test builds a URL, because `origin` is filled in
 * only then.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchHttpClientFactory } from '../../platform/http';
import { instantFromMillis } from '../../foundation/instant';
import { MarketTimeBasis, TimeSourceException, type TimeSource } from '../../features/market/market-clock';
import { ManualNetworkStatus } from '../../platform/network-status';
import { ConnectionState, checkConnectivity, probeConnection } from './app-header';

let server: Server;
let origin = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    // Leaves the request open without an answer, which is what the timeout test needs.
    if (path === '/silent') return;
    // The path is the status: `/204` becomes 204.
    const status = Number(path.slice(1));
    // A redirect without a target is answered as it stands.
    response.writeHead(status);
    response.end('probe body');
  });
  await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The request to `/silent` may still hold its connection, and `close` calls back only once every
  // connection has ended.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('probeConnection', () => {
  it.each([
    { status: 200, state: ConnectionState.online },
    { status: 204, state: ConnectionState.online },
    { status: 301, state: ConnectionState.online },
    { status: 399, state: ConnectionState.online },
    { status: 404, state: ConnectionState.lost },
    { status: 500, state: ConnectionState.lost },
  ])('status $status is $state', async ({ status, state }) => {
    await expect(probeConnection(fetchHttpClientFactory(), `${origin}/${status}`)).resolves.toBe(state);
  });

  it('counts a refused connection as lost', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => { closed.listen(0, '127.0.0.1', resolve); });
    // The port must be read before closing, since a closed server has no address. Once it is
    // closed nothing listens there, so the connection is refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(probeConnection(fetchHttpClientFactory(), `http://127.0.0.1:${port}/`)).resolves.toBe(ConnectionState.lost);
  });

  it('counts no answer within 4 seconds as lost', async () => {
    // Only these two timers are faked, and before the probe starts, so that its timeout runs on
    // the fake clock while real network work goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const probe = probeConnection(fetchHttpClientFactory(), `${origin}/silent`);
      await vi.advanceTimersByTimeAsync(3999);
      let settled = false;
      void probe.then(() => { settled = true; });
      // Gives an already settled probe a turn to run the `then` above; without it `settled` could
      // be false merely because the callback had not run.
      await Promise.resolve();
      expect(settled).toBe(false);
      // 3999 + 1 reaches the 4000 ms limit exactly.
      await vi.advanceTimersByTimeAsync(1);
      await expect(probe).resolves.toBe(ConnectionState.lost);
    } finally {
      vi.useRealTimers();
    }
  });

  it('prints its states by name', () => {
    expect(ConnectionState.values.map(String)).toEqual(['ConnectionState.checking', 'ConnectionState.online', 'ConnectionState.lost', 'ConnectionState.serverUnreachable']);
  });
});

describe('checkConnectivity', () => {
  const marketTime = (answers: boolean): TimeSource => ({
    name: 'Binance',
    basis: MarketTimeBasis.marketService,
    fetchTime: () => (answers ? Promise.resolve(instantFromMillis(Date.now())) : Promise.reject(new TimeSourceException('down'))),
  });

  // Each row isolates one step of the decision. With backend 503 and no recent prices,
  // `marketAnswers` alone decides between `serverUnreachable` and `lost`; in the offline row
  // everything else answers, so only the device's own status can give `lost`.
  it.each([
    { name: 'our server answering', backend: 200, online: true, recentPrices: false, marketAnswers: false, state: ConnectionState.online },
    { name: 'only our server down while prices come', backend: 503, online: true, recentPrices: true, marketAnswers: false, state: ConnectionState.serverUnreachable },
    { name: 'only our server down, the market service answering its time', backend: 503, online: true, recentPrices: false, marketAnswers: true, state: ConnectionState.serverUnreachable },
    { name: 'our server and the market data both down', backend: 503, online: true, recentPrices: false, marketAnswers: false, state: ConnectionState.lost },
    { name: 'a device that says it is offline', backend: 200, online: false, recentPrices: true, marketAnswers: true, state: ConnectionState.lost },
  ])('reads $name as $state', async ({ backend, online, recentPrices, marketAnswers, state }) => {
    const network = new ManualNetworkStatus();
    network.online = online;
    const probes = {
      httpClients: fetchHttpClientFactory(),
      url: `${origin}/${backend}`,
      network,
      marketController: { pricesCurrentSince: () => recentPrices },
      marketClock: { now: () => instantFromMillis(Date.now()), sources: [marketTime(marketAnswers)] },
    };
    await expect(checkConnectivity(probes)).resolves.toBe(state);
  });
});
