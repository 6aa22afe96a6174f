// The session lookup, remembered per process for at most SESSION_CACHE_MS: a rider reporting a position every second
// costs no session query each time, and a session ended on any process is refused here within that time.
//
// The database notes every session that ends (the sessions_ended table, written by a trigger), so a few times a
// second each process reads the sessions ended lately and forgets them: one small query whatever the number of
// riders. A session's full check (idle and absolute lifetime, renewal) runs again on its next request after
// FULL_CHECK_MS.
import { sql } from 'kysely';
import type { DB } from '../db';
import { isPostgres } from '../db/util';
import { sha256 } from './passwords';

export const SESSION_CACHE_MS = 1000;
/** Session lookups of one process on their way at once (each takes a database connection). */
const LOOKUPS_AT_ONCE = 2;
const CONFIRM_EVERY_MS = 300;
const FULL_CHECK_MS = 60_000;
/** Sessions not used for this long are dropped from memory. */
const IDLE_MS = 5_000;
/**
 * How far back each reading of the ended sessions looks: a deletion whose transaction commits later than it ran is
 * still seen, as long as it commits within this time.
 */
const LOOKBACK_MS = 10_000;
/** Notes of ended sessions older than this are removed, now and then, by any process. */
const KEEP_ENDED_MS = 10 * 60_000;
const PRUNE_EVERY_MS = 60_000;

interface Entry {
  userId: number;
  hash: string;
  /** When the lookup that found the session started. */
  foundAt: number;
  /** When the full check last ran. */
  checkedAt: number;
  usedAt: number;
}

/** The users of many session tokens (0 for none), by the full check; every caller of one cache passes the same one. */
export type LookupMany = (tokens: string[]) => Promise<Map<string, number>>;

export interface SessionCache {
  /** The user of a session remembered and still confirmed, or undefined: the live path asks this first, without waiting. */
  known(token: string | undefined): number | undefined;
  /**
   * The user of the token: remembered, or from `lookup` (the full check), which takes the tokens of every request
   * asking in the same turn of the event loop at once.
   */
  user(token: string | undefined, lookup: LookupMany): Promise<number>;
  /** Forgets a session this process ended. */
  forget(token: string): void;
  /** Forgets every session of a user this process ended. */
  forgetUser(userId: number): void;
  close(): void;
}

/** The database's clock in milliseconds since 1970, as the trigger writes it. */
const dbNowMs = (db: DB) =>
  isPostgres(db)
    ? sql<number>`(extract(epoch FROM clock_timestamp()) * 1000)::bigint`
    : sql<number>`CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)`;

export function createSessionCache(db: DB, now: () => number = Date.now): SessionCache {
  // Keyed by the token itself: a report then costs a map lookup, not a hash. The tokens stay in this process's memory,
  // where each request brings them anyway; they are never written anywhere.
  const entries = new Map<string, Entry>();
  const tokenOfHash = new Map<string, string>();
  const pending = new Map<string, Promise<number>>();
  const drop = (token: string) => {
    const e = entries.get(token);
    if (!e) return;
    entries.delete(token);
    tokenOfHash.delete(e.hash);
  };

  /** Tokens waiting for the next lookup, with what their requests wait on. */
  let asked: { token: string; foundAt: number; resolve: (id: number) => void; reject: (e: unknown) => void }[] = [];

  // Lookups on their way at once: while they run, the tokens asked meanwhile gather for the next one, so a storm of
  // reconnecting riders fills the cache in a few large queries rather than one small one per turn.
  let running = 0;
  let scheduled = false;
  const schedule = (lookup: LookupMany) => {
    if (scheduled || running >= LOOKUPS_AT_ONCE || asked.length === 0) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      void lookUp(lookup);
    });
  };

  const lookUp = async (lookup: LookupMany) => {
    const batch = asked;
    asked = [];
    running++;
    try {
      const users = await lookup(batch.map((a) => a.token));
      for (const a of batch) {
        const userId = users.get(a.token) ?? 0;
        drop(a.token);
        if (userId > 0) {
          const hash = sha256(a.token);
          entries.set(a.token, { userId, hash, foundAt: a.foundAt, checkedAt: a.foundAt, usedAt: a.foundAt });
          tokenOfHash.set(hash, a.token);
        }
        a.resolve(userId);
      }
    } catch (e) {
      for (const a of batch) a.reject(e);
    } finally {
      for (const a of batch) pending.delete(a.token);
      running--;
      schedule(lookup);
    }
  };

  const ask = (token: string, lookup: LookupMany): Promise<number> =>
    new Promise<number>((resolve, reject) => {
      asked.push({ token, foundAt: now(), resolve, reject });
      schedule(lookup);
    });
  /** When the last reading of the ended sessions that succeeded started: every entry found before it holds till then. */
  let confirmedAt = -Infinity;
  let confirming = false;
  let prunedAt = now();
  let closed = false;

  const confirm = async () => {
    // A process that remembers no session has nothing to forget: an idle server asks the database nothing.
    if (confirming || entries.size === 0) return;
    confirming = true;
    try {
      const t = now();
      for (const [token, e] of entries) if (t - e.usedAt > IDLE_MS || t - e.checkedAt > FULL_CHECK_MS) drop(token);
      const ended = await db
        .selectFrom('sessions_ended')
        .select('token_hash')
        .where('ended_at', '>', sql<number>`${dbNowMs(db)} - ${LOOKBACK_MS}`)
        .execute();
      for (const r of ended) {
        const token = tokenOfHash.get(r.token_hash);
        if (token !== undefined) drop(token);
      }
      confirmedAt = t;
      if (t - prunedAt > PRUNE_EVERY_MS) {
        prunedAt = t;
        await db
          .deleteFrom('sessions_ended')
          .where('ended_at', '<', sql<number>`${dbNowMs(db)} - ${KEEP_ENDED_MS}`)
          .execute();
      }
    } catch (e) {
      // The entries are not confirmed: past SESSION_CACHE_MS the requests check the table themselves.
      if (!closed) console.error('session confirmation failed:', (e as Error).message);
    } finally {
      confirming = false;
    }
  };
  const timer = setInterval(() => void confirm(), CONFIRM_EVERY_MS);
  timer.unref();

  const known = (token: string | undefined): number | undefined => {
    if (!token) return 0;
    const e = entries.get(token);
    if (!e) return undefined;
    const t = now();
    if (t - Math.max(e.foundAt, confirmedAt) >= SESSION_CACHE_MS) return undefined;
    e.usedAt = t;
    return e.userId;
  };

  return {
    known,
    async user(token, lookup) {
      const remembered = known(token);
      if (remembered !== undefined || !token) return remembered ?? 0;
      // Simultaneous requests of one session share one lookup, and the sessions asked for in one turn one query.
      let p = pending.get(token);
      if (!p) {
        p = ask(token, lookup);
        pending.set(token, p);
      }
      return p;
    },
    forget(token) {
      drop(token);
    },
    forgetUser(userId) {
      for (const [token, e] of entries) if (e.userId === userId) drop(token);
    },
    close() {
      closed = true;
      clearInterval(timer);
      entries.clear();
      tokenOfHash.clear();
    },
  };
}
