// The links a rider shares for family to follow a ride ("分享实时位置"): valid for the ride being recorded (it ends
// when the ride ends) or for a chosen time, never more than a day, and revocable. The link's token is random and
// long enough that nobody guesses one; only its hash is kept, so the database alone opens no link.
import { createHash, randomBytes } from 'node:crypto';
import { SHARE_LIMITS } from '../../protocol/commands/rescue';
import type { DbOrTrx } from '../db';

export const SHARE_MAX_HOURS = SHARE_LIMITS.maxHours;
/** Links one rider may hold at once. */
export const SHARES_PER_RIDER = 10;
export const SHARE_PATH = '/share/live/';

export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');
/** A token as the server makes them (32 random bytes, base64url); anything else opens nothing. */
export const isToken = (t: string): boolean => /^[A-Za-z0-9_-]{43}$/.test(t);

export type ShareRow = { id: number; contact: string; for_ride: number; starts_at: string; expires_at: string; created_at: string };

/** The rider's links still valid at `now`, newest first. */
export async function liveShares(db: DbOrTrx, userId: number, now: Date): Promise<ShareRow[]> {
  const rows = await db
    .selectFrom('location_shares')
    .select(['id', 'contact', 'for_ride', 'starts_at', 'expires_at', 'created_at'])
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .orderBy('id', 'desc')
    .execute();
  const left = await rideEndedAt(db, userId);
  return rows.filter((r) => !(r.for_ride && left && left > r.created_at));
}

/** When the rider last ended a ride (the rider board's leaving), or null. */
async function rideEndedAt(db: DbOrTrx, userId: number): Promise<string | null> {
  const r = await db.selectFrom('rider_board_left').select('left_at').where('user_id', '=', userId).executeTakeFirst();
  return r?.left_at ?? null;
}

/**
 * A new link: for the ride (`hours` 0, from `rideStart`) or for `hours` from now. Returns its token, shown once; or
 * the reason it was refused.
 */
export async function createShare(
  db: DbOrTrx,
  userId: number,
  o: { contact: string; hours: number; rideStart: Date | null },
  now: Date,
): Promise<{ token: string; id: number; expiresAt: string } | { refused: string }> {
  const forRide = o.hours === 0;
  if (!forRide && !(o.hours > 0 && o.hours <= SHARE_MAX_HOURS)) return { refused: `有效时间为1到${SHARE_MAX_HOURS}小时` };
  if ((await liveShares(db, userId, now)).length >= SHARES_PER_RIDER) return { refused: `最多同时分享给${SHARES_PER_RIDER}位联系人，请先撤销不用的链接` };
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now.getTime() + (forRide ? SHARE_MAX_HOURS : o.hours) * 3600_000).toISOString();
  // The ride's start, when it is believable: within the day before, and not in the future.
  const start = forRide && o.rideStart && o.rideStart.getTime() <= now.getTime() && o.rideStart.getTime() > now.getTime() - 86_400_000 ? o.rideStart : now;
  const row = await db
    .insertInto('location_shares')
    .values({
      user_id: userId,
      token_hash: tokenHash(token),
      contact: o.contact,
      for_ride: forRide ? 1 : 0,
      starts_at: start.toISOString(),
      expires_at: expiresAt,
      revoked_at: null,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, id: row.id, expiresAt };
}

/** Revokes the rider's own link; false when it is no link of the rider's or was revoked already. */
export async function revokeShare(db: DbOrTrx, userId: number, id: number, now: Date): Promise<boolean> {
  const r = await db
    .updateTable('location_shares')
    .set({ revoked_at: now.toISOString() })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export type ShareState = { state: 'unknown' | 'revoked' | 'expired' } | { state: 'live'; userId: number; startsAt: string; expiresAt: string };

/** What a link's token opens at `now`. */
export async function openShare(db: DbOrTrx, token: string, now: Date): Promise<ShareState> {
  if (!isToken(token)) return { state: 'unknown' };
  const s = await db.selectFrom('location_shares').selectAll().where('token_hash', '=', tokenHash(token)).executeTakeFirst();
  if (!s) return { state: 'unknown' };
  if (s.revoked_at) return { state: 'revoked' };
  if (s.expires_at <= now.toISOString()) return { state: 'expired' };
  if (s.for_ride) {
    const left = await rideEndedAt(db, s.user_id);
    if (left && left > s.created_at) return { state: 'expired' };
  }
  return { state: 'live', userId: s.user_id, startsAt: s.starts_at, expiresAt: s.expires_at };
}

/** What the link shows of the rider: the newest position, the track since the start, and the SOS if one is open. */
export async function sharedView(db: DbOrTrx, userId: number, startsAt: string) {
  const board = await db.selectFrom('rider_board').select(['lng', 'lat', 'updated_at']).where('user_id', '=', userId).executeTakeFirst();
  const team = await db.selectFrom('team_positions').select(['lng', 'lat', 'updated_at']).where('user_id', '=', userId).executeTakeFirst();
  const trail = await db
    .selectFrom('live_trail')
    .select(['lng', 'lat', 'at'])
    .where('user_id', '=', userId)
    .where('at', '>=', startsAt)
    .orderBy('at')
    .limit(20_000)
    .execute();
  const sos = await db
    .selectFrom('sos_requests as r')
    .leftJoin('sos_acks as a', 'a.sos_id', 'r.id')
    .select(['r.id', 'r.lng', 'r.lat', 'r.position_at', 'r.created_at', 'a.at as acked_at'])
    .where('r.user_id', '=', userId)
    .where('r.state', '=', 'open')
    .executeTakeFirst();
  const followed = sos && sos.lng !== null && sos.lat !== null && sos.position_at ? { lng: sos.lng, lat: sos.lat, at: sos.position_at } : null;
  const newest = [
    board && { ...board, at: board.updated_at },
    team && team.updated_at >= startsAt && { ...team, at: team.updated_at },
    trail[trail.length - 1],
    followed,
  ]
    .filter((p): p is { lng: number; lat: number; at: string } => !!p)
    .reduce<{ lng: number; lat: number; at: string } | null>((best, p) => (!best || p.at > best.at ? p : best), null);
  return { position: newest, trail, sos: sos ? { acked: !!sos.acked_at, since: sos.created_at } : null };
}
