// The server's market follower: how many windows it evaluates and records a second on one core
// over the 35 markets, what one evaluation costs, its memory over a simulated week, and the
// scorecard's answer time with 5 million records on SQLite and on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { defined } from '../app/src/foundation/assert';
import { instantFromMillis, MICROS_PER_MINUTE, toMillis } from '../app/src/foundation/instant';
import { liveStream } from '../app/src/features/market/live-stream';
import { MarketDataService } from '../app/src/features/market/market-data-service';
import { UnsupportedOperationException, type MarketDataSource } from '../app/src/features/market/market-data-source';
import { MarketCandle } from '../app/src/features/market/models/market-candle';
import type { MarketSymbol } from '../app/src/features/market/models/market-symbol';
import type { MarketTimeframe } from '../app/src/features/market/models/market-timeframe';
import { Candle } from '../app/src/features/signal/engine/candle';
import { EvidenceBrain } from '../app/src/features/signal/engine/evidence-brain';
import { buildApp } from '../backend/app';
import { openDatabase, sqliteFileName, type Database } from '../backend/db/database';
import { MarketFollower } from '../backend/follower/market-follower';
import { ManualTimeline } from '../backend/follower/market-timeline';
import { postgresTestSchema, testClientConfig } from '../backend/test-support';
import { followedMarkets } from '../backend/track-record/followed-markets';
import { findMarket } from '../sandbox/markets';
import { PriceBook } from '../sandbox/prices';
import { keep, quantile, report, timePerCall } from './lib/measure';

/**
 * Spans in this file are in milliseconds, while instants and timeframe durations are in
 * microseconds. Hence instantFromMillis on the way in and a division by 1000 wherever a duration
 * is used.
 */
const minute = 60_000;
const day = 24 * 60 * minute;
/** Wednesday 16 December 2026, 00:00 UTC. */
const start = Date.UTC(2026, 11, 16);

/**
 * The sandbox's price paths answered in this process, with no network between: what is measured
 * is the follower's own work (candles read, engine, database), not loopback HTTP.
 */
function inProcessSource(prices: PriceBook, now: () => number): MarketDataSource {
  // Finds the sandbox path by the market's symbol. A followed market that the sandbox lacks throws
  // here with its name instead of giving made-up candles.
  const pathOf = (symbol: MarketSymbol) => {
    const market = findMarket(symbol.symbol);
    if (market === undefined) throw new Error(`no sandbox market ${symbol.symbol}`);
    return prices.path(market);
  };
  return {
    // The duration goes from microseconds to milliseconds, so one minute is 60,000,000 / 1000 =
    // 60,000. The time now() is read at each call, so the candles follow the simulated clock.
    getCandles: (symbol: MarketSymbol, timeframe: MarketTimeframe, limit: number) => Promise.resolve(pathOf(symbol).candles(timeframe.duration / 1000, limit, now()).map((bar) => new MarketCandle({ ...bar, time: instantFromMillis(bar.openTime) }))),
    getLatestPrice: (symbol: MarketSymbol) => Promise.resolve(pathOf(symbol).price(now())),
    // No live prices: every window reads candles fetched in it, the follower's heavier path.
    hasLivePriceStream: true,
    // The subscription emits nothing and its cancel function does nothing.
    livePriceStream: () => liveStream<number>(() => () => undefined),
  };
}

/**
 * Switches the collector's function on at run time, so the benchmark needs no flag on the command
 * line. The function is fetched from a new context because the flag affects only contexts created
 * after it is set.
 */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/**
 * What a measurement needs to drive and inspect a running follower. Whoever receives it must call
 * close.
 */
interface FollowedRun {
  readonly timeline: ManualTimeline;
  readonly follower: MarketFollower;
  readonly database: Database;
  close(): Promise<void>;
}

/**
 * The simulated clock starts at 23:59:30, half a minute before the start day. One timeline serves
 * both the follower and the price source; with two clocks the candles would not fit the window
 * being evaluated.
 */
