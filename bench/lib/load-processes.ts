import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { type LoadPlan, type LoadResult, summarize } from './http-load';

const loadScript = join(import.meta.dirname, 'http-load.ts');

/** Runs the load generator in a child process. */
function loadProcess(plan: LoadPlan): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', loadScript, JSON.stringify(plan)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) { reject(new Error(`load generator exited with ${String(code)}`)); return; }
      resolve(JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as LoadResult);
    });
  });
}

/**
 * Splits the connections over several generator processes: one Node process alone tops out
 * below what a bare Fastify route can serve, and would measure itself instead of the server.
 */
export async function load(plan: LoadPlan, processes = 1): Promise<LoadResult> {
  const shares = Array.from({ length: processes }, (_, index) => Math.floor(plan.connections / processes) + (index < plan.connections % processes ? 1 : 0));
  const results = await Promise.all(shares.map((connections) => loadProcess({ ...plan, connections })));
  return summarize(results.flatMap((result) => result.latenciesMs), results.reduce((sum, result) => sum + result.failures, 0), plan.durationMs);
}
