import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Transaction } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema';
import { checkpointOffThread } from './checkpoint';
import { migrations } from './migrations';
import { guardedPool, openPool } from './pool';

/** The database; on PostgreSQL with its connection pool (for its figures). */
export type DB = Kysely<Database> & { readonly pool?: pg.Pool };
/** What repository functions take: the database, or a transaction the caller has open. */
export type DbOrTrx = Kysely<Database> | Transaction<Database>;

/**
 * Opens the database: PostgreSQL when `databaseUrl` is a postgres:// address, otherwise the embedded SQLite file
 * `lanyihu.sqlite` in the data folder (":memory:" for tests).
 */

export interface OpenOptions {
  dataDir: string;
  databaseUrl?: string;
  memory?: boolean;
  poolSize?: number;
  /** The server's own database, whose log a thread of its own copies back (db/checkpoint.ts). */
  checkpointThread?: boolean;
  /**
   * PostgreSQL: the bound of making a connection and of each statement, ms. A request meets a database that went
   * away or is cut off with a failure within it, never a hang. None by default (migrations, backups, scripts).
   */
  timeoutMs?: number;
}

export function openDatabase(opts: OpenOptions): DB {
  if (opts.databaseUrl && /^postgres(ql)?:\/\//.test(opts.databaseUrl)) {
    const pool = openPool(opts.databaseUrl, opts.poolSize ?? 10, opts.timeoutMs);
    return Object.assign(new Kysely<Database>({ dialect: new PostgresDialect({ pool: guardedPool(pool) }) }), { pool });
  }
  let file = ':memory:';
  if (!opts.memory) {
    // The database holds password hashes and code hashes: only the server's own user may read it.
    fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    file = path.join(opts.dataDir, 'lanyihu.sqlite');
    if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
    fs.chmodSync(file, 0o600);
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  if (opts.checkpointThread && file !== ':memory:') checkpointOffThread(sqlite, file);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

export async function migrate(db: DB): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`);
  }
}
