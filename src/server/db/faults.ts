// Telling a database that is away (cut off, restarting, out of connections, out of disk) from a statement refused
// for what it holds: the first is worth trying again once it is back, the second never.
import pg from 'pg';

/** PostgreSQL classes of the server's own state: 08 connection, 53 resources (disk, memory, connections), 57 operator
 * intervention (shut down, statement cancelled or timed out), 58 system error. */
const PG_AWAY = /^(08|53|57|58)/;
const SQLITE_AWAY = /^SQLITE_(FULL|BUSY|LOCKED|IOERR|CANTOPEN|NOMEM|READONLY)/;

export function databaseAway(e: unknown): boolean {
  if (e instanceof pg.DatabaseError) return PG_AWAY.test(e.code ?? '');
  const code = String((e as { code?: unknown })?.code ?? '');
  if (code.startsWith('SQLITE_')) return SQLITE_AWAY.test(code);
  // No answer from the database at all: a lost or timed-out connection, or none to be had.
  return e instanceof Error;
}

const NO_ANSWER =
  /Connection terminated|Query read timeout|timeout exceeded when trying to connect|connection error|ECONN|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH/;

/**
 * Narrower than `databaseAway`, for errors that may come from anywhere (a handler's own bug among them): the
 * database answered that it is away, or did not answer at all.
 */
export function databaseSaidAway(e: unknown): boolean {
  if (e instanceof pg.DatabaseError || String((e as { code?: unknown })?.code ?? '').startsWith('SQLITE_')) return databaseAway(e);
  const err = e as { code?: unknown; message?: unknown };
  return NO_ANSWER.test(`${String(err?.code ?? '')} ${String(err?.message ?? '')}`);
}

/** The disk of the database is full (SQLite's own file, or PostgreSQL's). */
export const diskFull = (e: unknown): boolean => {
  const code = String((e as { code?: unknown })?.code ?? '');
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC';
};