async function followInProcess(dataDir: string): Promise<FollowedRun> {
  const timeline = new ManualTimeline(instantFromMillis(start - 30_000));
  const source = inProcessSource(new PriceBook(11), () => toMillis(timeline.now()));
  // Fills the third source, which the service's constructor is given as well. It has no candles,
  // and its stream throws so that an unexpected subscription shows.
  const unused: MarketDataSource = {
    getCandles: () => Promise.resolve([]),
    getLatestPrice: () => Promise.resolve(1),
    hasLivePriceStream: false,
    livePriceStream: () => { throw new UnsupportedOperationException('not followed here'); },
  };
  const service = new MarketDataService({ sources: { binance: source, biquote: source, twelveData: unused } });
  const database = await openDatabase({ dataDir });
  const follower = new MarketFollower({ database, service, timeline, roundMs: 60_000, leaseMs: 180_000 });
  await follower.start();
  // The follower stops before the database closes, so that it has no write left for a closed
  // connection.
  return { timeline, follower, database, close: async () => { await follower.stop(); await database.close(); } };
}

/**
 * Some drivers return a count as text, PostgreSQL's for one, so the value is typed as either and
 * turned into a number. A missing row counts as 0.
 */
async function rowCount(database: Database): Promise<number> {
  const row = await database.db.selectFrom('signal_records').select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirst();
  return Number(row?.count ?? 0);
}

