/*
 * Checks that a trend laid over a simulated price path bends candles, prices and trades the asked
 * way, and that the signal engine then answers with the matching direction. The cases share one
 * sandbox and one data service, and both the simulated time and the received trades live in module
 * variables. Assigning `now` moves the sandbox clock, because the sandbox reads it through a
 * callback. After each case the trends are cleared and the clock is put back, so the next one
 * starts from the unbent path.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MarketDataService } from '../app/src/features/market/market-data-service';
import { marketDataSources } from '../app/src/features/market/market-data-sources';
import { MarketSymbols } from '../app/src/features/market/models/market-symbol';
import { MarketTimeframe } from '../app/src/features/market/models/market-timeframe';
import { defined } from '../app/src/foundation/assert';
import { Candle } from '../app/src/features/signal/engine/candle';
import { EvidenceBrain } from '../app/src/features/signal/engine/evidence-brain';
import { SignalDirection, type SignalState } from '../app/src/features/signal/models/signal-state';
import { nodePlatform } from '../app/src/platform/node-platform';
import { SandboxControl } from './control-client';
import { startSandbox, type Sandbox, type TradeEvent, type TrendDirection } from './index';
import { marketById } from './markets';
import { PriceBook } from './prices';

const SECOND = 1_000;
const MINUTE = 60 * SECOND;
/** A boundary of every timeframe: Wednesday 16 December 2026, 12:00 UTC. */
const wednesday = Date.UTC(2026, 11, 16, 12);
/** The lowest percentage a CALL or PUT can have: a leading score of 5 out of 9. */
const signalThreshold = 56;

/**
 * The division turns the timeframe's duration into the milliseconds the price paths work in.
 */
const frameOf = (timeframe: MarketTimeframe) => timeframe.duration / 1_000;
const wanted: Readonly<Record<TrendDirection, SignalDirection>> = { up: SignalDirection.call, down: SignalDirection.put };

/**
 * Builds the engine's candles from the four prices alone, so bars from the data service and bars
 * straight from a path can both be analysed.
 */
function analysis(bars: readonly { open: number; high: number; low: number; close: number }[]): SignalState {
  return EvidenceBrain.shared.analyze(bars.map(({ open, high, low, close }) => new Candle({ open, high, low, close })));
}

let now = wednesday;
let sandbox: Sandbox;
let service: MarketDataService;
const trades: TradeEvent[] = [];

// The service is built second because it needs the origins and key of the running sandbox. The
// fixed seed makes the prices repeatable.
beforeAll(async () => {
  sandbox = await startSandbox({ seed: 9, now: () => now, tradesPerSecond: 20, onTrade: (trade) => trades.push(trade) });
  service = new MarketDataService({ sources: marketDataSources({ ...sandbox.origins, twelveDataApiKey: sandbox.twelveDataApiKey }, nodePlatform()) });
});

afterAll(async () => {
  await sandbox.close();
});

// Runs after a failed case too, so a trend left behind cannot bend the prices of the next one.
afterEach(() => {
  sandbox.prices.clearTrends();
  now = wednesday;
});

