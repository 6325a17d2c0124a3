// What one client can cost everyone else: 1 MB of JSON nested 500,000 deep, sent without pause
// by three clients to a route and to no route, beside the current-user query of another client;
// the server time of the 413 it gets; and how close to their settings the time-outs close a
// stalled body, a stalled head and an idle connection. The same attack on the backend with a
// 1 MB body limit and no depth bound, as it stood before, is measured in the same run.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { type IntervalHistogram, monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../backend/app';
import { defaultRequestLimits, type RequestLimits } from '../backend/http/request-limits';
import { testClientConfig } from '../backend/test-support';
import { type LoadPlan, type LoadResult, summarize } from './lib/http-load';
import { quantile, report } from './lib/measure';

const loadScript = join(import.meta.dirname, 'lib', 'http-load.ts');
const attackScript = join(import.meta.dirname, 'lib', 'nested-json-attack.ts');

/** Runs a script of `bench/lib` in a process of its own and answers the JSON line it prints last. */
function runScript<T>(script: string, args: readonly string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    child.on('error', reject);
    // 'close', not 'exit': the output may still be on its way when the process has ended.
    child.on('close', (code) => {
      if (code !== 0) { reject(new Error(`${script} exited with ${String(code)}`)); return; }
      const last = output.trim().split('\n').at(-1) ?? '';
      if (last === '') { reject(new Error(`${script} printed nothing`)); return; }
      resolve(JSON.parse(last) as T);
    });
  });
}

const loadProcess = (plan: LoadPlan) => runScript<LoadResult>(loadScript, [JSON.stringify(plan)]);
const attackProcess = (url: string, durationMs: number) => runScript<{ sent: number; statuses: Record<string, number> }>(attackScript, [url, String(durationMs)]);

interface Backend {
  readonly app: FastifyInstance;
  readonly origin: string;
  /** Server times (ms) of the 413 answers, by path. */
  readonly refusals: Map<string, number[]>;
  readonly dataDir: string;
}

async function startBackend(requestLimits: Partial<RequestLimits>): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorva-bench-limits-'));
  // The per-minute limiter stays on with room for the load, so its cost is part of every figure.
  const app = await buildApp({
    database: { dataDir },
    config: testClientConfig,
    requestLimits,
    rateLimits: { signInPerMinute: 1e9, mePerMinute: 1e9, failedSignInsPerAccount: 1e9, failedSignInsPerAddress: 1e9 },
  });
  const refusals = new Map<string, number[]>();
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode !== 413) return;
    const path = request.url.split('?')[0] ?? '';
    const times = refusals.get(path) ?? [];
    times.push(reply.elapsedTime);
    refusals.set(path, times);
  });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, origin, refusals, dataDir };
}

async function stop(backend: Backend): Promise<void> {
  await backend.app.close();
  rmSync(backend.dataDir, { recursive: true, force: true });
}

