// The backend under load: the current-user query beside a bare Fastify route, sign-ins with the
// full password-hashing cost, and the probe's latency while sign-ins run.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../backend/app';
import { testClientConfig } from '../backend/test-support';
import { type LoadResult, summarize } from './lib/http-load';
import { load } from './lib/load-processes';
import { report } from './lib/measure';

/**
 * Puts the units into the printed names; failures stand beside the latencies so that a fast but
 * failing run shows.
 */
function figures(result: LoadResult) {
  return { 'req/s': result.requestsPerSecond, p50ms: result.p50Ms, p99ms: result.p99Ms, maxms: result.maxMs, failures: result.failures };
}

/**
 * Registration comes before the loads because its token authorises /auth/me, and the same account
 * serves the sign-ins and the wrong-password rounds. The loads that are compared run one after
 * another, except where the overlap itself is measured.
 */
export default async function backendBench(): Promise<void> {
  // A fresh directory for each run, so the account registered below cannot already exist from an
  // earlier one.
  const dataDir = mkdtempSync(join(tmpdir(), 'quorva-bench-'));
  // The per-address limiter stays on, with room for the load, so its cost is part of the figure.
  const app = await buildApp({
    database: { dataDir },
    config: testClientConfig,
    rateLimits: { signInPerMinute: 1e9, mePerMinute: 1e9, failedSignInsPerAccount: 1e9, failedSignInsPerAddress: 1e9 },
  });
  // Port 0 lets the system pick a free port; listen resolves to the resulting address.
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  // The baseline: the same framework with a fixed body, without database or authentication, so the
  // ratio shows what the real route adds.
  const bare = Fastify();
  bare.get('/bare', () => ({ user: { id: 1, email: 'bench@example.com', isActive: true } }));
  const bareOrigin = await bare.listen({ host: '127.0.0.1', port: 0 });

  try {
    const credentials = JSON.stringify({ email: 'bench@example.com', password: 'bench-password' });
    const registered = await fetch(`${origin}/api/v1/auth/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: credentials });
    const { token } = (await registered.json()) as { token: string };

    const steady = { connections: 100, warmupMs: 1000, durationMs: 5000 };
    const generators = 6;
    const bareResult = await load({ url: `${bareOrigin}/bare`, method: 'GET', ...steady }, generators);
    const meResult = await load({ url: `${origin}/api/v1/auth/me`, method: 'GET', headers: { authorization: `Bearer ${token}` }, ...steady }, generators);
    report(`bare fastify route, 100 connections from ${generators} processes`, figures(bareResult));
    report(`/api/v1/auth/me, 100 connections from ${generators} processes`, figures(meResult));
    // At 20,000 against 40,000 requests a second the throughput ratio is 0.5. A slower real route
    // pushes this ratio below 1 and the p99 ratio above it.
    report('/api/v1/auth/me vs bare route', { 'throughput ratio': meResult.requestsPerSecond / bareResult.requestsPerSecond, 'p99 ratio': meResult.p99Ms / bareResult.p99Ms });

    // A single connection, so the probe measures waiting time and adds hardly any load of its own.
    const probe = { url: `${origin}/healthz`, method: 'GET' as const, connections: 1, warmupMs: 300 };
    const idleProbe = await load({ ...probe, durationMs: 2000 });
    // Both loads start together. The probe measures from 800 to 4800 ms, inside the sign-ins' 500
    // to 5500 ms, so its samples fall while sign-ins are running.
    const [signIns, busyProbe] = await Promise.all([
      load({ url: `${origin}/api/v1/auth/login`, method: 'POST', headers: { 'content-type': 'application/json' }, body: credentials, connections: 16, warmupMs: 500, durationMs: 5000 }),
      load({ ...probe, warmupMs: 800, durationMs: 4000 }),
    ]);
    // Pool size and core count are printed because the rate depends on them; libuv uses 4 threads
    // when the variable is unset.
    report(`sign-ins (argon2id 19 MiB, t=2, p=1; 16 connections; libuv pool ${process.env.UV_THREADPOOL_SIZE ?? '4'}; ${availableParallelism()} cores)`, {
      'sign-ins/s': signIns.requestsPerSecond,
      p50ms: signIns.p50Ms,
      p99ms: signIns.p99Ms,
      failures: signIns.failures,
    });
    report('/healthz probe, idle', figures(idleProbe));
    report('/healthz probe, during sign-ins', figures(busyProbe));
    report('probe p99 during sign-ins vs idle', { ratio: busyProbe.p99Ms / idleProbe.p99Ms });

    // A refused sign-in must take as long for an unknown address as for a wrong password.
    const refusedMs = 1000;
    // The status 401 is the expected answer here. One connection keeps requests from queueing
    // behind each other, which would blur the time of a single refusal.
    const refused = (email: string) => load({
      url: `${origin}/api/v1/auth/login`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'not-the-password' }),
      connections: 1,
      warmupMs: 300,
      durationMs: refusedMs,
      expectStatus: 401,
    });
    // Alternating rounds, so that drift in the machine's load does not favour either kind.
    const rounds: { unknown: LoadResult[]; wrong: LoadResult[] } = { unknown: [], wrong: [] };
    for (let round = 0; round < 3; round++) {
      rounds.unknown.push(await refused('nobody@example.com'));
      rounds.wrong.push(await refused('bench@example.com'));
    }
    // Pools the raw latencies of the rounds before taking percentiles, since percentiles of
    // separate rounds cannot be averaged. The duration is the sum of the rounds, 3 × 1000 = 3000
    // ms.
    const merged = (results: LoadResult[]) => summarize(results.flatMap((result) => result.latenciesMs), results.reduce((sum, result) => sum + result.failures, 0), results.length * refusedMs);
    const unknownEmail = merged(rounds.unknown);
    const wrongPassword = merged(rounds.wrong);
    report('refused sign-in, unknown e-mail', figures(unknownEmail));
    report('refused sign-in, wrong password', figures(wrongPassword));
    // A ratio near 1 means both refusals take about the same time.
    report('unknown e-mail vs wrong password', { 'p50 ratio': unknownEmail.p50Ms / wrongPassword.p50Ms });
  } finally {
    // The servers close before the directory goes, because the app's database files lie in it.
    await bare.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
