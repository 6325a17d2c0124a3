/*
 * Runs the overview service with its real Binance and BiQuote providers against a sandbox server
 * in place of the public services, and checks what a load returns, how it fails and how many loads
 * run together. The sandbox is started once and shared, so its request log grows from test to
 * test, while its clock and faults are put back after each one. Expected figures come from the
 * sandbox's own price paths. Time has two sides: the variable the sandbox reads and the faked Date
 * the service runs under, and a test about figures or market hours needs both at the same instant.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Sandbox } from '../../../../../sandbox/index';
import { marketById } from '../../../../../sandbox/markets';
import { defined } from '../../../foundation/assert';
import { fetchHttpClientFactory, HttpTimeoutException, withOverallTimeout, type HttpClientFactory } from '../../../platform/http';
import { signalrHubConnectionFactory } from '../../../platform/hub';
import { nodeWebSocketFactory } from '../../../platform/node-platform';
import { BinanceProvider } from '../binance-provider';
import { BiquoteProvider } from '../biquote-provider';
import { MarketSymbols } from '../models/market-symbol';
import { MarketType } from '../models/market-type';
import { failure } from '../provider-test-kit';
import { MarketOverviewService, overviewRequestTimeoutMs } from './market-overview-service';
import { overviewCryptoSymbols } from './rules/price-card-rules';

// A Wednesday, forex open, half a minute past the hour; and the Saturday after it.
const wednesday = Date.UTC(2026, 2, 4, 12, 0, 30);
const saturday = Date.UTC(2026, 2, 7, 9);
const hourMs = 3_600_000;

/**
 * The sandbox reads this through a closure, so assigning it moves the running server's time; the
 * app's Date has to be faked separately.
 */
let clock = wednesday;
let sandbox: Sandbox;

const [btc, eth, bnb, sol, xrp] = overviewCryptoSymbols;
const eur = defined(MarketSymbols.byType(MarketType.forex)[0]);

/** Requests in flight through one factory, and the most there ever were at once. */
function countingClients(clients: HttpClientFactory): { clients: HttpClientFactory; peak: () => number } {
  // Both counters sit outside the returned factory, so the clients of both providers add to the
  // same totals.
  let open = 0;
  let peak = 0;
  return {
    clients: (options) => {
      const client = clients(options);
      return {
        async send(request) {
          peak = Math.max(peak, ++open);
          try {
            // The await matters: without it the finally block would run as soon as the request was
            // sent, and the peak would stay at 1.
            return await client.send(request);
          } finally {
            open--;
          }
        },
        close: () => { client.close(); },
      };
    },
    // A function, because the peak is still 0 when this object is returned.
    peak: () => peak,
  };
}

/**
 * A new service for each call, so no test inherits running or queued loads. It reads the sandbox's
 * origins, so it can only be called once beforeAll has finished.
 */
function overview(clients: HttpClientFactory = withOverallTimeout(fetchHttpClientFactory(), overviewRequestTimeoutMs)): MarketOverviewService {
  return new MarketOverviewService({
    binanceProvider: new BinanceProvider({ ...sandbox.origins, httpClients: clients, webSockets: nodeWebSocketFactory() }),
    biquoteProvider: new BiquoteProvider({ ...sandbox.origins, httpClients: clients, hubConnections: signalrHubConnectionFactory() }),
  });
}

/** The change the sandbox's own hourly candles give at `now`, by the 24-hour rule. */
function expectedChange(id: string, now: number): number {
  // At 12:00:30 the cut-off is 12:00:30 the day before, so the bar opened at 12:00:00 that day is
  // 30 seconds too old and the change is measured from the open of the 13:00 bar.
  const bars = sandbox.prices.path(defined(marketById(id))).candles(hourMs, 25, now).filter((bar) => bar.openTime >= now - 24 * hourMs);
  const first = defined(bars[0]).open;
  return ((defined(bars.at(-1)).close - first) / first) * 100;
}

beforeAll(async () => {
  sandbox = await startSandbox({ seed: 3, now: () => clock, tradesPerSecond: 0 });
});

afterAll(async () => {
  await sandbox.close();
});

afterEach(() => {
  clock = wednesday;
  sandbox.faults.clear();
  vi.useRealTimers();
});

