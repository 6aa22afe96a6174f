import type { DB } from '../db';
import { nowIso } from '../db/util';
import { randomToken, sha256 } from './passwords';
import type { SessionCache } from './session-cache';
import { clockMs } from '../clock';
import { present } from '../../protocol/present';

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

/** Tokens looked up in one statement: well within both databases' parameter limits. */
const LOOKUP_CHUNK = 500;
const RENEW_MS = 3600_000;

/**
 * The user id each session token belongs to (0 for none), in one query for many: after a restart every rider's next
 * report asks at once. A session ends when unused for SESSION_DAYS, and in any case `maxDays` after it began: a stolen
 * cookie does not stay good for ever by being used.
 */
export async function sessionUsers(db: DB, tokens: readonly string[], maxDays = SESSION_MAX_DAYS): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  const hashes = new Map<string, string>();
  for (const t of tokens) {
    out.set(t, 0);
    hashes.set(sha256(t), t);
  }
  const all = [...hashes.keys()];
  const now = clockMs();
  const ended: string[] = [];
  const renew: string[] = [];
  for (let i = 0; i < all.length; i += LOOKUP_CHUNK) {
    const rows = await db
      .selectFrom('sessions')
      .select(['token_hash', 'user_id', 'last_seen', 'created_at'])
      .where('token_hash', 'in', all.slice(i, i + LOOKUP_CHUNK))
      .execute();
    for (const row of rows) {
      const age = now - Date.parse(row.last_seen);
      if (age > SESSION_DAYS * 86400_000 || now - Date.parse(row.created_at) > maxDays * 86400_000) ended.push(row.token_hash);
      else {
        out.set(present(hashes.get(row.token_hash), "a looked-up session's token"), row.user_id);
        // Renewed at most once an hour: a position report every few seconds should not write the session each time.
        if (age > RENEW_MS) renew.push(row.token_hash);
      }
    }
  }
  for (let i = 0; i < ended.length; i += LOOKUP_CHUNK)
    await db
      .deleteFrom('sessions')
      .where('token_hash', 'in', ended.slice(i, i + LOOKUP_CHUNK))
      .execute();
  for (let i = 0; i < renew.length; i += LOOKUP_CHUNK) {
    await db
      .updateTable('sessions')
      .set({ last_seen: nowIso() })
      .where('token_hash', 'in', renew.slice(i, i + LOOKUP_CHUNK))
      .execute();
  }
  return out;
}

/** The user id a session token belongs to, or 0 (see sessionUsers). */
export async function sessionUser(db: DB, token: string | undefined, maxDays = SESSION_MAX_DAYS): Promise<number> {
  if (!token) return 0;
  return (await sessionUsers(db, [token], maxDays)).get(token) ?? 0;
}

/** Ends a session; this process's cache forgets it at once (the others within a second, by `sessions_ended`). */
export async function endSession(db: DB, cache: SessionCache, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
  cache.forget(token);
}

/** Ends every session of a user (after a password recovery). */
export async function endSessionsOf(db: DB, cache: SessionCache, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  cache.forgetUser(userId);
}
