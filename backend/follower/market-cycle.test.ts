/*
 * Runs a whole follower on a hand-moved clock, with scripted providers and real databases, and
 * checks the records, gaps and published signals it leaves. `follow` wires these together and
 * starts the follower; a test then changes the provider's rows or emits live prices, advances the
 * clock past a window or boundary, and reads the tables. The signal window of a one-minute candle
 * opens at second 53, so the times in the tests are chosen around it. The world in use is kept in
 * one shared variable, which the cleanup stops and closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { MICROS_PER_MINUTE, instantFromMillis, type Instant } from '../../app/src/foundation/instant';
import { MarketSymbols } from '../../app/src/features/market/models/market-symbol';
import { MarketTimeframe } from '../../app/src/features/market/models/market-timeframe';
import { candlesEndingAt, flatRows, risingRows, scriptedMarket, type Ohlc, type ScriptedMarket } from '../../app/src/features/market/testing/scripted-market';
import { SignalDirection } from '../../app/src/features/signal/models/signal-state';
import type { Database } from '../db/database';
import { testDatabases } from '../test-support';
import { FollowedMarket } from '../track-record/followed-markets';
import { gapReasons } from './market-cycle';
import { MarketFollower } from './market-follower';
import { ManualTimeline } from './market-timeline';
import type { WindowSignal } from './signal-publisher';

function marketOf(pair: string, timeframe: MarketTimeframe): FollowedMarket {
  const symbol = MarketSymbols.all().find((candidate) => candidate.symbol === pair);
  if (symbol === undefined) throw new Error(pair);
  return new FollowedMarket(symbol, timeframe);
}

const btc = marketOf('BTC/USD', MarketTimeframe.m1);
/** The rising rows with their newest candle just opened: the engine reads them as WAIT. */
const openedRows: readonly Ohlc[] = [...risingRows.slice(0, -1), [12, 12, 12, 12]];

interface World {
  readonly timeline: ManualTimeline;
  readonly market: ScriptedMarket;
  readonly database: Database;
  readonly follower: MarketFollower;
  readonly signals: WindowSignal[];
  /** What the provider answers, as rows ending with the candle forming at the time asked. */
  rows: readonly Ohlc[];
}

/**
 * Set by `follow` before the follower starts, so a failure during the start is still cleaned up.
 * Tests change `rows` through it, and the provider reads that same object at each request.
 */
let world: World | undefined;

/** Signals reach the listeners after their database write; vitest's one-second default is too short for a loaded machine. */
const published = { timeout: 30_000 };

afterEach(async () => {
  // The follower stops first, because its cycles may still be writing to the database.
  await world?.follower.stop();
  await world?.database.close();
  world = undefined;
});

