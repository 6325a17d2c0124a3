import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { PasswordCost } from './accounts/credentials';
import { buildApp, type BuildAppOptions, type ClientConfig } from './app';
import { type Database, openDatabase } from './db/database';
import type { MigrateOptions } from './db/migrations';

/** Set by CI (a throw-away PostgreSQL); without it the database tests run on SQLite only. */
export const postgresUrl = process.env.QUORVA_TEST_DATABASE_URL === '' ? undefined : process.env.QUORVA_TEST_DATABASE_URL;

export interface OpenTestDatabase extends Database {
  /** A second connection to the same database, as another server would open it; the caller closes it. */
  openAgain(): Promise<Database>;
}

export interface TestDatabase {
  readonly name: 'sqlite' | 'postgres';
  /** A fresh, empty database, migrated to the latest schema or the one named; `close` removes it. */
  open(migrate?: MigrateOptions): Promise<OpenTestDatabase>;
}

async function freshSqlite(migrate?: MigrateOptions): Promise<OpenTestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'quorva-backend-'));
  const database = await openDatabase({ dataDir: dir }, migrate);
  return {
    ...database,
    openAgain: () => openDatabase({ dataDir: dir }, migrate),
    close: async () => { await database.close(); rmSync(dir, { recursive: true, force: true }); },
  };
}

/** A PostgreSQL schema of its own, which several backends (processes or pools) may open at once. */
export interface PostgresTestSchema {
  /** The database URL scoped to the schema, as `DATABASE_URL` takes it. */
  readonly url: string;
  /** A pool of its own over the schema, migrated; the caller closes it. */
  open(migrate?: MigrateOptions): Promise<Database>;
  /** Drops the schema and everything in it. */
  drop(): Promise<void>;
}

async function adminQuery(url: string, text: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(text);
  } finally {
    await admin.end();
  }
}

// Each test database is its own schema, so test files running side by side never share tables.
export async function postgresTestSchema(url: string): Promise<PostgresTestSchema> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await adminQuery(url, `CREATE SCHEMA ${schema}`);
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: scoped.href,
    open: (migrate) => openDatabase({ databaseUrl: scoped.href }, migrate),
    drop: () => adminQuery(url, `DROP SCHEMA ${schema} CASCADE`),
  };
}

async function freshPostgres(url: string, migrate?: MigrateOptions): Promise<OpenTestDatabase> {
  const schema = await postgresTestSchema(url);
  const database = await schema.open(migrate);
  return {
    ...database,
    openAgain: () => schema.open(migrate),
    close: async () => {
      await database.close();
      await schema.drop();
    },
  };
}

export const testDatabases: readonly TestDatabase[] = [
  { name: 'sqlite', open: freshSqlite },
  ...(postgresUrl === undefined ? [] : [{ name: 'postgres' as const, open: (migrate?: MigrateOptions) => freshPostgres(postgresUrl, migrate) }]),
];

export const testClientConfig: ClientConfig = {
  binanceRestOrigin: 'http://127.0.0.1:9',
  binanceStreamOrigin: 'ws://127.0.0.1:9',
  biquoteOrigin: 'http://127.0.0.1:9',
  twelveDataOrigin: 'http://127.0.0.1:9',
  twelveDataApiKey: '',
  simulatedMarketData: true,
};

/**
 * The cheapest argon2id hash (1 MiB, one pass), for tests that hash passwords without measuring
 * what hashing costs: at the real cost, a busy machine's thread pool queues them for seconds.
 */
export const testPasswordCost: PasswordCost = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

export interface RunningBackend {
  readonly origin: string;
  readonly database: Database;
  readonly relay: FastifyInstance['twelveDataRelay'];
  /** The VAPID public key push subscriptions are made for. */
  readonly pushPublicKey: string;
  close(): Promise<void>;
}

/** The real backend on 127.0.0.1, on a free port, over a fresh database; passwords hashed at `testPasswordCost` unless told otherwise. */
export async function startBackend(
  testDatabase: TestDatabase = defaultDatabase(),
  options: Partial<Omit<BuildAppOptions, 'database'>> = {},
): Promise<RunningBackend> {
  const database = await testDatabase.open();
  const app = await buildApp({ config: testClientConfig, rateLimits: { byAddress: false }, passwordCost: testPasswordCost, ...options, database });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin: address,
    database,
    relay: app.twelveDataRelay,
    pushPublicKey: app.pushSigning.keys.publicKey,
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

function defaultDatabase(): TestDatabase {
  const sqlite = testDatabases[0];
  if (sqlite === undefined) throw new Error('no test database');
  return sqlite;
}
