/*
 * Runs the follower against a sandboxed market on hand-moved time and checks what reaches the
 * database. The first suite follows a whole day on each test database, cuts the sources off for
 * ten minutes at noon, then recomputes every row from the sandbox's own candles. The second sends
 * one market's reads through an in-process relay and counts the requests that get past it. In
 * both, the follower's loops move on only while the test advances the timeline, so the rows are
 * read when every loop is waiting again.
 */
import { describe, expect, it } from 'vitest';
import { defined } from '../../app/src/foundation/assert';
import { MICROS_PER_MINUTE, MICROS_PER_SECOND, instantFromMillis, toMillis, type Instant } from '../../app/src/foundation/instant';
import { HistoryResult, judge } from '../../app/src/features/history/models/history-record';
import { SignalDirection } from '../../app/src/features/signal/models/signal-state';
import type { Database } from '../db/database';
import { testDatabases } from '../test-support';
import { followedMarkets, marketOfRow } from '../track-record/followed-markets';
import { MarketDataService } from '../../app/src/features/market/market-data-service';
import { marketDataSources } from '../../app/src/features/market/market-data-sources';
import { MarketTimeframe } from '../../app/src/features/market/models/market-timeframe';
import { TwelveDataProvider } from '../../app/src/features/market/twelve-data-provider';
import { nodePlatform } from '../../app/src/platform/node-platform';
import { inProcessRelayOrigin, relayHttpClients, TwelveDataRelay } from '../market/twelve-data-relay';
import { twelveDataRelayKey } from '../market/twelve-data-routes';
import { signalLead } from './market-cycle';
import type { MarketFollower } from './market-follower';
import { chooseProviders } from './start-follower';
import { follower, instantOf, sandboxAnalysis, sandboxCandle, sandboxOnTimeline, windowsBetween, type SandboxOnTimeline } from './testing/follower-harness';

const day = 24 * 60 * MICROS_PER_MINUTE;

describe.each(testDatabases)('the market follower on $name', (testDatabase) => {
  it('records a simulated day of the 35 markets: one row per market and candle, as the sandbox\'s candles say, and a 10-minute outage as a gap', async () => {
    const dayStart = instantOf('2026-12-16T00:00:00Z');
    // Time begins at 23:59:30 the evening before, so the first lease round has handed out the
    // markets before the day's first candle opens.
    const world = await sandboxOnTimeline(dayStart - 30 * MICROS_PER_SECOND);
    const database = await testDatabase.open();
    // Lease rounds a minute apart: the day has 1,440 of them rather than 17,280.
    const running = follower(database, world, { roundMs: 60_000, leaseMs: 180_000 });
    try {
      // This returns once the instance is registered, with the lease rounds still running in the
      // background. The first advance of the timeline waits for them to settle before it moves
      // time.
      await running.start();
      await followADay(world, database, running, dayStart);
    } finally {
      // Stopping aborts the loops' waits, so it needs no further advance of time. It comes before
      // the database closes because it still releases leases there.
      await running.stop();
      await database.close();
      await world.close();
    }
  }, 600_000);
});

/** Follows the day from `dayStart` with a 10-minute outage at noon, then checks every row against the sandbox's own candles. */
async function followADay(world: SandboxOnTimeline, database: Database, running: MarketFollower, dayStart: Instant): Promise<void> {
  const outageStart = dayStart + 12 * 60 * MICROS_PER_MINUTE;
  const outageEnd = outageStart + 10 * MICROS_PER_MINUTE;
  await world.timeline.advanceTo(outageStart);
  // Windows due up to and including noon have finished by now, and time stands still while the
  // faults are set. A one-minute market therefore records its 11:59 candle and first misses the
  // one of 12:00.
  world.sandbox.faults.set('binance', '503');
  world.sandbox.faults.set('biquote', 'reset');
  await world.timeline.advanceTo(outageEnd);
  world.sandbox.faults.clear();
  const dayEnd = dayStart + day;
  await world.timeline.advanceTo(dayEnd + 2 * 60 * MICROS_PER_MINUTE);

  const rows = await database.db.selectFrom('signal_records').selectAll().execute();
  const gaps = await database.db.selectFrom('signal_gaps').selectAll().execute();
  const sandbox = world.sandbox;
  for (const market of followedMarkets) {
    const period = market.timeframe.duration;
    const own = rows.filter((row) => row.pair === market.pair && row.timeframe === market.timeframe.name);
    // The follower starts before the day and runs two hours past it, so rows of neighbouring
    // candles exist and are left out of the coverage check.
    const recorded = own.map((row) => instantFromMillis(Number(row.candle_time))).filter((time) => time >= dayStart && time < dayEnd);
    // A gap row covers a run of candles, with both ends included. Adding one period turns the last
    // candle into an exclusive end: 12:00 to 12:09 on a one-minute market expands up to 12:10,
    // giving ten windows.
    const missed = gaps.filter((gap) => gap.pair === market.pair && gap.timeframe === market.timeframe.name)
      .flatMap((gap) => windowsBetween(market, instantFromMillis(Number(gap.from_candle)), instantFromMillis(Number(gap.to_candle)) + period));
    const expectedMissed = windowsBetween(market, outageStart, outageEnd);
    expect(missed, market.key).toEqual(expectedMissed);
    // Equality of the sorted lists proves three things: no window is absent, none is recorded
    // twice, and none is both recorded and missed. The comparator is needed because the default
    // sort compares numbers as text.
    expect([...recorded, ...missed].sort((a, b) => a - b), market.key).toEqual(windowsBetween(market, dayStart, dayEnd));

    for (const row of own) {
      const candleTime = instantFromMillis(Number(row.candle_time));
      const signalAt = instantFromMillis(Number(row.signal_at));
      expect(signalAt, market.key).toBe(candleTime + period - signalLead);
      // With the live feeds held still, each window read candles fetched at its signal time.
      const analysis = sandboxAnalysis(sandbox, market, signalAt);
      expect({ direction: row.direction, percentage: row.percentage }, `${market.key} ${new Date(toMillis(candleTime)).toISOString()}`)
        .toEqual({ direction: analysis.direction.index, percentage: analysis.signalPercentage });
      // The entry price is the close of the candle as it stood at signal time, while it was still
      // forming, not its final close.
      expect(row.entry_price).toBe(sandboxCandle(sandbox, market, candleTime, signalAt).close);
      // A wait signal has no direction to win or lose, so its row stays pending for good.
      if (row.direction === SignalDirection.wait.index) {
        expect(row.result).toBe(HistoryResult.pending.index);
        continue;
      }
      // A signal is judged on the candle after its own. For a one-minute candle of 09:00, the exit
      // price is the close of the 09:01 candle, read at 09:02.
      const next = candleTime + period;
      if (row.result === HistoryResult.pending.index) {
        // Only the signals of the last candles can still wait for their result.
        expect(next + period, market.key).toBeGreaterThan(dayEnd);
        continue;
      }
      const exit = sandboxCandle(sandbox, market, next, next + period).close;
      expect(row.exit_price).toBe(exit);
      const direction = SignalDirection.values[row.direction] ?? SignalDirection.wait;
      expect(row.result).toBe(judge(direction, row.entry_price, exit).index);
    }
  }
  const signals = rows.filter((row) => row.direction !== SignalDirection.wait.index);
  // The loop above would also pass if every row were a wait or still pending. These floors make
  // sure that many signals were really judged, both ways.
  expect(signals.length).toBeGreaterThan(1000);
  expect(signals.filter((row) => row.result === HistoryResult.win.index).length).toBeGreaterThan(100);
  expect(signals.filter((row) => row.result === HistoryResult.loss.index).length).toBeGreaterThan(100);
  // The loop picks rows by followed market, so a row of an unknown pair or timeframe would slip
  // past it; this catches such rows.
  expect(rows.every((row) => row.recorded_by === running.instance.id && marketOfRow(row.pair, row.timeframe) !== undefined)).toBe(true);
}

