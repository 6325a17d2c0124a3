// The Twelve Data relay: answers per second from its cache (over loopback beside a bare Fastify
// route, and in-process), and the upstream requests a minute that 1,000 users on the 7 pairs cost,
// against what the same users would send to Twelve Data without it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { instantFromMillis } from '../app/src/foundation/instant';
import { MarketSymbols } from '../app/src/features/market/models/market-symbol';
import { MarketTimeframe } from '../app/src/features/market/models/market-timeframe';
import { buildApp } from '../backend/app';
import { twelveDataRelayKey, twelveDataRelayPath } from '../backend/market/twelve-data-routes';
import { startSandbox } from '../sandbox/index';
import { load } from './lib/load-processes';
import { report } from './lib/measure';

/**
 * Times in this bench are in milliseconds, so these two units scale every instant and span below.
 */
const second = 1_000;
const minute = 60 * second;
/** A Wednesday noon: every market open. */
const noon = Date.UTC(2026, 11, 16, 12, 0, 0);
const users = 1_000;
/**
 * One hour is the shortest span in which a user on a one-hour timeframe meets a boundary, the one
 * at noon plus 60 minutes.
 */
const simulatedMinutes = 60;
const signalLead = 7 * second;

interface UserRequest {
  /**
   * The simulated instant in epoch milliseconds. The path is relative: upstreamFor puts it behind
   * an origin that already ends in the relay's own prefix.
   */
  readonly at: number;
  readonly path: string;
}

/**
 * What each user's app asks for on Twelve Data: a price and then the candles at every signal
 * window's opening and every boundary of its timeframe, a little late by its own network.
 */
function schedule(timeframeOf: (user: number) => MarketTimeframe): UserRequest[] {
  // Users go round the pairs by remainder, so with 7 pairs user 0 and user 7 share one.
  const pairs = MarketSymbols.all();
  const requests: UserRequest[] = [];
  for (let user = 0; user < users; user++) {
    const symbol = encodeURIComponent(pairs[user % pairs.length]?.symbol ?? 'EUR/USD');
    const timeframe = timeframeOf(user);
    // The duration is divided by 1,000 because the instants here are milliseconds: a one-minute
    // candle gives a frame of 60,000.
    const frame = timeframe.duration / 1_000;
    // Late by 0 to 250 ms, in 50 ms steps, so the users of one step ask together.
    const late = ((user * 7) % 6) * 50;
    // The first boundary is one frame after noon and the last may fall exactly on the end. On
    // one-minute candles that is 60 boundaries, with two points of two requests each, so 240
    // requests a user and 240,000 for 1,000 users.
    for (let boundary = noon + frame; boundary <= noon + simulatedMinutes * minute; boundary += frame) {
      for (const point of [boundary - signalLead, boundary]) {
        requests.push({ at: point + late, path: `/price?symbol=${symbol}&apikey=${twelveDataRelayKey}` });
        requests.push({ at: point + late, path: `/time_series?symbol=${symbol}&interval=${timeframe.twelveDataInterval}&outputsize=100&timezone=UTC&apikey=${twelveDataRelayKey}` });
      }
    }
  }
  // upstreamFor needs this order: it joins neighbours with the same instant into one batch and
  // moves its clock forward only.
  return requests.sort((a, b) => a.at - b.at);
}

