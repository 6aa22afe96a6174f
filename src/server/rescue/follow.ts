// The open SOS follows its rider: while it is open the phone reports a fresh fix every 10–15 s. Each one joins the
// SOS's track and becomes its position (the board's, the map's and the duty phones' texts), so rescuers go to where
// the rider is, not where he was when he asked for help. A call for staff it is not: nobody is alarmed again.
import type { DbOrTrx } from '../db';
import type { PhoneFix } from './position';
import { openSosOf } from './queries';

/** Fixes closer together than this (ms) keep the first: a phone that reports more often fills no table. */
export const FOLLOW_EVERY_MS = 5000;
/** The most a track keeps (over eight hours at the phone's pace). */
export const FOLLOW_MAX_POINTS = 3000;

export type FollowResult = { kind: 'kept' | 'same'; id: number } | { kind: 'none' };

export async function followSos(db: DbOrTrx, userId: number, fix: PhoneFix, now: Date): Promise<FollowResult> {
  const open = await openSosOf(db, userId);
  if (!open) return { kind: 'none' };
  const at = new Date(now.getTime() - fix.ageS * 1000).toISOString();
  const last = await db
    .selectFrom('sos_track')
    .select((eb) => [eb.fn.max('at').as('at'), eb.fn.countAll().as('n')])
    .where('sos_id', '=', open.id)
    .executeTakeFirst();
  const lastAt = last?.at ? Date.parse(String(last.at)) : NaN;
  // Older than what the SOS already holds, too soon after the last, or a full track: nothing new.
  if ((open.position_at && at <= open.position_at) || Date.parse(at) - lastAt < FOLLOW_EVERY_MS || Number(last?.n ?? 0) >= FOLLOW_MAX_POINTS)
    return { kind: 'same', id: open.id };
  await db.insertInto('sos_track').values({ sos_id: open.id, lng: fix.lng, lat: fix.lat, accuracy: fix.accuracy, at }).execute();
  await db
    .updateTable('sos_requests')
    .set({ lng: fix.lng, lat: fix.lat, position_source: 'phone', position_at: at, accuracy: fix.accuracy, updated_at: now.toISOString() })
    .where('id', '=', open.id)
    .where('state', '=', 'open')
    .where((eb) => eb.or([eb('position_at', 'is', null), eb('position_at', '<', at)]))
    .execute();
  return { kind: 'kept', id: open.id };
}

/** The tracks of these SOS requests since their send: the positions of their sends, then the phone's fixes, by time. */
export async function tracksOf(db: DbOrTrx, ids: number[]): Promise<Map<number, { lng: number; lat: number; at: string }[]>> {
  const out = new Map<number, { lng: number; lat: number; at: string }[]>();
  if (ids.length === 0) return out;
  const sends = await db
    .selectFrom('sos_events')
    .select(['sos_id', 'lng', 'lat', 'at'])
    .where('sos_id', 'in', ids)
    .where('kind', 'in', ['opened', 'moved'])
    .where('position_source', '=', 'phone')
    .execute();
  const fixes = await db.selectFrom('sos_track').select(['sos_id', 'lng', 'lat', 'at']).where('sos_id', 'in', ids).orderBy('id').execute();
  for (const p of [...sends, ...fixes]) {
    if (p.lng === null || p.lat === null) continue;
    const list = out.get(p.sos_id) ?? [];
    list.push({ lng: p.lng, lat: p.lat, at: p.at });
    out.set(p.sos_id, list);
  }
  for (const list of out.values()) list.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  return out;
}
