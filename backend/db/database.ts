import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type SqliteDatabase as KyselySqliteDatabase } from 'kysely';
import pg from 'pg';
import { type MigrateOptions, migrateToLatest } from './migrations';
import type { DatabaseSchema, Db } from './schema';

export type DatabaseOptions =
  /** An SQLite file `quorva.sqlite` inside this directory (created when missing). */
  | { readonly dataDir: string }
  | { readonly databaseUrl: string; readonly poolSize?: number };

export interface Database {
  readonly db: Db;
  readonly dialect: 'sqlite' | 'postgres';
  /**
   * Runs writes whose loss in a crash costs nothing (counters) without waiting for the disk:
   * SQLite commits them unsynced, and on PostgreSQL the tables they touch are unlogged.
   */
  writeLoosely<T>(work: (db: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export const sqliteFileName = 'quorva.sqlite';

const maxCachedStatements = 256;

// FULL syncs the log at every commit, so an answered registration survives a crash of the
// process or of the machine.
const sqliteSynchronous = 'FULL';

/**
 * Kysely prepares every query anew; preparing costs more than running these small queries, and
 * the queries come from a handful of fixed shapes, so prepared statements are kept by their SQL.
 */
function withStatementCache(file: SqliteDatabase.Database): KyselySqliteDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => { file.close(); },
    prepare: (sql: string) => {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = file.prepare(sql);
        if (statements.size < maxCachedStatements) statements.set(sql, statement);
      }
      return statement;
    },
  };
}

function openSqlite(dataDir: string): Kysely<DatabaseSchema> {
  mkdirSync(dataDir, { recursive: true });
  const file = new SqliteDatabase(join(dataDir, sqliteFileName));
  // WAL lets readers run beside the writer.
  file.pragma('journal_mode = WAL');
  file.pragma(`synchronous = ${sqliteSynchronous}`);
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return new Kysely<DatabaseSchema>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
}

function openPostgres(url: string, poolSize: number): Kysely<DatabaseSchema> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle client losing its connection must not bring the server down; the next query reconnects.
  pool.on('error', () => undefined);
  return new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
}

/**
 * On the one SQLite connection, which no other query can use meanwhile: the commits of `work`
 * skip the sync (in WAL mode they survive a crash of the process, maybe not of the machine).
 */
function unsynced<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  return db.connection().execute(async (connection) => {
    await sql`PRAGMA synchronous = NORMAL`.execute(connection);
    try {
      return await work(connection);
    } finally {
      await sql.raw(`PRAGMA synchronous = ${sqliteSynchronous}`).execute(connection);
    }
  });
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions, migrate: MigrateOptions = {}): Promise<Database> {
  const postgres = 'databaseUrl' in options;
  const db = postgres ? openPostgres(options.databaseUrl, options.poolSize ?? 10) : openSqlite(options.dataDir);
  try {
    await migrateToLatest(db, migrate);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    db,
    dialect: postgres ? 'postgres' : 'sqlite',
    writeLoosely: postgres ? (work) => work(db) : (work) => unsynced(db, work),
    close: () => db.destroy(),
  };
}
