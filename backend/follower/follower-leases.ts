import { toMillis, type Instant } from '../../app/src/foundation/instant';
import type { Database } from '../db/database';

export interface FollowerInstance {
  /** Unique per process and start. */
  readonly id: string;
  readonly host: string;
  readonly pid: number;
}

/** A second instance on one SQLite database, which only one process may follow from. */
export class FollowerConflictError extends Error {
  override readonly name = 'FollowerConflictError';
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The leases by which backend instances share the markets, kept in the database: a market is
 * followed by the instance whose lease on it has not run out (market time), each instance renews
 * its leases every round and takes free or expired ones up to its share, and every instance is
 * seen at each round, so the share is the markets divided by the instances alive. An instance
 * that dies stops renewing; its leases run out and the others take its markets.
 */
export class FollowerLeases {
  constructor(
    private readonly _database: Database,
    readonly instance: FollowerInstance,
    /** How long a lease and a sighting last without renewal. */
    readonly leaseMs: number,
  ) {}

  private get _db() {
    return this._database.db;
  }

  /**
   * Enters the instance. On SQLite another instance seen within a lease is refused, unless it is
   * a process of this machine that no longer runs (a crash, then a start again).
   */
  async register(now: Instant): Promise<void> {
    const time = toMillis(now);
    if (this._database.dialect === 'sqlite') {
      const others = await this._db.selectFrom('follower_instances').selectAll()
        .where('id', '<>', this.instance.id).where('seen_at', '>', time - this.leaseMs)
        .execute();
      for (const other of others) {
        if (other.host === this.instance.host && !isRunning(other.pid)) continue;
        throw new FollowerConflictError(
          `Another backend (process ${other.pid} on ${other.host}) already follows the markets of this SQLite database. `
          + 'With SQLite only one backend may run; several need PostgreSQL (DATABASE_URL).',
        );
      }
      await this._db.deleteFrom('follower_instances').where('id', '<>', this.instance.id).execute();
      await this._db.deleteFrom('follower_leases').where('holder', '<>', this.instance.id).execute();
    }
    // Instances unseen for a day are long gone.
    await this._db.deleteFrom('follower_instances').where('seen_at', '<', time - 24 * 60 * 60 * 1000).execute();
    await this.heartbeat(now);
  }

  /** Marks the instance alive. */
  async heartbeat(now: Instant): Promise<void> {
    const time = toMillis(now);
    await this._db.insertInto('follower_instances')
      .values({ ...this.instance, started_at: time, seen_at: time })
      .onConflict((conflict) => conflict.column('id').doUpdateSet({ seen_at: time }))
      .execute();
  }

  /** Instances seen within a lease, this one included. */
  async liveInstances(now: Instant): Promise<number> {
    const row = await this._db.selectFrom('follower_instances').select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('seen_at', '>', toMillis(now) - this.leaseMs)
      .executeTakeFirst();
    return Math.max(1, Number(row?.count ?? 1));
  }

  /** Extends the leases of `markets` this instance still holds; returns those. */
  async renew(markets: readonly string[], now: Instant): Promise<Set<string>> {
    if (markets.length === 0) return new Set();
    const rows = await this._db.updateTable('follower_leases')
      .set({ expires_at: toMillis(now) + this.leaseMs })
      .where('holder', '=', this.instance.id).where('market', 'in', [...markets])
      .returning('market')
      .execute();
    return new Set(rows.map((row) => row.market));
  }

  /** Takes the lease of `market` when it is free, expired or already this instance's. */
  async acquire(market: string, now: Instant): Promise<boolean> {
    const time = toMillis(now);
    const holder = this.instance.id;
    const result = await this._db.insertInto('follower_leases')
      .values({ market, holder, expires_at: time + this.leaseMs })
      .onConflict((conflict) => conflict.column('market')
        .doUpdateSet({ holder, expires_at: time + this.leaseMs })
        .where((eb) => eb.or([eb('follower_leases.holder', '=', holder), eb('follower_leases.expires_at', '<=', time)])))
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** Gives the leases up at once, for another instance to take at its next round. */
  async release(markets: readonly string[]): Promise<void> {
    if (markets.length === 0) return;
    await this._db.updateTable('follower_leases').set({ expires_at: 0 })
      .where('holder', '=', this.instance.id).where('market', 'in', [...markets])
      .execute();
  }

  async unregister(): Promise<void> {
    await this._db.deleteFrom('follower_instances').where('id', '=', this.instance.id).execute();
  }

  /** Who holds each market's lease at `now`. */
  async holders(now: Instant): Promise<Map<string, string>> {
    const rows = await this._db.selectFrom('follower_leases').select(['market', 'holder'])
      .where('expires_at', '>', toMillis(now))
      .execute();
    return new Map(rows.map((row) => [row.market, row.holder]));
  }
}
