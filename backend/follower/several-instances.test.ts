/*
 * Checks how followers divide the markets over a shared database: SQLite admits one instance,
 * while PostgreSQL lets several split the markets and take over from one that dies. Tests with
 * in-process followers run on a manual timeline, where minutes pass when `advanceTo` moves them;
 * tests with backend processes wait on the real clock. What a test opens is registered in the
 * module variables below, which `afterEach` tears down and resets for the next test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MICROS_PER_MINUTE, MICROS_PER_SECOND, instantFromMillis, toMillis } from '../../app/src/foundation/instant';
import { openDatabase, type Database } from '../db/database';
import { postgresTestSchema, postgresUrl, type PostgresTestSchema } from '../test-support';
import { followedMarkets } from '../track-record/followed-markets';
import { FollowerConflictError } from './follower-leases';
import { signalLead } from './market-cycle';
import type { MarketFollower } from './market-follower';
import { startSandbox } from '../../sandbox/index';
import { BackendExitedError, startBackendProcess } from './testing/backend-process';
import { follower, instantOf, sandboxOnTimeline, windowsBetween, type SandboxOnTimeline } from './testing/follower-harness';

let world: SandboxOnTimeline | undefined;
let databases: Database[] = [];
let followers: MarketFollower[] = [];
let cleanUp: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Followers stop while their databases are still open, and the sandbox closes after both.
  // `cleanUp` then runs last in, first out, so a backend process ends before the sandbox it reads
  // from closes and before its data folder is removed.
  for (const running of followers) await running.stop();
  for (const database of databases) await database.close();
  await world?.close();
  for (const step of cleanUp.reverse()) await step();
  world = undefined;
  databases = [];
  followers = [];
  cleanUp = [];
});

describe('one instance per SQLite database', () => {
  it('refuses a second instance on the same file, but not a start again after a crash', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorva-follower-'));
    cleanUp.push(() => { rmSync(dataDir, { recursive: true, force: true }); });
    world = await sandboxOnTimeline(instantOf('2026-12-16T12:00:00Z'));
    const first = await openDatabase({ dataDir });
    // Two handles on one folder stand in for two instances inside this test process.
    const second = await openDatabase({ dataDir });
    databases.push(first, second);
    const running = follower(first, world);
    followers.push(running);
    await running.start();
    await expect(follower(second, world).start()).rejects.toThrow(FollowerConflictError);

    // A process of this machine that has exited left its entry behind, seen a moment ago.
    const exited = spawnSync(process.execPath, ['-e', '']).pid;
    // The running follower has to leave first, or its own entry would still refuse the next start.
    // The list is emptied so that `afterEach` does not stop it a second time.
    await running.stop();
    followers = [];
    // Seen at the current market time, the entry is as fresh as a live one, so its age alone does
    // not show that its process is gone.
    const now = toMillis(world.timeline.now());
    await first.db.insertInto('follower_instances').values({ id: `crashed:${exited}`, host: hostname(), pid: exited, started_at: now, seen_at: now }).execute();
    const again = follower(second, world);
    followers.push(again);
    await expect(again.start()).resolves.toBeUndefined();
  });

  it('says so at start when a second backend process is given the same SQLite folder, and exits', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorva-follower-'));
    cleanUp.push(() => { rmSync(dataDir, { recursive: true, force: true }); });
    const sandbox = await startSandbox({ seed: 3 });
    cleanUp.push(() => sandbox.close());
    const env = { DATA_DIR: dataDir, SANDBOX_ORIGIN: sandbox.origins.binanceRestOrigin };
    const first = await startBackendProcess(env);
    cleanUp.push(() => first.stop());
    // The rejection is turned into a value to inspect. The error thrown in the first handler is
    // not caught by the second one of the same `then`, so a backend that does start fails the
    // test, after being stopped.
    const refused = await startBackendProcess(env).then(async (second) => {
      await second.stop();
      throw new Error('the second backend started');
    }, (error: unknown) => error);
    expect(refused).toBeInstanceOf(BackendExitedError);
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('With SQLite only one backend may run; several need PostgreSQL (DATABASE_URL).') as unknown });
  }, 60_000);
});

describe.skipIf(postgresUrl === undefined)('several instances on one PostgreSQL', () => {
  // The drop goes through `cleanUp`, which runs after the databases opened on the schema are
  // closed.
  async function schema(): Promise<PostgresTestSchema> {
    const created = await postgresTestSchema(postgresUrl ?? '');
    cleanUp.push(() => created.drop());
    return created;
  }

  it.each([2, 3])('%i instances share the markets: each followed by one of them, every window recorded once', async (count) => {
    const start = instantOf('2026-12-16T12:00:20Z');
    world = await sandboxOnTimeline(start);
    const shared = await schema();
    for (let i = 0; i < count; i++) databases.push(await shared.open());
    followers = databases.map((database) => follower(database, world as SandboxOnTimeline));
    for (const running of followers) await running.start();

    // A minute for the instances to see each other and settle their shares; then ten to count.
    const from = start + MICROS_PER_MINUTE;
    // Starting at 12:00:20, the count covers windows that open from 12:01:20 up to, but not
    // including, 12:11:20. The timeline goes on to 12:12:20 so that the last of them can finish
    // and be recorded.
    const to = from + 10 * MICROS_PER_MINUTE;
    await world.timeline.advanceTo(to + MICROS_PER_MINUTE);

    const reader = databases[0] as Database;
    const rows = await reader.db.selectFrom('signal_records').select(['pair', 'timeframe', 'candle_time', 'recorded_by']).execute();
    expect(await reader.db.selectFrom('signal_gaps').selectAll().execute()).toEqual([]);
    // The most markets one instance may hold, rounded up: 10 markets over 3 instances would give
    // 4.
    const share = Math.ceil(followedMarkets.length / count);
    const ids = followers.map((running) => running.instance.id);
    // Each instance starts at 0, so one that holds nothing is still checked against the lower
    // bound.
    const byInstance = new Map(ids.map((id) => [id, 0]));
    for (const market of followedMarkets) {
      const period = market.timeframe.duration;
      // Rows from the settling minute stay in here, so the check on `recorded_by` covers them too;
      // the time range applies to `windows` alone.
      const own = rows.filter((row) => row.pair === market.pair && row.timeframe === market.timeframe.name);
      // A window opens `signalLead` before its candle closes, so the range is tested on that
      // moment and not on the candle's open time, which is what the row stores in milliseconds.
      const windows = own.map((row) => instantFromMillis(Number(row.candle_time)))
        .filter((candle) => candle + period - signalLead >= from && candle + period - signalLead < to);
      // Comparing whole lists catches a missing window as well as one recorded twice, which would
      // make the list longer.
      expect(windows.sort((a, b) => a - b), market.key).toEqual(windowsBetween(market, from, to));
      const holders = followers.filter((running) => running.followed.some((followed) => followed.key === market.key));
      expect(holders.length, market.key).toBe(1);
      const holder = holders[0]?.instance.id ?? '';
      byInstance.set(holder, (byInstance.get(holder) ?? 0) + 1);
      // Timeframes above 5 minutes have no window in these ten minutes.
      expect(new Set(own.map((row) => row.recorded_by)), market.key).toEqual(new Set(own.length === 0 ? [] : [holder]));
    }
    for (const [id, markets] of byInstance) {
      expect(markets, id).toBeLessThanOrEqual(share);
      // If the others hold a full share each, the rest must be here: with 10 markets and 3
      // instances, at least 10 - 2 * 4 = 2.
      expect(markets, id).toBeGreaterThanOrEqual(followedMarkets.length - (count - 1) * share);
    }
  }, 120_000);

  it('takes over the markets of an instance that stopped answering within one candle', async () => {
    const start = instantOf('2026-12-16T12:00:20Z');
    world = await sandboxOnTimeline(start);
    const shared = await schema();
    databases = [await shared.open(), await shared.open()];
    const [first, second] = databases.map((database) => follower(database, world as SandboxOnTimeline));
    if (first === undefined || second === undefined) throw new Error('two followers');
    followers = [first, second];
    await first.start();
    await second.start();
    await world.timeline.advanceTo(start + MICROS_PER_MINUTE);
    const lost = first.followed.map((market) => market.key);
    // With an empty list the `arrayContaining` check below would pass without proving a takeover.
    expect(lost.length).toBeGreaterThan(0);
    // Its database goes away under it: no renewal, no write; its leases run out.
    await (databases[0] as Database).close();
    // Keeps `afterEach` from closing that database again. From here on `databases[0]` is the
    // second follower's.
    databases = databases.slice(1);
    const silentAt = world.timeline.now();
    // The silence begins at 12:01:20, so by 12:01:45 the second follower must hold the lost
    // markets besides its own.
    await world.timeline.advanceTo(silentAt + 25 * MICROS_PER_SECOND);
    expect(second.followed.map((market) => market.key)).toEqual(expect.arrayContaining(lost));
    const takenBy = silentAt + MICROS_PER_MINUTE;
    await world.timeline.advanceTo(takenBy + MICROS_PER_MINUTE);
    // One-minute markets are sure to complete a candle in the two minutes that follow; longer
    // timeframes may not.
    const m1 = followedMarkets.filter((market) => market.timeframe.duration === MICROS_PER_MINUTE && lost.includes(market.key));
    const rows = await (databases[0] as Database).db.selectFrom('signal_records').select(['pair', 'timeframe', 'candle_time', 'recorded_by'])
      .where('recorded_by', '=', second.instance.id).execute();
    for (const market of m1) {
      // The candle must open after the silence began. The one from 12:01:00 is too early; the one
      // from 12:02:00 closes at 12:03:00, before the timeline stops at 12:03:20.
      expect(rows.some((row) => row.pair === market.pair && row.timeframe === market.timeframe.name && instantFromMillis(Number(row.candle_time)) >= silentAt), market.key).toBe(true);
    }
    // The silent instance is stopped quietly; its database is gone already.
    await first.stop();
    followers = [second];
  }, 120_000);
});

describe.skipIf(postgresUrl === undefined)('backend processes on one PostgreSQL', () => {
  // The three waits can take 60 + 60 + 90 = 210 seconds together, which fits in the test's limit
  // of 240.
  it('hands the markets of a killed instance to another, which records the next window', async () => {
    const sandbox = await startSandbox({ seed: 3 });
    cleanUp.push(() => sandbox.close());
    const shared = await postgresTestSchema(postgresUrl ?? '');
    cleanUp.push(() => shared.drop());
    const reader = await shared.open();
    databases.push(reader);
    const backends = await Promise.all([0, 1, 2].map(() => startBackendProcess({
      DATABASE_URL: shared.url,
      BINANCE_REST_ORIGIN: sandbox.origins.binanceRestOrigin,
      BINANCE_STREAM_ORIGIN: sandbox.origins.binanceStreamOrigin,
      BIQUOTE_ORIGIN: sandbox.origins.biquoteOrigin,
      TWELVE_DATA_ORIGIN: sandbox.origins.twelveDataOrigin,
      TWELVE_DATA_API_KEY: sandbox.twelveDataApiKey,
    })));
    // Registered after the sandbox and the schema, so the processes end before either goes away.
    // Stopping the killed one sends no further signal, as `stop` sees that it has ended.
    cleanUp.push(async () => { await Promise.all(backends.map((backend) => backend.stop())); });
    const btc = 'BTC/USD 1M';
    // A dead holder's row can outlive it, so a lease past its expiry counts as no holder.
    const holderOf = async () => {
      const lease = await reader.db.selectFrom('follower_leases').select(['holder', 'expires_at']).where('market', '=', btc).executeTakeFirst();
      return lease !== undefined && Number(lease.expires_at) > Date.now() ? lease.holder : undefined;
    };
    // The second part of a holder's id is read as its process id: `x:4242` gives 4242.
    const pidOf = (holder: string) => Number(holder.split(':')[1]);
    // The kill has to wait until the shares have settled: a live lease for every market, and all
    // three processes among the holders.
    await vi.waitFor(async () => {
      const leases = await reader.db.selectFrom('follower_leases').select('holder').where('expires_at', '>', Date.now()).execute();
      expect(leases.length).toBe(followedMarkets.length);
      expect(new Set(leases.map((lease) => lease.holder)).size).toBe(3);
    }, { timeout: 60_000, interval: 200 });

    const killed = await holderOf();
    if (killed === undefined) throw new Error('nobody follows BTC/USD 1M');
    const victim = backends.find((backend) => backend.pid === pidOf(killed));
    if (victim === undefined) throw new Error(`no backend has process ${pidOf(killed)}`);
    const killedAt = Date.now();
    // SIGKILL cannot be handled, so the process has no chance to give up its leases.
    victim.kill('SIGKILL');

    let successor: string | undefined;
    await vi.waitFor(async () => {
      successor = await holderOf();
      // Needed beside the next check: between expiry and takeover the holder is undefined, which
      // also differs from the killed one.
      expect(successor).toBeDefined();
      expect(successor).not.toBe(killed);
    }, { timeout: 60_000, interval: 200 });
    // Within one candle of the smallest timeframe.
    expect(Date.now() - killedAt).toBeLessThan(60_000);
    // Rows are limited to signals after the kill, since earlier ones may rightly carry the killed
    // instance's id. The 90 seconds leave room for the next one-minute window to come round.
    await vi.waitFor(async () => {
      const rows = await reader.db.selectFrom('signal_records').select(['recorded_by', 'signal_at'])
        .where('pair', '=', 'BTC/USD').where('timeframe', '=', 'm1').where('signal_at', '>', killedAt)
        .execute();
      expect(rows.map((row) => row.recorded_by)).toContain(successor);
      expect(rows.map((row) => row.recorded_by)).not.toContain(killed);
    }, { timeout: 90_000, interval: 500 });
  }, 240_000);
});
