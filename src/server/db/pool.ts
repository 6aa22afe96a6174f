// The PostgreSQL pool as every process opens it: a connection the database ended (a restart, a failover, a proxy's
// idle cut) is logged and made again on the next use, never an unhandled 'error' that ends the process; a dead or
// cut-off connection is noticed within the bound (connect and statement timeouts, TCP keepalive) and thrown away
// rather than handed to the next request.
import pg from 'pg';
import { burstLog } from '../log-burst';

/** TCP keepalive starts this soon on an idle connection (the system then probes every second). */
const KEEPALIVE_MS = 1000;

/** What a connection of ours to the database is made with: the pool's and the live events' own. */
export function connectionConfig(connectionString: string, timeoutMs?: number): pg.ClientConfig {
  return {
    connectionString,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_MS,
    ...(timeoutMs ? { connectionTimeoutMillis: timeoutMs, query_timeout: timeoutMs, statement_timeout: timeoutMs } : {}),
  };
}

export function openPool(connectionString: string, max: number, timeoutMs?: number): pg.Pool {
  const pool = new pg.Pool({ ...connectionConfig(connectionString, timeoutMs), max });
  // An idle connection's error: the pool has already dropped it.
  const lost = burstLog('database connection lost');
  pool.on('error', (e) => lost(e.message));
  return pool;
}

/**
 * Whether an error says the connection itself is no good (lost, timed out, ended by the server), as opposed to a
 * statement the database refused on a sound connection.
 */
export function connectionFault(e: unknown): boolean {
  if (!(e instanceof pg.DatabaseError)) return true;
  // 08: connection exceptions; 57P01-57P05: the server shut the session down.
  return /^(08|57P)/.test(e.code ?? '');
}

/** When each pool last had an answer from the database (ms). */
const answered = new WeakMap<pg.Pool, number>();

/** When the pool last had an answer from the database, ms since the epoch (0: never). */
export const lastAnswerOf = (pool: pg.Pool): number => answered.get(pool) ?? 0;

/**
 * The pool as the query builder uses it: a connection that failed by itself is ended on its release rather than
 * put back (after a statement timeout it still waits for its lost answer, and would hold up the next request).
 */
export function guardedPool(pool: pg.Pool) {
  return {
    async connect() {
      const client = await pool.connect();
      let fault: Error | undefined;
      // The pool listens for errors of idle connections only: one lost while a request holds it (between the
      // statements of a transaction) would be an unhandled 'error' that ends the process.
      const lost = (e: Error) => void (fault = e);
      client.on('error', lost);
      return {
        query(...args: unknown[]) {
          // biome-ignore lint/suspicious/noExplicitAny: passes the query builder's calls through, cursors included
          const r = (client.query as any)(...args);
          if (r && typeof r.then === 'function')
            return r.then(
              (v: unknown) => {
                answered.set(pool, Date.now());
                return v;
              },
              (e: Error) => {
                if (connectionFault(e)) fault = e;
                else answered.set(pool, Date.now());
                throw e;
              },
            );
          return r;
        },
        release(destroy?: boolean) {
          client.removeListener('error', lost);
          client.release(fault ?? destroy);
          // A cut-off connection would wait for the system's timeouts to close: its socket goes now.
          if (fault) (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
        },
      };
    },
    end: () => pool.end(),
  };
}
