import type { DB } from './db';
import { nowIso } from './db/util';
import { randomToken, sha256 } from './passwords';
import { sessionCache } from './session-cache';

export const SESSION_COOKIE = 'lyh_sid';
/** The app keeps a rider signed in across restarts, so the session lives long and is renewed on use. */
export const SESSION_DAYS = 180;

export async function createSession(db: DB, userId: number): Promise<string> {
  const token = randomToken();
  const now = nowIso();
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: userId, created_at: now, last_seen: now })
    .execute();
  return token;
}

/** Sessions end this long after sign-in however often they are used, unless the setting says otherwise. */
export const SESSION_MAX_DAYS = 365;

/**
 * The user id a session token belongs to, or 0. A session ends when unused for SESSION_DAYS, and in any case
 * `maxDays` after it began: a stolen cookie does not stay good for ever by being used.
 */
export async function sessionUser(db: DB, token: string | undefined, maxDays = SESSION_MAX_DAYS): Promise<number> {
  if (!token) return 0;
  const row = await db.selectFrom('sessions').select(['user_id', 'last_seen', 'created_at']).where('token_hash', '=', sha256(token)).executeTakeFirst();
  if (!row) return 0;
  const age = Date.now() - Date.parse(row.last_seen);
  if (age > SESSION_DAYS * 86400_000 || Date.now() - Date.parse(row.created_at) > maxDays * 86400_000) {
    await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
    return 0;
  }
  // Renew at most once an hour: a position report every few seconds should not write the session each time.
  if (age > 3600_000) await db.updateTable('sessions').set({ last_seen: nowIso() }).where('token_hash', '=', sha256(token)).execute();
  return row.user_id;
}

export async function endSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
  sessionCache(db).forget(token);
}

/** Ends every session of a user (after a password recovery). */
export async function endSessionsOf(db: DB, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  sessionCache(db).forgetUser(userId);
}