describe('MarketOverviewService', () => {
  it.each([
    ['crypto from Binance', defined(btc), 'BTCUSDT', ['/api/v3/ticker/price', '/api/v3/klines']],
    ['forex from BiQuote', eur, 'EURUSD', ['/api/EURUSD', '/api/EURUSD/ohlc']],
  ])('loads %s: the latest price, 25 hourly candles and the change over the 24 hours before now', async (_case, pair, id, paths) => {
    // Only Date is faked; the timers stay real, so the HTTP exchange with the sandbox can go on.
    vi.useFakeTimers({ now: wednesday, toFake: ['Date'] });
    const before = sandbox.requests.length;
    const data = await overview().load(pair);
    const seen = sandbox.requests.slice(before);
    // Sorted, because the two requests go out together and may arrive in either order.
    expect(seen.map((request) => request.path).sort()).toEqual([...paths].sort());
    expect(seen.find((request) => request.path.endsWith('klines') || request.path.endsWith('ohlc'))?.query).toEqual(
      id === 'BTCUSDT' ? [['symbol', 'BTCUSDT'], ['interval', '1h'], ['limit', '25']] : [['interval', '1h'], ['limit', '25']],
    );
    const path = sandbox.prices.path(defined(marketById(id)));
    expect(data.price).toBe(path.price(wednesday));
    expect(data.candles).toHaveLength(25);
    // Candle times are in microseconds, hence the factor 1000; the last candle is the one still
    // forming, opened 30 seconds earlier.
    expect(data.candles.at(-1)?.time).toBe(Date.UTC(2026, 2, 4, 12) * 1000);
    expect(data.changePercent).toBeCloseTo(expectedChange(id, wednesday), 10);
    expect(Object.isFrozen(data)).toBe(true);
  });

  it('fails the forex cards on a weekend, when BiQuote reports the market closed, while crypto loads', async () => {
    clock = saturday;
    vi.useFakeTimers({ now: saturday, toFake: ['Date'] });
    const service = overview();
    const [forex, crypto] = await Promise.allSettled([service.load(eur), service.load(defined(sol))]);
    expect(forex.status === 'rejected' && String(forex.reason)).toBe('BiquoteProviderException: BiQuote Forex market is closed.');
    expect(crypto.status === 'fulfilled' && crypto.value.price).toBe(sandbox.prices.path(defined(marketById('SOLUSDT'))).price(saturday));
  });

  it('fails one pair as a whole while the others load', async () => {
    sandbox.faults.set('binance', '503', 'ETHUSDT');
    const service = overview();
    const [failed, loaded] = await Promise.allSettled([service.load(defined(eth)), service.load(defined(bnb))]);
    expect(failed.status === 'rejected' && String(failed.reason)).toBe('BinanceProviderException: Binance HTTP 503.');
    expect(loaded.status).toBe('fulfilled');
  });

  it.each([
    ['a stalled candle answer ends in a time-out', [['/api/v3/klines', 'delay:60000']], (error: unknown) => { expect(error).toBeInstanceOf(HttpTimeoutException); }],
    [
      'a price failing at once waits for the stalled candles and is the error',
      [['/api/v3/ticker/price', '503'], ['/api/v3/klines', 'delay:60000']],
      (error: unknown) => { expect(String(error)).toBe('BinanceProviderException: Binance HTTP 503.'); },
    ],
  ] as const)('ends a load after 15 seconds at the most: %s', async (_case, faults, check) => {
    vi.useFakeTimers({ now: wednesday, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    for (const [path, fault] of faults) sandbox.faults.set('binance', fault, path);
    // Wrapped before the clock moves, so the rejection already has a handler when it comes.
    const pending = failure(overview().load(defined(btc)));
    let settled = false;
    void pending.then(() => { settled = true; });
    // At 14,999 ms the load must still be pending, even where the price failed at once, since load
    // waits for both requests to settle; the next millisecond ends the candle request.
    await vi.advanceTimersByTimeAsync(overviewRequestTimeoutMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    check(await pending);
  });

  it('runs at most three loads (six requests) at once, each with its two requests together, and skips a load abandoned while it waits', async () => {
    // The delay holds requests open long enough to overlap; answers that came at once could hide
    // the peak.
    sandbox.faults.set('binance', 'delay:150');
    const counting = countingClients(fetchHttpClientFactory());
    const service = overview(counting.clients);
    const abandoned = new AbortController();
    const before = sandbox.requests.length;
    // The first three loads take the slots as they are called, SOL queues, and XRP queues behind
    // it, so the abort below reaches a load that has not started.
    const loads = [btc, eth, bnb, sol].map((pair) => service.load(defined(pair)));
    const skipped = failure(service.load(defined(xrp), { signal: abandoned.signal }));
    abandoned.abort();
    expect((await skipped as Error).name).toBe('AbortError');
    await Promise.all(loads);
    expect(counting.peak()).toBe(6);
    const asked = sandbox.requests.slice(before).map((request) => request.query[0]?.[1]);
    expect(asked).toHaveLength(8);
    expect(asked).not.toContain('XRPUSDT');
    // Each load's two requests went out together, before the next load's.
    expect(asked.slice(6)).toEqual(['SOLUSDT', 'SOLUSDT']);
  });
});