/** Windows recorded a second over a simulated day, then the heap after each simulated day of a week. */
async function followerRun(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorva-follower-bench-'));
  const run = await followInProcess(dataDir);
  try {
    // Taken after the follower has started, so opening the database and starting up are not part
    // of the day's cost.
    const cpuAt = process.cpuUsage();
    const wallAt = performance.now();
    // The clock jumps through a simulated day while wallMs measures the real time this takes.
    await run.timeline.advanceTo(instantFromMillis(start + day));
    const wallMs = performance.now() - wallAt;
    const cpu = process.cpuUsage(cpuAt);
    const windows = await rowCount(run.database);
    const gaps = await run.database.db.selectFrom('signal_gaps').selectAll().execute();
    // CPU time comes in microseconds, hence the division by 1000. The real-time need spreads the
    // windows over the day's 86,400 seconds. The window count cancels out of the headroom, which
    // is simulated time over real time: a day done in 86.4 s gives 1000.
    report('follower, one simulated day of 35 markets (SQLite, synchronous FULL, in-process candles)', {
      windows,
      gaps: gaps.length,
      'windows/s': windows / (wallMs / 1000),
      'cpu ms/window': (cpu.user + cpu.system) / 1000 / windows,
      'real-time need, windows/s': windows / (day / 1000),
      headroom: windows / (wallMs / 1000) / (windows / (day / 1000)),
    });

    const heaps: number[] = [];
    for (let d = 1; d <= 7; d++) {
      // Day 1 has already run above, so the clock moves only from day 2 on. The target is counted
      // from the start, not from the previous day.
      if (d > 1) await run.timeline.advanceTo(instantFromMillis(start + d * day));
      // Without a collection first, heapUsed would include garbage and the days could not be
      // compared.
      collectGarbage();
      heaps.push(process.memoryUsage().heapUsed / 2 ** 20);
    }
    report('follower heap after GC, day 1 … 7 of a simulated week (MiB)', Object.fromEntries(heaps.map((heap, index) => [`day${index + 1}`, heap])));
    // A ratio near 1 means the heap did not grow over the week, although the table gained rows
    // each day.
    report('follower heap, day 7 vs day 1', { ratio: (heaps[6] ?? 0) / (heaps[0] ?? 1), rows: await rowCount(run.database), rssMiB: process.memoryUsage().rss / 2 ** 20 });
  } finally {
    // The database closes before its directory is removed.
    await run.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One evaluation as the follower makes it on a live price: the held candles with the price folded in. */
function evaluationCost(): void {
  const path = new PriceBook(11).path(defined(findMarket('BTCUSDT')));
  // The candles are asked for at 30 seconds past midnight, in the middle of a one-minute window.
  const held = path.candles(minute, 20, start + 30_000).map((bar) => new MarketCandle({ ...bar, time: instantFromMillis(bar.openTime) }));
  const newest = held[held.length - 1];
  if (newest === undefined) throw new Error('no candles');
  let price = newest.close;
  const timing = timePerCall(() => {
    // Each call gets a new price, so no analysis repeats the input of the one before.
    price += 0.01;
    // Only the newest candle is replaced, in a copy of the list. The held candles stay as they
    // were, and each call pays for the copying and converting as well as for the engine.
    const candles = [...held.slice(0, -1), newest.withPrice(price)];
    return EvidenceBrain.shared.analyze(candles.map(({ open, high, low, close }) => new Candle({ open, high, low, close })));
  }, { batch: 2_000, rounds: 40 });
  // Nanoseconds become microseconds, and the rate follows from the median: 5000 ns is 5 µs, or
  // 200,000 evaluations a second.
  report('one evaluation (20 held candles, live price folded in, engine)', { medianUs: timing.medianNs / 1000, p95Us: timing.p95Ns / 1000, 'evaluations/s': 1e9 / timing.medianNs });
}

/**
 * The target over all followed markets. Each market's share is rounded, so the real total can
 * differ by a few rows.
 */
const totalRows = 5_000_000;

/** Rows of each market over the same span of time: shares by candles per day, 1M the most. */
function rowsPerMarket(): Map<string, number> {
  // A one-minute market weighs 1 and a five-minute one 0.2. With just these two, 5 million rows
  // would split into 4,166,667 and 833,333, which cover the same span of time.
  const weight = (duration: number) => MICROS_PER_MINUTE / duration;
  const sum = followedMarkets.reduce((total, market) => total + weight(market.timeframe.duration), 0);
  return new Map(followedMarkets.map((market) => [market.key, Math.round((totalRows * weight(market.timeframe.duration)) / sum)]));
}

/**
 * Each filled row carries this same text, so row sizes are alike in both databases.
 */
const evidenceText = JSON.stringify([['Direction', 1, 0.75], ['Local', 1, 0.8], ['Momentum', 1, 1], ['Cycle', 1, 0.6], ['Candle', 1, 0.7], ['Volatility', 0, 0]]);

/** The running counts and spans from the rows, as the follower's transactions would have left them. */
async function tallyFromRows(database: Database): Promise<void> {
  // Must run after the rows are in, as it only counts what is there. Rows without a session are
  // grouped under -1, and the GROUP BY repeats that COALESCE so they form one group. Direction 0
  // is a wait and is left out of the signals; results 1, 2 and 3 count as wins, losses and draws.
  await sql`INSERT INTO signal_tallies (pair, timeframe, session, band, records, signals, wins, losses, draws)
    SELECT pair, timeframe, COALESCE(session, -1), band, COUNT(*),
      SUM(CASE WHEN direction <> 0 THEN 1 ELSE 0 END), SUM(CASE WHEN result = 1 THEN 1 ELSE 0 END),
      SUM(CASE WHEN result = 2 THEN 1 ELSE 0 END), SUM(CASE WHEN result = 3 THEN 1 ELSE 0 END)
    FROM signal_records GROUP BY pair, timeframe, COALESCE(session, -1), band`.execute(database.db);
  // The filled candles follow each other without a break, so gaps and gap windows are 0.
  await sql`INSERT INTO signal_markets (pair, timeframe, first_candle, last_candle, gaps, gap_windows, revision)
    SELECT pair, timeframe, MIN(candle_time), MAX(candle_time), 0, 0, COUNT(*) FROM signal_records GROUP BY pair, timeframe`.execute(database.db);
}

/**
 * Writes through a second connection to the same file, with one prepared statement, and leaves the
 * tallies to the database the app will use. That database must already be open, since its tables
 * are needed here.
 */
async function fillSqlite(dataDir: string, database: Database): Promise<void> {
  const file = new SqliteDatabase(join(dataDir, sqliteFileName));
  const insert = file.prepare(`INSERT INTO signal_records (pair, timeframe, candle_time, direction, percentage, call_score, put_score, entry_price, evidence, signal_at, session, band, source, live, result, exit_price, judged_at, recorded_by)
    VALUES (?, ?, ?, ?, ?, 6.5, 1.2, 100.5, ?, ?, ?, ?, 'binance', 1, ?, 100.7, ?, 'bench')`);
  // One transaction for all rows: a commit for each of 5 million inserts would take far longer.
  const fill = file.transaction(() => {
    for (const market of followedMarkets) {
      const count = rowsPerMarket().get(market.key) ?? 0;
      const frame = market.timeframe.duration / 1000;
      // Counts back from the start, so the last candle opens one frame before it: three one-minute
      // rows open 3, 2 and 1 minutes earlier.
      const first = start - count * frame;
      for (let i = 0; i < count; i++) {
        const candle = first + i * frame;
        const direction = i % 3;
        // Signals run from 56 to 99 and waits get 0, so the band worked out below is 5 to 9 for a
        // signal and 0 for a wait.
        const percentage = direction === 0 ? 0 : 56 + (i % 44);
        const result = direction === 0 ? 0 : 1 + (i % 3);
        // The signal falls 7 seconds before its candle ends, and the judgement at the end of the
        // following candle. Crypto rows have no session.
        insert.run(market.pair, market.timeframe.name, candle, direction, percentage, evidenceText, candle + frame - 7000, market.symbol.type.isCrypto ? null : i % 3, Math.min(9, Math.floor(percentage / 10)), result, candle + 2 * frame);
      }
    }
  });
  fill();
  // Closed after the commit, so the tallies are counted from the finished rows and no second
  // writer is left.
  file.close();
  await tallyFromRows(database);
}

/**
 * Lets the server generate the rows, one statement for each market, so none of them has to cross
 * the connection. The expressions mirror those in fillSqlite; a change to one belongs in the
 * other, or the two databases are no longer comparable.
 */
async function fillPostgres(database: Database): Promise<void> {
  for (const market of followedMarkets) {
    const count = rowsPerMarket().get(market.key) ?? 0;
    const frame = market.timeframe.duration / 1000;
    const first = start - count * frame;
    // Millisecond times exceed a 32-bit integer, hence the bigint casts. Integer division
    // truncates as Math.floor does in fillSqlite, so 87 / 10 gives band 8. The series includes
    // both ends, which is why it stops at count - 1.
    await sql`INSERT INTO signal_records (pair, timeframe, candle_time, direction, percentage, call_score, put_score, entry_price, evidence, signal_at, session, band, source, live, result, exit_price, judged_at, recorded_by)
      SELECT ${market.pair}, ${market.timeframe.name}, ${first}::bigint + i * ${frame}::bigint, i % 3,
        CASE WHEN i % 3 = 0 THEN 0 ELSE 56 + i % 44 END, 6.5, 1.2, 100.5, ${evidenceText},
        ${first}::bigint + i * ${frame}::bigint + ${frame - 7000}::bigint, ${market.symbol.type.isCrypto ? null : sql`(i % 3)::smallint`},
        CASE WHEN i % 3 = 0 THEN 0 ELSE LEAST(9, (56 + i % 44) / 10) END, 'binance', 1,
        CASE WHEN i % 3 = 0 THEN 0 ELSE 1 + i % 3 END, 100.7, ${first}::bigint + (i + 2) * ${frame}::bigint, 'bench'
      FROM generate_series(0, ${count - 1}) AS i`.execute(database.db);
  }
  // Refreshes the planner's statistics after the bulk load, so the queries that follow are planned
  // for the table's real size.
  await sql`ANALYZE signal_records`.execute(database.db);
  await tallyFromRows(database);
}

/** Scorecard answers over HTTP in this process, and the same figures counted from the rows for comparison. */
async function scorecardTimes(name: string, database: Database, fillMs: number): Promise<void> {
  // The limit by address is off because the hundreds of requests below all come from one address.
  // The database belongs to the caller, which closes it afterwards.
  const app = await buildApp({ database, config: testClientConfig, rateLimits: { byAddress: false } });
  try {
    const time = async (url: string, headers: Record<string, string> = {}) => {
      const samples: number[] = [];
      // The first 20 of 220 requests only warm up, which leaves 200 samples. The 304 counts as an
      // answer because the conditional requests below ask for it.
      for (let i = 0; i < 220; i++) {
        const at = performance.now();
        const answer = await app.inject({ method: 'GET', url, headers });
        if (answer.statusCode !== 200 && answer.statusCode !== 304) throw new Error(`${url}: HTTP ${answer.statusCode}`);
        if (i >= 20) samples.push(performance.now() - at);
      }
      samples.sort((a, b) => a - b);
      return { p50ms: quantile(samples, 0.5), p95ms: quantile(samples, 0.95) };
    };
    const scorecard = await time('/api/v1/track-record/BTCUSD/1m');
    const forex = await time('/api/v1/track-record/EURUSD/1m');
    const page = await time('/api/v1/track-record/BTCUSD/1m/records?limit=100');
    // The tag of a current answer is sent back with the next requests, which times the case of a
    // client that already holds the scorecard.
    const etag = (await app.inject({ method: 'GET', url: '/api/v1/track-record/BTCUSD/1m' })).headers.etag as string;
    const unchanged = await time('/api/v1/track-record/BTCUSD/1m', { 'if-none-match': etag });
    // The key is made with the label 1M, while the table stores the timeframe's name, m1, as the
    // query below uses.
    const btcRows = rowsPerMarket().get('BTC/USD 1M') ?? 0;
    const counted: number[] = [];
    // Few rounds, since each one counts all of the market's rows: 7 runs, the first 2 dropped, 5
    // kept.
    for (let i = 0; i < 7; i++) {
      const at = performance.now();
      keep(await sql`SELECT result, COUNT(*) FROM signal_records WHERE pair = 'BTC/USD' AND timeframe = 'm1' GROUP BY result`.execute(database.db));
      if (i >= 2) counted.push(performance.now() - at);
    }
    counted.sort((a, b) => a - b);
    report(`scorecard, ${totalRows / 1e6} M rows on ${name} (filled in ${Math.round(fillMs / 1000)} s; BTC/USD 1M has ${btcRows})`, { ...scorecard, 'goal p95ms': 50 });
    report(`  forex scorecard with sessions, ${name}`, forex);
    report(`  newest 100 records, ${name}`, page);
    report(`  scorecard answered 304, ${name}`, unchanged);
    // The ratio shows what the stored tallies save: 200 ms of counting against a 2 ms scorecard
    // gives 100.
    report(`  the same figures counted from BTC/USD 1M's rows, ${name}`, { p50ms: quantile(counted, 0.5), 'ratio to the scorecard': quantile(counted, 0.5) / scorecard.p50ms });
  } finally {
    await app.close();
  }
}

async function scorecardBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorva-scorecard-bench-'));
  try {
    const database = await openDatabase({ dataDir });
    try {
      // The fill is timed on its own and only printed in the heading; it is no part of the answer
      // times.
      const at = performance.now();
      await fillSqlite(dataDir, database);
      await scorecardTimes('SQLite', database, performance.now() - at);
    } finally {
      await database.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  // The benchmark's own variable wins over the test one. Set but empty, it still wins, as ?? falls
  // back only when it is unset, and the PostgreSQL part is then skipped.
  const url = process.env.QUORVA_BENCH_DATABASE_URL ?? process.env.QUORVA_TEST_DATABASE_URL;
  if (url === undefined || url === '') {
    console.log('scorecard on PostgreSQL: skipped (set QUORVA_BENCH_DATABASE_URL or QUORVA_TEST_DATABASE_URL)');
    return;
  }
  // The rows go into a schema of their own, which the outer finally drops even when a measurement
  // throws, after the inner one has closed the connection.
  const schema = await postgresTestSchema(url);
  try {
    const database = await schema.open();
    try {
      const at = performance.now();
      await fillPostgres(database);
      await scorecardTimes('PostgreSQL', database, performance.now() - at);
    } finally {
      await database.close();
    }
  } finally {
    await schema.drop();
  }
}

/**
 * The parts run one after another, so none competes with another for the processor while it is
 * timed.
 */
export default async function followerBench(): Promise<void> {
  evaluationCost();
  await followerRun();
  await scorecardBench();
}