async function signedInToken(origin: string): Promise<string> {
  const response = await fetch(`${origin}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench@example.com', password: 'bench-password' }),
  });
  return ((await response.json()) as { token: string }).token;
}

const roundMs = 2000;
const rounds = 3;

/**
 * The current-user query's latencies from one client, alone and while three clients attack
 * `path`, in alternating rounds, so that drift in the machine's load favours neither.
 */
async function underAttack(backend: Backend, path: string, token: string) {
  const me: LoadPlan = { url: `${backend.origin}/api/v1/auth/me`, method: 'GET', headers: { authorization: `Bearer ${token}` }, connections: 1, warmupMs: 300, durationMs: roundMs };
  const idle: number[] = [];
  const busy: number[] = [];
  const statuses: Record<string, number> = {};
  // The server's own event loop (it runs in this process): how long a ready callback waited.
  const idleLoop = monitorEventLoopDelay({ resolution: 1 });
  const busyLoop = monitorEventLoopDelay({ resolution: 1 });
  for (let round = 0; round < rounds; round++) {
    idleLoop.enable();
    idle.push(...(await loadProcess(me)).latenciesMs);
    idleLoop.disable();
    const attack = () => attackProcess(`${backend.origin}${path}`, roundMs + 1500);
    busyLoop.enable();
    const [during, ...attackers] = await Promise.all([loadProcess({ ...me, warmupMs: 1000 }), attack(), attack(), attack()]);
    busyLoop.disable();
    busy.push(...during.latenciesMs);
    for (const result of attackers) for (const [status, count] of Object.entries(result.statuses)) statuses[status] = (statuses[status] ?? 0) + count;
  }
  const loop = (histogram: IntervalHistogram) => ({ p50ms: histogram.percentile(50) / 1e6, p99ms: histogram.percentile(99) / 1e6 });
  return { idle: summarize(idle, 0, rounds * roundMs), busy: summarize(busy, 0, rounds * roundMs), statuses, idleLoop: loop(idleLoop), busyLoop: loop(busyLoop) };
}

function refusalFigures(times: readonly number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return { answers: sorted.length, p50ms: quantile(sorted, 0.5), p99ms: quantile(sorted, 0.99), maxms: sorted.at(-1) ?? Number.NaN };
}

/** Connects, sends `text`, and answers the milliseconds until the server closed the connection. */
async function closedAfter(origin: string, text: string, afterAnswer = false): Promise<number> {
  const { hostname, port } = new URL(origin);
  const socket = connect({ host: hostname, port: Number(port) });
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  let from = performance.now();
  if (afterAnswer) socket.once('data', () => { from = performance.now(); });
  socket.resume();
  socket.write(text);
  await once(socket, 'close');
  return performance.now() - from;
}

export default async function requestLimitsBench(): Promise<void> {
  const limited = await startBackend({});
  // As the backend stood before: a 1 MB body limit and no bound on depth.
  const before = await startBackend({ bodyLimitBytes: 1024 * 1024 + 1024, maxJsonDepth: Number.MAX_SAFE_INTEGER });
  try {
    for (const [name, backend] of [['with the limits', limited], ['with a 1 MB limit and no depth bound (as before)', before]] as const) {
      const token = await signedInToken(backend.origin);
      for (const path of ['/api/v1/auth/login', '/no/such/route']) {
        const { idle, busy, statuses, idleLoop, busyLoop } = await underAttack(backend, path, token);
        report(`${name}: /api/v1/auth/me from one client, idle`, { p50ms: idle.p50Ms, p99ms: idle.p99Ms, requests: idle.requests });
        report(`${name}: /api/v1/auth/me while 3 clients send 1 MB nested 500,000 deep to ${path}`, {
          p50ms: busy.p50Ms,
          p99ms: busy.p99Ms,
          requests: busy.requests,
          'attack answers': Object.entries(statuses).map(([status, count]) => `${count}×${status === '0' ? 'cut' : status}`).join(','),
          'p50 ratio to idle': busy.p50Ms / idle.p50Ms,
        });
        report(`${name}: the server's event-loop delay, idle and under that attack`, {
          'idle p50ms': idleLoop.p50ms,
          'idle p99ms': idleLoop.p99ms,
          'attack p50ms': busyLoop.p50ms,
          'attack p99ms': busyLoop.p99ms,
        });
        const refused = backend.refusals.get(path) ?? [];
        if (refused.length > 0) report(`${name}: server time of each 413 to ${path}`, refusalFigures(refused));
        backend.refusals.clear();
      }
    }

    const { headersTimeoutMs, bodyTimeoutMs, keepAliveTimeoutMs } = defaultRequestLimits;
    const [body, head, idle] = await Promise.all([
      closedAfter(limited.origin, 'POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n{"email":'),
      closedAfter(limited.origin, 'POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
      closedAfter(limited.origin, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', true),
    ]);
    report('stalled body closed after (ms)', { measured: body, configured: bodyTimeoutMs, difference: body - bodyTimeoutMs });
    report('stalled head closed after (ms)', { measured: head, configured: headersTimeoutMs, difference: head - headersTimeoutMs });
    report('idle keep-alive connection closed after its answer (ms)', { measured: idle, configured: keepAliveTimeoutMs, difference: idle - keepAliveTimeoutMs });
  } finally {
    await stop(limited);
    await stop(before);
  }
}
