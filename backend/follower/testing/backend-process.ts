import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../../', import.meta.url));

export interface BackendProcess {
  readonly pid: number;
  readonly origin: string;
  kill(signal: NodeJS.Signals): void;
  /** Stops it (SIGTERM) unless it has exited already; resolves once it has. */
  stop(): Promise<void>;
}

/** A backend that stopped before it was ready, with what it wrote to stderr. */
export class BackendExitedError extends Error {
  override readonly name = 'BackendExitedError';

  constructor(
    readonly code: number | null,
    readonly stderr: string,
  ) {
    super(`the backend exited (${String(code)}) before it was ready: ${stderr}`);
  }
}

/** `backend/main.ts` in a process of its own, on a free port, with `env` over a quiet default. */
export function startBackendProcess(env: Readonly<Record<string, string>>): Promise<BackendProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', QUORVA_MARKET_DATA: 'sandbox', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
    process.stderr.write(chunk);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => { resolve(code); });
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    void exited.then((code) => { reject(new BackendExitedError(code, stderr)); });
    const lines = createInterface({ input: child.stdout ?? process.stdin });
    lines.on('line', (line) => {
      const origin = /^apiOrigin=(.*)$/u.exec(line)?.[1];
      if (origin === undefined || child.pid === undefined) return;
      resolve({
        pid: child.pid,
        origin,
        kill: (signal) => { child.kill(signal); },
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}
