// The session lookup, remembered per process for at most SESSION_CACHE_MS: a rider reporting a position every second
// costs no session query each time, and a session ended on any process is refused here within that time.
//
// The sessions a process has seen lately are confirmed in one query for all of them a few times a second; a session
// missing from the table is forgotten at once. Its full check (idle and absolute lifetime, renewal) runs again on
// the next request after FULL_CHECK_MS.
import type { DB } from './db';
import { sha256 } from './passwords';

export const SESSION_CACHE_MS = 1000;
const CONFIRM_EVERY_MS = 300;
const FULL_CHECK_MS = 60_000;
/** Sessions not used for this long are dropped from memory. */
const IDLE_MS = 5_000;
const CONFIRM_CHUNK = 1000;

interface Entry {
  userId: number;
  /** When the table last showed the session. */
  confirmedAt: number;
  /** When the full check last ran. */
  checkedAt: number;
  usedAt: number;
}

export interface SessionCache {
  /** The user of the token: remembered, or from `lookup` (the full check). */
  user(token: string | undefined, lookup: () => Promise<number>): Promise<number>;
  /** Forgets a session this process ended. */
  forget(token: string): void;
  /** Forgets every session of a user this process ended. */
  forgetUser(userId: number): void;
  close(): void;
}

export function createSessionCache(db: DB, now: () => number = Date.now): SessionCache {
  const entries = new Map<string, Entry>();
  const pending = new Map<string, Promise<number>>();
  let confirming = false;
  let closed = false;

  const confirm = async () => {
    if (confirming || entries.size === 0) return;
    confirming = true;
    try {
      const t = now();
      const due: string[] = [];
      for (const [key, e] of entries) {
        if (t - e.usedAt > IDLE_MS || t - e.checkedAt > FULL_CHECK_MS) entries.delete(key);
        else due.push(key);
      }
      for (let i = 0; i < due.length; i += CONFIRM_CHUNK) {
        const chunk = due.slice(i, i + CONFIRM_CHUNK);
        const rows = await db.selectFrom('sessions').select(['token_hash', 'user_id']).where('token_hash', 'in', chunk).execute();
        const found = new Map(rows.map((r) => [r.token_hash, r.user_id]));
        for (const key of chunk) {
          const e = entries.get(key);
          if (!e) continue;
          if (found.get(key) === e.userId) e.confirmedAt = t;
          else entries.delete(key);
        }
      }
    } catch (e) {
      // The entries keep their time: past SESSION_CACHE_MS the requests check the table themselves.
      if (!closed) console.error('session confirmation failed:', (e as Error).message);
    } finally {
      confirming = false;
    }
  };
  const timer = setInterval(() => void confirm(), CONFIRM_EVERY_MS);
  timer.unref();

  return {
    async user(token, lookup) {
      if (!token) return 0;
      const key = sha256(token);
      const t = now();
      const e = entries.get(key);
      if (e && t - e.confirmedAt < SESSION_CACHE_MS) {
        e.usedAt = t;
        return e.userId;
      }
      // Simultaneous requests of one session share one lookup.
      let p = pending.get(key);
      if (!p) {
        p = lookup().finally(() => pending.delete(key));
        pending.set(key, p);
        const userId = await p;
        if (userId > 0) entries.set(key, { userId, confirmedAt: t, checkedAt: t, usedAt: t });
        else entries.delete(key);
        return userId;
      }
      return p;
    },
    forget(token) {
      entries.delete(sha256(token));
    },
    forgetUser(userId) {
      for (const [key, e] of entries) if (e.userId === userId) entries.delete(key);
    },
    close() {
      closed = true;
      clearInterval(timer);
      entries.clear();
    },
  };
}

const caches = new WeakMap<DB, SessionCache>();

/** The process's session cache of a database. */
export function sessionCache(db: DB): SessionCache {
  let c = caches.get(db);
  if (!c) caches.set(db, (c = createSessionCache(db)));
  return c;
}

/** Closes the cache of a database that is closing. */
export function closeSessionCache(db: DB): void {
  caches.get(db)?.close();
  caches.delete(db);
}