describe('a trend on demand', () => {
  it.each(MarketTimeframe.values.map((timeframe) => [timeframe.intervalCode, timeframe] as const))('on %s gives CALL up and PUT down through the app\'s own providers and engine, in every signal window from its sixth candle', async (_code, timeframe) => {
    const frameMs = frameOf(timeframe);
    for (const symbol of MarketSymbols.all()) {
      for (const direction of ['up', 'down'] as const) {
        // Started in the middle of a candle, eight candles before the first window looked at.
        sandbox.prices.setTrend(symbol.symbol, { direction, from: wednesday - 8 * frameMs + 1_234, frameMs, candles: 12 });
        // Counted from the candle the trend starts in, these are boundaries 8, 9 and 10, all
        // within its twelve candles.
        for (const boundary of [wednesday, wednesday + frameMs, wednesday + 2 * frameMs]) {
          // The candles held since the fetch just after the candle opened, and those fetched at signal time.
          for (const at of [boundary - frameMs + 500, boundary - 7 * SECOND]) {
            // For the 12:00 boundary on one-minute candles this is 11:59:00.5 and then 11:59:53,
            // early and late in the same forming candle.
            now = at;
            const state = analysis(await service.getCandles(symbol, timeframe));
            // Pair, direction and time stand on both sides only so that a failure shows which
            // combination broke.
            expect([symbol.symbol, direction, new Date(at).toISOString(), state.direction]).toEqual([symbol.symbol, direction, new Date(at).toISOString(), wanted[direction]]);
            expect(state.signalPercentage).toBeGreaterThanOrEqual(signalThreshold);
          }
        }
      }
    }
  }, 60_000);

  it('holds from the sixth candle of a trend on, whatever the start, the pair and the timeframe', () => {
    // A book of its own, read without HTTP, keeps 400 runs quick and leaves the shared sandbox
    // alone.
    const book = new PriceBook(21);
    // Monday to Thursday, late enough that no candle the engine reads comes from before the forex weekend.
    const weekdayStart = fc.record({ week: fc.integer({ min: 0, max: 150 }), day: fc.integer({ min: 0, max: 3 }), ms: fc.integer({ min: 8 * 3_600_000, max: 16 * 3_600_000 }) })
      .map(({ week, day, ms }) => Date.UTC(2025, 0, 6) + ((week * 7) + day) * 24 * 3_600_000 + ms);
    fc.assert(fc.property(
      fc.constantFrom(...MarketSymbols.all()),
      fc.constantFrom(...MarketTimeframe.values.map(frameOf)),
      fc.constantFrom<TrendDirection>('up', 'down'),
      weekdayStart,
      fc.integer({ min: 6, max: 12 }),
      fc.boolean(),
      (symbol, frameMs, direction, from, candle, held) => {
        const path = book.path(defined(marketById(symbol.binanceSymbol ?? symbol.biquoteSymbol ?? '')));
        // Twelve candles reach at least to the furthest boundary tried, so the trend is still
        // running at each moment analysed.
        path.setTrend({ direction, from, frameMs, candles: 12 });
        // Rounds the start down to its candle and counts on from there. A one-minute trend from
        // 09:00:20 with candle 6 gives 09:06:00, so the engine sees the path at 09:05:00.5 when
        // held and at 09:05:53 otherwise.
        const boundary = (Math.floor(from / frameMs) + candle) * frameMs;
        const state = analysis(path.candles(frameMs, 8, held ? boundary - frameMs + 500 : boundary - 7 * SECOND));
        expect(state.direction).toBe(wanted[direction]);
        expect(state.signalPercentage).toBeGreaterThanOrEqual(signalThreshold);
      },
    ), { numRuns: 400 });
  }, 60_000);

  it('stays one path: no jump where it starts or ends, every price inside its minute, trades and prices on the bent course', async () => {
    const path = sandbox.prices.path(defined(marketById('ETHUSDT')));
    // Reads the path at the moment of the call, so the same five times can be compared before,
    // during and after the trend.
    const own = (ms: number) => path.price(ms);
    // 11:50:30, in the middle of a minute, which puts the end at 12:02:30.
    const from = wednesday - 10 * MINUTE + 30 * SECOND;
    const end = from + 12 * MINUTE;
    const before = [from - SECOND, from, end - SECOND, end, end + 5 * MINUTE].map(own);
    // The control endpoint is given the display name here and the exchange symbol when the trend
    // is cleared; both must reach the path held above.
    await new SandboxControl(sandbox.controlOrigin).trend('ETH/USD', { direction: 'up', from, frame: '1m', candles: 12 });
    const bent = [from - SECOND, from, end - SECOND, end, end + 5 * MINUTE].map(own);
    // Exact equality: a trend must not alter prices from before its start.
    expect(bent[0]).toBe(before[0]);
    // Neighbouring seconds may differ by about 0.2 % at most. A missing price makes the logarithm
    // infinite or NaN, which fails the check.
    for (const [a, b] of [[bent[0], bent[1]], [bent[2], bent[3]]]) expect(Math.abs(Math.log((b ?? 0) / (a ?? 1)))).toBeLessThan(0.002);
    // Twelve one-minute steps of three deviations each: about 0.3 % a minute for ETH.
    expect(Math.log((bent[3] ?? 0) / (bent[1] ?? 1))).toBeGreaterThan(0.03);
    fc.assert(fc.property(fc.integer({ min: from - MINUTE, max: end + MINUTE }), (ms) => {
      // Asks at the last millisecond of the minute, so the candle covers all of it, including
      // prices later than `ms`.
      const [candle] = path.candles(MINUTE, 1, Math.floor(ms / MINUTE) * MINUTE + MINUTE - 1);
      const price = path.price(ms);
      // With NaN as the fallback both comparisons are false, so a missing candle fails instead of
      // passing.
      expect(price >= (candle?.low ?? Number.NaN) && price <= (candle?.high ?? Number.NaN)).toBe(true);
    }), { numRuns: 200 });

    now = from + 5 * MINUTE;
    const ticker = await (await fetch(`${sandbox.origins.binanceRestOrigin}/api/v3/ticker/price?symbol=ETHUSDT`)).json() as { price: string };
    expect(Number(ticker.price)).toBe(path.price(now));
    const socket = new WebSocket(`${sandbox.origins.binanceStreamOrigin}/ws/ethusdt@trade`);
    try {
      await new Promise((resolve) => socket.once('open', resolve));
      // Emptied in place, because the sandbox's callback pushes into this same array.
      trades.length = 0;
      // The simulated clock stands still until assigned; this gives the open stream two seconds of
      // the trend to report.
      now += 2 * SECOND;
      await expect.poll(() => trades.length, { timeout: 10_000 }).toBeGreaterThan(0);
      for (const trade of trades) expect(trade.price).toBe(path.price(trade.time));
      // The fallbacks 0 and Infinity make the check fail if a value is missing.
      expect(trades[0]?.price ?? 0).toBeGreaterThan(before[1] ?? Infinity);
    } finally {
      socket.close();
    }

    await new SandboxControl(sandbox.controlOrigin).clearTrend('ETHUSDT');
    // Equality at all five times, the two from the end onwards included, shows that the trend lies
    // over the seeded path and leaves nothing behind.
    expect([from - SECOND, from, end - SECOND, end, end + 5 * MINUTE].map(own)).toEqual(before);
  }, 30_000);

  it('is refused through the control endpoint for a pair it does not quote or a trend it cannot draw', async () => {
    const control = new SandboxControl(sandbox.controlOrigin);
    // A valid trend; the three cases expecting 400 each spoil one field of it, with casts to get
    // the wrong values past the type checker.
    const trend = { direction: 'up', from: wednesday, frame: '1m', candles: 12 } as const;
    await expect(control.trend('XAUUSD', trend)).rejects.toThrow('404');
    await expect(control.trend('BTCUSDT', { ...trend, frame: '2m' as '1m' })).rejects.toThrow('400');
    await expect(control.trend('BTCUSDT', { ...trend, candles: 0 })).rejects.toThrow('400');
    await expect(control.trend('BTCUSDT', { ...trend, direction: 'sideways' as 'up' })).rejects.toThrow('400');
    // The refused requests must also leave no trend on the path, not merely answer with an error.
    expect(sandbox.prices.path(defined(marketById('BTCUSDT'))).trend).toBeUndefined();
  });
});