/** Plays `requests` against a fresh relay and sandbox on one simulated clock; the upstream requests it took. */
async function upstreamFor(requests: readonly UserRequest[]): Promise<number> {
  // One variable drives both the sandbox and the relay through their closures, so the two never
  // disagree about the time.
  let clockMs = noon;
  const sandbox = await startSandbox({ seed: 5, now: () => clockMs });
  const dataDir = mkdtempSync(join(tmpdir(), 'quorva-bench-relay-'));
  const app = await buildApp({
    database: { dataDir },
    config: { ...sandbox.origins, twelveDataApiKey: sandbox.twelveDataApiKey, simulatedMarketData: true },
    rateLimits: { byAddress: false },
    // Every simulated user comes from this one address.
    requestLimits: { maxConnectionsPerAddress: 10_000, maxConnections: 10_000 },
    twelveDataRelay: {
      clock: { now: () => instantFromMillis(clockMs) },
      // Nothing sleeps here: a wait moves the shared clock on and resolves at once, so an hour of
      // pacing costs no real time.
      wait: (ms) => {
        // The maximum keeps a negative wait from turning the clock back.
        clockMs = Math.max(clockMs, clockMs + ms);
        return Promise.resolve();
      },
    },
  });
  const origin = `${await app.listen({ host: '127.0.0.1', port: 0 })}${twelveDataRelayPath}`;
  try {
    let failures = 0;
    // The loop has no step of its own; the inner while moves the index on, by at least one because
    // the first request matches its own instant.
    for (let index = 0; index < requests.length;) {
      const at = requests[index]?.at ?? 0;
      const batch: string[] = [];
      // Past the end the optional chain gives undefined, which equals no instant, so the last
      // batch stops there.
      while (requests[index]?.at === at) batch.push(requests[index++]?.path ?? '');
      // A wait may have pushed the clock past this batch. If it stands at noon plus 53,400 ms and
      // the batch is due at 53,050, the batch runs at 53,400.
      clockMs = Math.max(clockMs, at);
      // The requests of a batch are in flight together, and the next batch starts only when each
      // has been answered, so the clock is not moved on by a later batch meanwhile.
      const statuses = await Promise.all(batch.map(async (path) => {
        const response = await fetch(`${origin}${path}`);
        // The body is read to its end so that the connection is free for the next request.
        await response.arrayBuffer();
        return response.status;
      }));
      failures += statuses.filter((status) => status !== 200).length;
    }
    // Refused answers would make the upstream count look small, so a single one fails the run
    // instead of being reported as a saving.
    if (failures > 0) throw new Error(`${failures} relay answers were not 200`);
    return sandbox.requests.filter((request) => request.service === 'twelveData').length;
  } finally {
    await app.close();
    await sandbox.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function cachedAnswers(): Promise<void> {
  // This clock stands still, so by the relay's time nothing cached grows older during the load.
  const clockMs = noon + 10 * second;
  const sandbox = await startSandbox({ seed: 5, now: () => clockMs });
  const dataDir = mkdtempSync(join(tmpdir(), 'quorva-bench-relay-'));
  // Both relays use the same sandbox and data directory and differ only in the per-address limit.
  const relayApp = (byAddress: boolean) => buildApp({
    database: { dataDir },
    config: { ...sandbox.origins, twelveDataApiKey: sandbox.twelveDataApiKey, simulatedMarketData: true },
    rateLimits: { byAddress },
    requestLimits: { maxConnectionsPerAddress: 1_000 },
    twelveDataRelay: { clock: { now: () => instantFromMillis(clockMs) }, perMinute: 1e9 },
  });
  // The per-address limiter (counted in the database every server shares) on, with room for the load, and off.
  const app = await relayApp(true);
  const unlimited = await relayApp(false);
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  const unlimitedOrigin = await unlimited.listen({ host: '127.0.0.1', port: 0 });
  const bare = Fastify();
  bare.get('/bare', () => ({ price: '1.08123' }));
  const bareOrigin = await bare.listen({ host: '127.0.0.1', port: 0 });
  try {
    const candles = `${twelveDataRelayPath}/time_series?symbol=EUR%2FUSD&interval=1min&outputsize=100&timezone=UTC&apikey=${twelveDataRelayKey}`;
    const price = `${twelveDataRelayPath}/price?symbol=EUR%2FUSD&apikey=${twelveDataRelayKey}`;
    const steady = { method: 'GET' as const, connections: 100, warmupMs: 1000, durationMs: 5000 };
    const generators = 6;
    // The loads run one after another, so they do not compete with each other for the processor.
    const bareResult = await load({ url: `${bareOrigin}/bare`, ...steady }, generators);
    const candleResult = await load({ url: `${origin}${candles}`, ...steady }, generators);
    const priceResult = await load({ url: `${origin}${price}`, ...steady }, generators);
    const unlimitedResult = await load({ url: `${unlimitedOrigin}${candles}`, ...steady }, generators);
    // Counted before the in-process loop below, so the figure covers the HTTP loads on both relays
    // and nothing later.
    const upstream = sandbox.requests.filter((request) => request.service === 'twelveData').length;
    const figures = (result: typeof bareResult) => ({ 'answers/s': result.requestsPerSecond, p50ms: result.p50Ms, p99ms: result.p99Ms, failures: result.failures });
    report(`bare fastify route, 100 connections from ${generators} processes`, figures(bareResult));
    report('relay /time_series from cache (100 candles, EUR/USD 1min)', figures(candleResult));
    report('relay /price from cache', figures(priceResult));
    report('relay /time_series from cache, per-address limit off', figures(unlimitedResult));
    report('relay from cache vs bare route', {
      'candles ratio': candleResult.requestsPerSecond / bareResult.requestsPerSecond,
      'price ratio': priceResult.requestsPerSecond / bareResult.requestsPerSecond,
      'candles, limit off, ratio': unlimitedResult.requestsPerSecond / bareResult.requestsPerSecond,
      'upstream requests': upstream,
    });

    const relay = app.twelveDataRelay;
    // The same parameters as the candles URL, unencoded, so this asks for the candles the HTTP
    // load has already fetched.
    const query = new URLSearchParams({ symbol: 'EUR/USD', interval: '1min', outputsize: '100', timezone: 'UTC', apikey: twelveDataRelayKey });
    const calls = 200_000;
    const start = performance.now();
    // Each answer is awaited before the next call, so this is the rate of one caller, with no HTTP
    // in between.
    for (let call = 0; call < calls; call++) await relay.answer('/time_series', query);
    report('relay.answer in-process from cache (the server\'s own reads)', { 'answers/s': calls / ((performance.now() - start) / 1000) });
  } finally {
    // The servers close before the sandbox they call and before the directory holding their
    // database is removed.
    await bare.close();
    await unlimited.close();
    await app.close();
    await sandbox.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function twelveDataRelayBench(): Promise<void> {
  await cachedAnswers();
  // In the spread case the timeframe changes every seven users, so each group of seven covers the
  // 7 pairs: users 0 to 6 take the first, 7 to 13 the second, and user 35 starts again at the
  // first.
  const timeframes = MarketTimeframe.values;
  for (const [label, timeframeOf] of [
    ['all on 1M', () => MarketTimeframe.m1],
    ['spread evenly over 1M, 5M, 15M, 30M and 1H', (user: number) => timeframes[Math.floor(user / 7) % timeframes.length] ?? MarketTimeframe.m1],
  ] as const) {
    const requests = schedule(timeframeOf);
    const upstream = await upstreamFor(requests);
    // The length of the schedule stands for the traffic without a relay, since each user would
    // then send each request upstream; a ratio of 10 would mean one upstream request for ten
    // asked.
    report(`${users} users on 7 pairs, ${label}, ${simulatedMinutes} simulated minutes`, {
      'upstream requests/min': upstream / simulatedMinutes,
      'without the relay/min': requests.length / simulatedMinutes,
      ratio: requests.length / upstream,
    });
  }
}
