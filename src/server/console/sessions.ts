// Operator sessions: a cookie of their own on the console's path, ended after an idle time and after a shift at most.
import crypto from 'node:crypto';
import type { DbOrTrx } from '../db';
import type { OperatorRole } from '../db/tables/console';
import { nowIso } from '../db/util';
import { randomToken, sha256 } from '../account/passwords';

export const OPERATOR_COOKIE = 'lyh_op';
export const OPERATOR_COOKIE_PATH = '/console/';
/** Without any request for this long the session ends. */
export const IDLE_MS = 2 * 3600_000;
/** However active, a session ends this long after its sign-in. */
export const ABSOLUTE_MS = 12 * 3600_000;
/** last_seen is written at most this often, not on every request of a busy board. */
const RENEW_MS = 60_000;

export interface OperatorSession {
  operatorId: number;
  name: string;
  role: OperatorRole;
  stationId: string | null;
  csrf: string;
}

export async function openOperatorSession(db: DbOrTrx, operatorId: number, now: Date): Promise<{ token: string; csrf: string }> {
  const token = randomToken();
  const csrf = randomToken();
  const t = nowIso(now);
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: sha256(token), operator_id: operatorId, csrf, created_at: t, last_seen: t })
    .execute();
  return { token, csrf };
}

/** The session of a cookie token, renewed; undefined when missing, expired or of a disabled operator. */
export async function operatorSession(db: DbOrTrx, token: string | undefined, now: Date): Promise<OperatorSession | undefined> {
  if (!token) return undefined;
  const hash = sha256(token);
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.operator_id', 's.csrf', 's.created_at', 's.last_seen', 'o.name', 'o.role', 'o.station_id', 'o.disabled'])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return undefined;
  const t = now.getTime();
  if (row.disabled || t - Date.parse(row.last_seen) > IDLE_MS || t - Date.parse(row.created_at) > ABSOLUTE_MS) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', hash).execute();
    return undefined;
  }
  if (t - Date.parse(row.last_seen) > RENEW_MS)
    await db
      .updateTable('operator_sessions')
      .set({ last_seen: nowIso(now) })
      .where('token_hash', '=', hash)
      .execute();
  return { operatorId: row.operator_id, name: row.name, role: row.role, stationId: row.station_id, csrf: row.csrf };
}

export async function endOperatorSession(db: DbOrTrx, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute();
}

/** Whether the header carries the session's forgery token (compared in constant time). */
export function csrfMatches(session: OperatorSession, header: string | undefined): boolean {
  if (!header) return false;
  const a = Buffer.from(header);
  const b = Buffer.from(session.csrf);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