// Each test follows a market over real database writes: a loaded machine gets the time it needs.
describe.each(testDatabases)('a market\'s windows on $name', { timeout: 60_000 }, (testDatabase) => {
  /** `roundMs`: the lease rounds, a minute apart unless a long run asks for fewer. */
  async function follow(market: FollowedMarket, start: Instant, roundMs = 60_000): Promise<World> {
    const timeline = new ManualTimeline(start);
    const scripted = scriptedMarket();
    const database = await testDatabase.open();
    // A lease lasts three rounds, so at the default minute it runs 180 seconds and outlives a late
    // renewal.
    const follower = new MarketFollower({ database, service: scripted.service, timeline, markets: [market], roundMs, leaseMs: 3 * roundMs });
    const created: World = { timeline, market: scripted, database, follower, signals: [], rows: openedRows };
    for (const provider of [scripted.binance, scripted.biquote]) provider.candles = (_symbol, timeframe) => candlesEndingAt(created.rows, timeframe, timeline.now());
    // Subscribed before the start so the first signal cannot be missed.
    follower.publisher.subscribe((signal) => { created.signals.push(signal); });
    world = created;
    await follower.start();
    // The first lease round has taken the market and opened its live stream.
    await timeline.settled();
    // Which provider serves depends on the market's type; the sum asks for one stream, whichever
    // it is.
    expect(scripted.binance.liveSymbols.length + scripted.biquote.liveSymbols.length).toBe(1);
    return created;
  }

  /** PostgreSQL answers `bigint` columns as text. */
  async function rows(database: Database) {
    const found = await database.db.selectFrom('signal_records').selectAll().orderBy('candle_time').execute();
    return found.map((row) => ({ ...row, candle_time: Number(row.candle_time), signal_at: Number(row.signal_at) }));
  }

  async function gaps(database: Database) {
    const found = await database.db.selectFrom('signal_gaps').selectAll().execute();
    return found.map((gap) => ({ ...gap, from_candle: Number(gap.from_candle), to_candle: Number(gap.to_candle) }));
  }

  // Instants count microseconds while the tables hold milliseconds, so table rows are compared
  // with `Date.parse` and signals with `at`.
  const at = (iso: string) => instantFromMillis(Date.parse(iso));

  it('folds a live price that came after the boundary\'s candles into the forming candle, as the app does', async () => {
    const { timeline, market, database } = await follow(btc, at('2026-12-16T12:00:10Z'));
    await timeline.advanceTo(at('2026-12-16T12:01:00Z'));
    // The fetch at the 12:01:00 boundary is already counted, so what follows this index was asked
    // for later.
    const fetched = market.binance.requests.length;
    // The provider would now answer the just-opened candle; the live price, just before the window, says where it stands.
    await timeline.advanceTo(at('2026-12-16T12:01:52Z'));
    // One second before the window opens at 12:01:53, this price is recent enough to count. It
    // moves the forming candle's close from 12 to 16, turning rows that read WAIT into a CALL.
    market.binance.emit(16);
    await timeline.advanceTo(at('2026-12-16T12:01:53Z'));
    expect(market.binance.requests.slice(fetched).filter((request) => request.startsWith('candles'))).toEqual([]);
    const row = (await rows(database)).find((candidate) => candidate.candle_time === Date.parse('2026-12-16T12:01:00Z'));
    expect(row).toMatchObject({ direction: SignalDirection.call.index, percentage: 86, entry_price: 16, live: 1, signal_at: Date.parse('2026-12-16T12:01:53Z') });
  });

  it.each([
    ['no live price since the boundary', undefined],
    ['a live price only from before the boundary\'s candles', '2026-12-16T12:00:30Z'],
    ['a live price from long before the window', '2026-12-16T12:01:20Z'],
  ])('with %s, evaluates candles fetched in the window', async (_name, priceAt) => {
    // The price from 12:00:30 precedes the candles held at 12:01:00, and the one from 12:01:20
    // comes 33 seconds before the window opens, so neither is folded in.
    const { timeline, market, database } = await follow(btc, at('2026-12-16T12:00:10Z'));
    if (priceAt !== undefined) {
      await timeline.advanceTo(at(priceAt));
      market.binance.emit(16);
    }
    await timeline.advanceTo(at('2026-12-16T12:01:30Z'));
    // The candles fetched in the window show the candle as it stands.
    (world as World).rows = risingRows;
    const fetched = market.binance.requests.length;
    await timeline.advanceTo(at('2026-12-16T12:01:53Z'));
    // One fetch of 20: the 12:00 window gave WAIT, so no older signal waits for judging and the
    // request stays at its minimum.
    expect(market.binance.requests.slice(fetched)).toEqual(['candles BTC/USD m1 20']);
    const row = (await rows(database)).find((candidate) => candidate.candle_time === Date.parse('2026-12-16T12:01:00Z'));
    expect(row).toMatchObject({ direction: SignalDirection.call.index, percentage: 86, entry_price: 16, live: 0 });
  });

  it('turns the window\'s WAIT into the CALL a later price of the same window gives, once; then nothing changes it', async () => {
    const { timeline, market, database, signals } = await follow(btc, at('2026-12-16T12:00:10Z'));
    (world as World).rows = flatRows;
    await timeline.advanceTo(at('2026-12-16T12:00:53Z'));
    await vi.waitFor(() => { expect(signals.map((signal) => signal.direction)).toEqual([SignalDirection.wait]); }, published);
    const candle = Date.parse('2026-12-16T12:00:00Z');
    market.binance.emit(16);
    // Waiting here matters: prices are ignored while an upgrade is being written, so the 4 below
    // must come after the CALL is in place to test that it stands.
    await vi.waitFor(() => { expect(signals.map((signal) => signal.direction)).toEqual([SignalDirection.wait, SignalDirection.call]); }, published);
    expect(signals[1]).toMatchObject({ upgraded: true, percentage: 91, entryPrice: 16, closesAt: at('2026-12-16T12:01:00Z') });
    // A price that would read PUT, in the window and after it, changes the CALL no more.
    market.binance.emit(4);
    await timeline.advanceTo(at('2026-12-16T12:01:00Z'));
    market.binance.emit(4);
    await timeline.advanceTo(at('2026-12-16T12:01:30Z'));
    const recorded = (await rows(database)).filter((row) => row.candle_time === candle);
    expect(recorded).toEqual([expect.objectContaining({ direction: SignalDirection.call.index, percentage: 91, entry_price: 16, band: 9, live: 1 })]);
    const tallies = await database.db.selectFrom('signal_tallies').select(['band', 'records', 'signals']).execute();
    // The upgrade moves the record from band 0 to band 9, leaving the first at zero counts instead
    // of counting the window twice.
    expect(tallies.map((tally) => [tally.band, Number(tally.records), Number(tally.signals)]).sort()).toEqual([[0, 0, 0], [9, 1, 1]]);
    expect(signals).toHaveLength(2);
  });

  it('records a window whose newest candle is not the forming one as a gap', async () => {
    const { timeline, market, database } = await follow(btc, at('2026-12-16T12:00:10Z'));
    // Shifted back a minute: at 12:00:53 the newest candle is the one of 11:59, not the forming
    // one of 12:00.
    market.binance.candles = (_symbol, timeframe) => candlesEndingAt(risingRows, timeframe, timeline.now() - MICROS_PER_MINUTE);
    await timeline.advanceTo(at('2026-12-16T12:02:00Z'));
    expect(await rows(database)).toEqual([]);
    // The second miss extends the first one's gap, so two windows make a single row from 12:00 to
    // 12:01.
    expect(await gaps(database)).toEqual([expect.objectContaining({ from_candle: Date.parse('2026-12-16T12:00:00Z'), to_candle: Date.parse('2026-12-16T12:01:00Z'), windows: 2, reason: gapReasons.stale })]);
  });

  it('follows a market again when its cycle failed as it started, at the next lease round', async () => {
    const timeline = new ManualTimeline(at('2026-12-16T12:00:10Z'));
    const scripted = scriptedMarket();
    const database = await testDatabase.open();
    // Built without `follow`, which would start the follower before the table could be renamed.
    const follower = new MarketFollower({ database, service: scripted.service, timeline, markets: [btc], roundMs: 60_000, leaseMs: 180_000 });
    world = { timeline, market: scripted, database, follower, signals: [], rows: risingRows };
    scripted.binance.candles = (_symbol, timeframe) => candlesEndingAt(risingRows, timeframe, timeline.now());
    // The market's own table away as the cycle starts: its first query fails.
    await sql`ALTER TABLE signal_markets RENAME TO signal_markets_away`.execute(database.db);
    await follower.start();
    await timeline.settled();
    await sql`ALTER TABLE signal_markets_away RENAME TO signal_markets`.execute(database.db);
    await timeline.advanceTo(at('2026-12-16T12:03:00Z'));
    // The 12:00 window passed with no cycle running; the retry came in time for the windows at
    // 12:01:53 and 12:02:53.
    expect((await rows(database)).map((row) => new Date(row.candle_time).toISOString())).toEqual(['2026-12-16T12:01:00.000Z', '2026-12-16T12:02:00.000Z']);
    expect(follower.followed).toEqual([btc]);
  });

  it('keeps a slow or failing listener off the window\'s path', async () => {
    const { timeline, follower, database, signals } = await follow(btc, at('2026-12-16T12:00:10Z'));
    // A promise that never settles, then a listener that throws: the cycle does not await its
    // listeners, so both windows are still recorded and the first listener still gets its signals.
    follower.publisher.subscribe(() => new Promise<void>(() => undefined));
    follower.publisher.subscribe(() => { throw new Error('listener failed'); });
    (world as World).rows = risingRows;
    await timeline.advanceTo(at('2026-12-16T12:02:00Z'));
    expect((await rows(database)).map((row) => row.direction)).toEqual([SignalDirection.call.index, SignalDirection.call.index]);
    await vi.waitFor(() => { expect(signals).toHaveLength(2); }, published);
  });

  it('follows no forex window whose next candle falls in the weekend close, and starts again on Monday', async () => {
    const eur = marketOf('EUR/USD', MarketTimeframe.m1);
    // From Friday evening to Monday is about 50 hours: some 3,000 rounds at a minute apart, but
    // about eight at six hours.
    const { timeline, database } = await follow(eur, at('2026-12-18T21:58:10Z'), 6 * 60 * 60_000);
    (world as World).rows = risingRows;
    await timeline.advanceTo(at('2026-12-21T00:01:00Z'));
    const recorded = (await rows(database)).map((row) => new Date(row.candle_time).toISOString());
    // The 21:59 candle trades, but its successor at 22:00 does not, so its window is skipped.
    // Skipped windows do not count as missed ones, hence no gap.
    expect(recorded).toEqual(['2026-12-18T21:58:00.000Z', '2026-12-21T00:00:00.000Z']);
    expect(await gaps(database)).toEqual([]);
  }, 240_000);
});
