import { createHash } from 'node:crypto';
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Database } from '../db/database';
import type { Db } from '../db/schema';

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** How often one process clears the counters whose window has passed. */
const sweepEveryMs = 60_000;

interface Shared {
  readonly database: Database;
  lastSweep: number;
}

/** The part of the plugin's per-route options a store reads to keep routes apart. */
interface ChildOptions {
  readonly routeInfo?: { readonly method?: string | readonly string[]; readonly url?: string };
  readonly groupId?: string;
}

/**
 * The number of requests a key made in its current window, and when the window ends; one
 * atomic statement, so servers sharing the database count every request once. Written as SQL
 * text because it runs on every limited request, and building it is most of its cost.
 */
export async function countRequest(db: Db, key: string, now: number, windowMs: number): Promise<{ hits: number; resetsAt: number }> {
  const { rows } = await sql<{ hits: number; resets_at: number | string }>`
    INSERT INTO request_counts (key, hits, resets_at) VALUES (${key}, 1, ${now + windowMs})
    ON CONFLICT (key) DO UPDATE SET
      hits = CASE WHEN request_counts.resets_at <= ${now} THEN 1 ELSE request_counts.hits + 1 END,
      resets_at = CASE WHEN request_counts.resets_at <= ${now} THEN ${now + windowMs} ELSE request_counts.resets_at END
    RETURNING hits, resets_at`.execute(db);
  const row = rows[0];
  if (row === undefined) throw new Error('the request count was not returned');
  return { hits: row.hits, resetsAt: Number(row.resets_at) };
}

export async function forgetExpiredRequestCounts(db: Db, now: number): Promise<void> {
  await db.deleteFrom('request_counts').where('resets_at', '<=', now).execute();
}

/**
 * A store for `@fastify/rate-limit` that keeps its counters in the database, so every server
 * on one database counts a client's requests together: alternating between them gains nothing.
 * Each route counts on its own; keys are hashed, so the table holds no readable address.
 */
export function databaseRateLimitStore(database: Database): FastifyRateLimitStoreCtor {
  const shared: Shared = { database, lastSweep: 0 };

  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    constructor(_options: FastifyRateLimitOptions, private readonly namespace = '') {}

    incr(key: string, done: Done, timeWindow: number): void {
      const now = Date.now();
      const hashed = createHash('sha256').update(`${this.namespace}\n${key}`, 'utf8').digest('hex');
      shared.database.writeLoosely((db) => countRequest(db, hashed, now, timeWindow)).then(
        ({ hits, resetsAt }) => { done(null, { current: hits, ttl: Math.max(0, resetsAt - now) }); },
        (error: unknown) => { done(error instanceof Error ? error : new Error(String(error))); },
      );
      if (now - shared.lastSweep >= sweepEveryMs) {
        shared.lastSweep = now;
        // A failed sweep only leaves rows for the next one.
        shared.database.writeLoosely((db) => forgetExpiredRequestCounts(db, now)).catch(() => undefined);
      }
    }

    child(routeOptions: unknown): FastifyRateLimitStore {
      const { routeInfo, groupId } = routeOptions as ChildOptions;
      const method = Array.isArray(routeInfo?.method) ? routeInfo.method.join(',') : routeInfo?.method;
      // Routes of one group share a counter (the plugin adds the group to the key).
      if (groupId !== undefined) return new DatabaseRateLimitStore({}, 'group');
      // Counters are shared between processes by name, so each limiter needs one that every
      // process gives it alike: its route, or a group id.
      if (routeInfo?.url === undefined) throw new Error('A rate limit outside a route needs a groupId');
      return new DatabaseRateLimitStore({}, `${String(method)} ${routeInfo.url}`);
    }
  }

  return DatabaseRateLimitStore;
}
