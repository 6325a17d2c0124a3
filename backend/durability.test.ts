/*
 * Runs the backend as real child processes on temporary SQLite directories and checks what the
 * database file holds after they are killed or asked to stop. A server's origin is read from its
 * output, requests go to it over HTTP, and once it has exited the test opens the same file
 * directly. The order matters: the file is inspected after the exit and closed before another
 * server starts on it. Children and directories are noted in two shared lists, so the cleanup
 * finds them even when an assertion failed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteFileName } from './db/database';

const repository = join(import.meta.dirname, '..');

/** `npm run backend` as a child process; resolves with its origin once it listens. */
async function startServer(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  // Port 0 lets the system pick a free port, so the real one must be read from the output; stdout
  // is piped for that, while errors go to the test's own stderr.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: repository,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'error', SIGN_IN_RATE_PER_MINUTE: '1000000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  for await (const line of lines) {
    const match = /^apiOrigin=(.+)$/.exec(line);
    if (match?.[1] !== undefined) return { child, origin: match[1] };
  }
  throw new Error('the backend exited before it listened');
}

const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so nothing carries into the next test. A
  // child ended by a signal has a null `exitCode` too; killing it again does nothing.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('durability', () => {
  it('keeps every registration it answered when killed mid-stream, and the file stays sound', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorva-durability-'));
    dirs.push(dataDir);
    const first = await startServer(dataDir);
    children.push(first.child);

    const acknowledged: string[] = [];
    let next = 0;
    let killed = false;
    // Listening starts before the kill, as an exit event that fired earlier would never be seen.
    const exited = once(first.child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
    const worker = async () => {
      while (!killed) {
        const email = `user${next++}@example.com`;
        try {
          const response = await fetch(`${first.origin}/api/v1/auth/register`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email, password: 'durable-password' }),
          });
          const body = (await response.json()) as { user?: { email?: string } };
          if (response.status === 201 && body.user?.email === email) acknowledged.push(email);
        } catch {
          // Requests cut off by the kill: not answered, so nothing is promised about them.
        }
        // With eight workers, the one that sees the fortieth answer kills the server while up to
        // seven others still wait for theirs.
        if (acknowledged.length >= 40) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    const [, signal] = await exited;
    expect(signal).toBe('SIGKILL');
    // Requests were still in flight when it died.
    expect(next).toBeGreaterThan(acknowledged.length);

    // Opened writable, since SQLite may first have to recover from a journal the killed process
    // left.
    const file = new SqliteDatabase(join(dataDir, sqliteFileName));
    try {
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Set(file.prepare('SELECT email FROM users').pluck().all() as string[]);
      // Checked one way: the table may hold accounts whose answer was cut off, but no answered one
      // may be absent.
      expect(acknowledged.filter((email) => !stored.has(email))).toEqual([]);
    } finally {
      file.close();
    }

    // After a restart on the same files the accounts sign in.
    const second = await startServer(dataDir);
    children.push(second.child);
    for (const email of [acknowledged[0], acknowledged.at(-1)]) {
      const response = await fetch(`${second.origin}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'durable-password' }),
      });
      expect(response.status).toBe(200);
    }
  }, 60_000);
});

describe('shutdown', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stops cleanly on %s and leaves a sound database', async (signal) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorva-shutdown-'));
    dirs.push(dataDir);
    const server = await startServer(dataDir);
    children.push(server.child);
    const registered = await fetch(`${server.origin}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bye@example.com', password: 'password1' }),
    });
    expect(registered.status).toBe(201);
    const exited = once(server.child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
    server.child.kill(signal);
    // Code 0 with no signal means the process handled it and exited by itself; an unhandled
    // SIGTERM would give null and 'SIGTERM'.
    expect(await exited).toEqual([0, null]);
    const file = new SqliteDatabase(join(dataDir, sqliteFileName), { readonly: true });
    try {
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(file.prepare('SELECT count(*) FROM users').pluck().get()).toBe(1);
    } finally {
      file.close();
    }
  }, 30_000);
});
