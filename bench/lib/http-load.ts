// A small HTTP load generator, run as its own process so that the load does not share the
// measured server's event loop. Usage: tsx bench/lib/http-load.ts '<LoadPlan as JSON>'; prints one
// JSON line with the LoadResult.
import { Agent, request } from 'node:http';

export interface LoadPlan {
  readonly url: string;
  readonly method: 'GET' | 'POST';
  readonly headers?: Record<string, string>;
  readonly body?: string;
  /** Requests kept in flight at once, each on its own keep-alive connection. */
  readonly connections: number;
  readonly warmupMs: number;
  readonly durationMs: number;
  /** The status that counts as an answer; any 2xx when absent. */
  readonly expectStatus?: number;
}

export interface LoadResult {
  /** Latencies of the successful measured requests, in milliseconds, ascending. */
  readonly latenciesMs: readonly number[];
  readonly requests: number;
  readonly failures: number;
  readonly requestsPerSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly maxMs: number;
}

function once(agent: Agent, plan: LoadPlan): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request(plan.url, { method: plan.method, headers: plan.headers, agent }, (response) => {
      response.resume();
      response.on('end', () => { resolve(response.statusCode ?? 0); });
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(plan.body);
  });
}

function quantile(sorted: ArrayLike<number>, q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? Number.NaN;
}

export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: plan.connections });
  const latencies: number[] = [];
  let failures = 0;
  const start = performance.now();
  const measureFrom = start + plan.warmupMs;
  const end = measureFrom + plan.durationMs;
  const loop = async () => {
    for (;;) {
      const sent = performance.now();
      if (sent >= end) return;
      let ok = false;
      try {
        const status = await once(agent, plan);
        ok = plan.expectStatus === undefined ? status >= 200 && status < 300 : status === plan.expectStatus;
      } catch {
        ok = false;
      }
      if (sent < measureFrom) continue;
      if (ok) latencies.push(performance.now() - sent);
      else failures++;
    }
  };
  await Promise.all(Array.from({ length: plan.connections }, loop));
  agent.destroy();
  return summarize(latencies, failures, plan.durationMs);
}

export function summarize(latencies: readonly number[], failures: number, durationMs: number): LoadResult {
  const sorted = Array.from(Float64Array.from(latencies).sort(), (value) => Math.round(value * 1000) / 1000);
  return {
    latenciesMs: sorted,
    requests: sorted.length,
    failures,
    requestsPerSecond: sorted.length / (durationMs / 1000),
    p50Ms: quantile(sorted, 0.5),
    p99Ms: quantile(sorted, 0.99),
    maxMs: sorted.at(-1) ?? Number.NaN,
  };
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  const plan = JSON.parse(process.argv[2] ?? '{}') as LoadPlan;
  console.log(JSON.stringify(await runLoad(plan)));
}
