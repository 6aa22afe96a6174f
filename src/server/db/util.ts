import { type CreateTableBuilder, type Kysely, sql } from 'kysely';
import type { DB, DbOrTrx } from '.';
import { clockNow } from '../clock';

/** Whether the database is PostgreSQL (otherwise SQLite). Migrations differ only in the id column type. */
// biome-ignore lint/suspicious/noExplicitAny: any database: migrations run before the schema exists
export const isPostgres = (db: Kysely<any>): boolean => db.getExecutor().adapter.constructor.name.toLowerCase().includes('postgres');

/** Adds the auto-numbered primary key `id` in the form each database wants. */
// biome-ignore lint/suspicious/noExplicitAny: any database: migrations run before the schema exists
export function withId<T extends string>(db: Kysely<any>, tb: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db) ? tb.addColumn('id', 'serial', (c) => c.primaryKey()) : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Current time as stored in the database: ISO 8601 UTC text. */
export const nowIso = (d: Date = clockNow()): string => d.toISOString();

/** Whether a unique index refused the write (on SQLite and on PostgreSQL). */
export const isUniqueViolation = (e: unknown): boolean => {
  const err = e as { code?: string; message?: string };
  return err?.code === '23505' || String(err?.code ?? '').startsWith('SQLITE_CONSTRAINT_UNIQUE') || /unique|duplicate/i.test(String(err?.message ?? ''));
};

export { sql };

/** Runs `f` in one transaction: the caller's when it has one open, else a new one. */
export function inOne<T>(db: DbOrTrx, f: (trx: DbOrTrx) => Promise<T>): Promise<T> {
  return db.isTransaction ? f(db) : (db as DB).transaction().execute(f);
}