describe('the follower on Twelve Data', () => {
  it('reads through the backend\'s relay, so the server shares one cache with every app', async () => {
    const start = instantOf('2026-12-16T12:00:20Z');
    const world = await sandboxOnTimeline(start);
    // The relay shares the test's timeline, so its sense of time moves with the follower's.
    const relay = new TwelveDataRelay({ origin: world.sandbox.origins.twelveDataOrigin, apiKey: world.sandbox.twelveDataApiKey, clock: world.timeline });
    const service = new MarketDataService({
      sources: marketDataSources(
        { ...world.sandbox.origins, binanceRestOrigin: '', binanceStreamOrigin: '', twelveDataOrigin: inProcessRelayOrigin, twelveDataApiKey: twelveDataRelayKey },
        { ...nodePlatform(), twelveDataHttpClients: relayHttpClients(relay) },
      ),
    });
    const { markets } = chooseProviders({ ...world.sandbox.origins, binanceRestOrigin: '', twelveDataOrigin: inProcessRelayOrigin, twelveDataApiKey: twelveDataRelayKey }, service);
    expect(markets.filter((market) => market.symbol.type.isCrypto)).toHaveLength(15);
    const btc = defined(markets.find((market) => market.pair === 'BTC/USD' && market.timeframe.name === 'm1'));
    const database = await defined(testDatabases[0]).open();
    // The relay-backed service replaces the world's own, which sends the follower's reads through
    // the relay.
    const running = follower(database, { ...world, service }, { markets: [btc] });
    try {
      await running.start();
      await world.timeline.advanceTo(start + 3 * MICROS_PER_MINUTE);
      const rows = await database.db.selectFrom('signal_records').select(['candle_time', 'source', 'entry_price', 'signal_at']).execute();
      // From 12:00:20 to 12:03:20 the signal times of three one-minute candles pass: 12:00, 12:01
      // and 12:02.
      expect(rows.map((row) => row.source)).toEqual(['twelveData', 'twelveData', 'twelveData']);
      for (const row of rows) {
        const candleTime = instantFromMillis(Number(row.candle_time));
        expect(row.entry_price).toBe(sandboxCandle(world.sandbox, btc, candleTime, instantFromMillis(Number(row.signal_at))).close);
      }
      // An app asking for the same candles in the same window is served from what the follower's read left.
      await world.timeline.advanceTo(start + 3 * MICROS_PER_MINUTE + 40 * MICROS_PER_SECOND);
      // Counts requests that reached the sandbox itself; an answer from the relay's cache leaves
      // the number unchanged.
      const upstream = () => world.sandbox.requests.filter((request) => request.service === 'twelveData' && request.path === '/time_series').length;
      const before = upstream();
      // This provider is separate from the follower's service and shares just the relay with it,
      // so candles obtained without an upstream request must come from there.
      const app = new TwelveDataProvider({ twelveDataOrigin: inProcessRelayOrigin, twelveDataApiKey: twelveDataRelayKey, httpClients: relayHttpClients(relay) });
      const candles = await app.getCandles(btc.symbol, MarketTimeframe.m1);
      // Without this, an empty answer would satisfy the request count below as well.
      expect(candles.length).toBeGreaterThan(8);
      expect(upstream()).toBe(before);
    } finally {
      await running.stop();
      relay.close();
      await database.close();
      await world.close();
    }
  });
});
