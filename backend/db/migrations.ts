import { type Kysely, type Migration, type MigrationProvider, Migrator, PostgresAdapter, sql } from 'kysely';
import { foldStoredEmails } from '../accounts/email-folding';

/** Where migrations report what they did to stored data (counts, never addresses). */
export interface MigrationLog {
  info(fields: object, message: string): void;
}

// Migrations use only the portable subset of the schema builder; the one thing SQLite and
// PostgreSQL spell differently, a generated integer key, is chosen from the adapter.
function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

function createTableWithId(db: Kysely<unknown>, name: string) {
  const table = db.schema.createTable(name);
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (column) => column.primaryKey())
    : table.addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement());
}

async function indexFailedSignIns(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('failed_sign_ins_account').on('failed_sign_ins').columns(['account_key', 'failed_at']).execute();
  await db.schema.createIndex('failed_sign_ins_time').on('failed_sign_ins').column('failed_at').execute();
}

/** Runs `work` in a transaction; PostgreSQL runs every migration in one already. */
function transactionally(db: Kysely<unknown>, work: (db: Kysely<unknown>) => Promise<void>): Promise<void> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

const migrations = (log: MigrationLog): Record<string, Migration> => ({
  '0001_accounts': {
    async up(db: Kysely<unknown>) {
      await createTableWithId(db, 'users')
        .addColumn('email', 'text', (column) => column.notNull().unique())
        .addColumn('password_hash', 'text', (column) => column.notNull())
        .addColumn('is_active', 'integer', (column) => column.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (column) => column.notNull())
        .execute();
      await db.schema.createTable('auth_tokens')
        .addColumn('token_hash', 'text', (column) => column.primaryKey())
        .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (column) => column.notNull())
        .addColumn('expires_at', 'bigint', (column) => column.notNull())
        .execute();
      await db.schema.createIndex('auth_tokens_user_id').on('auth_tokens').column('user_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('auth_tokens').execute();
      await db.schema.dropTable('users').execute();
    },
  },
  '0002_failed_sign_ins': {
    async up(db: Kysely<unknown>) {
      await db.schema.createTable('failed_sign_ins')
        .addColumn('account_key', 'text', (column) => column.notNull())
        .addColumn('failed_at', 'bigint', (column) => column.notNull())
        .execute();
      await indexFailedSignIns(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('failed_sign_ins').execute();
    },
  },
  // Failures are now counted per account and client address too, and each attempt holds its row
  // while its password is checked, so the row needs a key. The old rows only mattered for an hour.
  '0003_failed_sign_ins_by_address': {
    async up(db: Kysely<unknown>) {
      await db.schema.dropTable('failed_sign_ins').execute();
      await createTableWithId(db, 'failed_sign_ins')
        .addColumn('account_key', 'text', (column) => column.notNull())
        .addColumn('address_key', 'text', (column) => column.notNull())
        .addColumn('failed_at', 'bigint', (column) => column.notNull())
        .execute();
      await indexFailedSignIns(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('failed_sign_ins').execute();
      await migrations(log)['0002_failed_sign_ins']?.up(db);
    },
  },
  // Folded addresses into NFKC form in the order the database returned them, so a newer account
  // could take the form from an older one. 0006 does it by age instead, on every database.
  '0004_emails_nfkc': { up: () => Promise.resolve() },
  // The per-minute request limits count here, so that every server on the database counts alike.
  // Losing the counts in a crash costs nothing, so PostgreSQL keeps them out of its log.
  '0005_request_counts': {
    async up(db: Kysely<unknown>) {
      await db.schema.createTable('request_counts')
        .$call((table) => isPostgres(db) ? table.modifyFront(sql`unlogged`) : table)
        .addColumn('key', 'text', (column) => column.primaryKey())
        .addColumn('hits', 'integer', (column) => column.notNull())
        .addColumn('resets_at', 'bigint', (column) => column.notNull())
        .execute();
      await db.schema.createIndex('request_counts_resets_at').on('request_counts').column('resets_at').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('request_counts').execute();
    },
  },
  // Accounts are found by their address key (the address folded into the form it looks like), and
  // the oldest account of each key gets the key as its address; see `foldStoredEmails`.
  '0006_email_keys': {
    async up(db: Kysely<unknown>) {
      await transactionally(db, async (db) => {
        await db.schema.alterTable('users').addColumn('email_key', 'text').execute();
        const counts = await foldStoredEmails(db as Parameters<typeof foldStoredEmails>[0]);
        await db.schema.createIndex('users_by_email_key').on('users').column('email_key').execute();
        log.info({ migration: '0006_email_keys', ...counts }, 'e-mail addresses folded');
      });
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('users_by_email_key').execute();
      await db.schema.alterTable('users').dropColumn('email_key').execute();
    },
  },
  // Devices that have signed in to an account get limits of their own, which failures from
  // elsewhere never reach; tokens remember the device they were issued to.
  '0007_known_devices': {
    async up(db: Kysely<unknown>) {
      await db.schema.createTable('known_devices')
        .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_key', 'text', (column) => column.notNull())
        .addColumn('signed_in_at', 'bigint', (column) => column.notNull())
        .addPrimaryKeyConstraint('known_devices_key', ['user_id', 'device_key'])
        .execute();
      await db.schema.createTable('server_secrets')
        .addColumn('name', 'text', (column) => column.primaryKey())
        .addColumn('value', 'text', (column) => column.notNull())
        .execute();
      await db.schema.alterTable('failed_sign_ins').addColumn('device_key', 'text').execute();
      await db.schema.alterTable('auth_tokens').addColumn('device_key', 'text').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('auth_tokens').dropColumn('device_key').execute();
      await db.schema.alterTable('failed_sign_ins').dropColumn('device_key').execute();
      await db.schema.dropTable('server_secrets').execute();
      await db.schema.dropTable('known_devices').execute();
    },
  },
  // The market follower's records, their running counts and gaps, and the leases by which
  // several instances share the markets.
  '0008_track_record': {
    async up(db: Kysely<unknown>) {
      const marketColumns = (table: ReturnType<Kysely<unknown>['schema']['createTable']>) => table
        .addColumn('pair', 'text', (column) => column.notNull())
        .addColumn('timeframe', 'text', (column) => column.notNull());
      await marketColumns(db.schema.createTable('signal_records'))
        .addColumn('candle_time', 'bigint', (column) => column.notNull())
        .addColumn('direction', 'smallint', (column) => column.notNull())
        .addColumn('percentage', 'smallint', (column) => column.notNull())
        .addColumn('call_score', 'double precision', (column) => column.notNull())
        .addColumn('put_score', 'double precision', (column) => column.notNull())
        .addColumn('entry_price', 'double precision', (column) => column.notNull())
        .addColumn('evidence', 'text', (column) => column.notNull())
        .addColumn('signal_at', 'bigint', (column) => column.notNull())
        .addColumn('session', 'smallint')
        .addColumn('band', 'smallint', (column) => column.notNull())
        .addColumn('source', 'text', (column) => column.notNull())
        .addColumn('live', 'smallint', (column) => column.notNull())
        .addColumn('result', 'smallint', (column) => column.notNull())
        .addColumn('exit_price', 'double precision')
        .addColumn('judged_at', 'bigint')
        .addColumn('recorded_by', 'text', (column) => column.notNull())
        .addPrimaryKeyConstraint('signal_records_key', ['pair', 'timeframe', 'candle_time'])
        .execute();
      // The few signals waiting for their result, found without reading a market's whole record.
      await db.schema.createIndex('signal_records_pending').on('signal_records').columns(['pair', 'timeframe', 'candle_time'])
        .where(sql.ref('result'), '=', sql.lit(0)).where(sql.ref('direction'), '<>', sql.lit(0)).execute();
      await marketColumns(db.schema.createTable('signal_tallies'))
        .addColumn('session', 'smallint', (column) => column.notNull())
        .addColumn('band', 'smallint', (column) => column.notNull())
        .addColumn('records', 'bigint', (column) => column.notNull())
        .addColumn('signals', 'bigint', (column) => column.notNull())
        .addColumn('wins', 'bigint', (column) => column.notNull())
        .addColumn('losses', 'bigint', (column) => column.notNull())
        .addColumn('draws', 'bigint', (column) => column.notNull())
        .addPrimaryKeyConstraint('signal_tallies_key', ['pair', 'timeframe', 'session', 'band'])
        .execute();
      await marketColumns(db.schema.createTable('signal_markets'))
        .addColumn('first_candle', 'bigint', (column) => column.notNull())
        .addColumn('last_candle', 'bigint', (column) => column.notNull())
        .addColumn('gaps', 'bigint', (column) => column.notNull())
        .addColumn('gap_windows', 'bigint', (column) => column.notNull())
        .addColumn('revision', 'bigint', (column) => column.notNull())
        .addPrimaryKeyConstraint('signal_markets_key', ['pair', 'timeframe'])
        .execute();
      await marketColumns(db.schema.createTable('signal_gaps'))
        .addColumn('from_candle', 'bigint', (column) => column.notNull())
        .addColumn('to_candle', 'bigint', (column) => column.notNull())
        .addColumn('windows', 'integer', (column) => column.notNull())
        .addColumn('reason', 'text', (column) => column.notNull())
        .addPrimaryKeyConstraint('signal_gaps_key', ['pair', 'timeframe', 'from_candle'])
        .execute();
      await db.schema.createTable('follower_leases')
        .addColumn('market', 'text', (column) => column.primaryKey())
        .addColumn('holder', 'text', (column) => column.notNull())
        .addColumn('expires_at', 'bigint', (column) => column.notNull())
        .execute();
      await db.schema.createTable('follower_instances')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('host', 'text', (column) => column.notNull())
        .addColumn('pid', 'integer', (column) => column.notNull())
        .addColumn('started_at', 'bigint', (column) => column.notNull())
        .addColumn('seen_at', 'bigint', (column) => column.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['follower_instances', 'follower_leases', 'signal_gaps', 'signal_markets', 'signal_tallies', 'signal_records']) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  // Subscriptions of browsers to alerts while the app is closed, each for a few markets.
  '0009_push_subscriptions': {
    async up(db: Kysely<unknown>) {
      await createTableWithId(db, 'push_subscriptions')
        .addColumn('endpoint', 'text', (column) => column.notNull().unique())
        .addColumn('p256dh', 'text', (column) => column.notNull())
        .addColumn('auth', 'text', (column) => column.notNull())
        .addColumn('user_id', 'integer', (column) => column.references('users.id').onDelete('cascade'))
        .addColumn('min_percentage', 'integer', (column) => column.notNull())
        .addColumn('created_at', 'bigint', (column) => column.notNull())
        .addColumn('updated_at', 'bigint', (column) => column.notNull())
        .execute();
      await db.schema.createTable('push_subscription_markets')
        .addColumn('subscription_id', 'integer', (column) => column.notNull().references('push_subscriptions.id').onDelete('cascade'))
        .addColumn('pair', 'text', (column) => column.notNull())
        .addColumn('timeframe', 'text', (column) => column.notNull())
        .addPrimaryKeyConstraint('push_subscription_markets_key', ['subscription_id', 'pair', 'timeframe'])
        .execute();
      // A window's alerts are found by its market.
      await db.schema.createIndex('push_subscription_markets_by_market').on('push_subscription_markets').columns(['pair', 'timeframe', 'subscription_id']).execute();
      await db.schema.createIndex('push_subscriptions_by_user').on('push_subscriptions').column('user_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('push_subscription_markets').execute();
      await db.schema.dropTable('push_subscriptions').execute();
    },
  },
});

const silent: MigrationLog = { info: () => undefined };

export interface MigrateOptions {
  /** The last migration to run; the latest when absent (tests build a database as an older schema left it). */
  readonly through?: string;
  readonly log?: MigrationLog;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator works on any schema
export async function migrateToLatest(db: Kysely<any>, options: MigrateOptions = {}): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema unless told which one, and would take
  // another schema's tables on the same server for ours.
  const schema = isPostgres(db)
    ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema
    : undefined;
  const all = migrations(options.log ?? silent);
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(all) };
  const migrator = new Migrator({ db, provider, ...(schema === undefined ? {} : { migrationTableSchema: schema }) });
  for (let attempt = 1; ; attempt++) {
    const { error, results } = options.through === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(options.through);
    if (error === undefined) return;
    if (attempt < 5 && (droppedElsewhere(error, schema) || catalogReadRaced(error, results))) continue;
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed`, { cause: error });
  }
}

/** PostgreSQL's codes for a column, a table and a schema that do not exist. */
const vanishedNames = new Set(['42703', '42P01', '3F000']);

/**
 * The migrator's read of the catalog, before any migration of ours ran, failed on a name that
 * does not exist: a table of another schema being made or dropped meanwhile, which the error
 * does not name the schema of (`column "band" of relation "signal_records" does not exist`).
 * A fault of ours would fail every attempt alike.
 */
export function catalogReadRaced(error: unknown, results: readonly { readonly status: string }[] | undefined): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  return typeof code === 'string' && vanishedNames.has(code) && !(results ?? []).some((result) => result.status === 'Error');
}

/**
 * Kysely looks for its own tables by reading the catalog of every schema, by name; another
 * schema of the database dropped meanwhile (as tests running side by side do with theirs) makes
 * that read fail on the name that went away. Nothing of ours was touched, so it is run again.
 */
export function droppedElsewhere(error: unknown, ownSchema: string | undefined): boolean {
  const message = error instanceof Error ? error.message : '';
  const named = /^schema "([^"]+)" does not exist$/u.exec(message)?.[1] ?? /^relation "([^".]+)\.[^"]+" does not exist$/u.exec(message)?.[1];
  return named !== undefined && named !== ownSchema;
}
