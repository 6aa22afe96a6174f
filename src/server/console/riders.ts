// Riders on the map: those reporting now on the rider board, a rider's latest ride, and finding a rider by phone
// or name for a notice.
import { sql } from 'kysely';
import type { DB, DbOrTrx } from '../db';
import { present } from '../../protocol/present';
import { areaDayOf, readAreaTimeText } from '../../protocol/area-time';
import { stretchesOf, trailOf } from '../ride/live-trail';
import { nowIso } from '../db/util';
import { likePattern } from '../team/queries';
import { readTrack } from '../ride/track';

/** A report older than this is no rider "now": the phone stopped reporting without ending its ride. */
export const REPORTING_MS = 5 * 60_000;
/** Positions of a drawn ride at most; a longer track is thinned evenly. */
const MAX_DRAWN_POINTS = 2000;

export const ridersNow = (db: DbOrTrx, now: Date) =>
  db
    .selectFrom('rider_board as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .select(['b.user_id', 'u.nickname', 'u.mobile', 'b.lng', 'b.lat', 'b.updated_at'])
    .where('b.updated_at', '>=', nowIso(new Date(now.getTime() - REPORTING_MS)))
    .orderBy('b.user_id')
    .execute();

const thin = <T>(points: T[], max: number): T[] => {
  if (points.length <= max) return points;
  const step = (points.length - 1) / (max - 1);
  return Array.from({ length: max }, (_, i) => points[Math.round(i * step)]);
};

/** The rider's latest ride with its track as positions (GCJ-02, as stored), or undefined when he has none. */
export async function latestRide(db: DbOrTrx, userId: number) {
  const ride = await db
    .selectFrom('rides')
    .select(['id', 'mileage', 'average', 'max_speed', 'totaltime', 'begin_at', 'end_at', 'lnglat', 'points'])
    .where('user_id', '=', userId)
    .orderBy('end_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!ride) return undefined;
  const { lnglat, ...rest } = ride;
  const track = readTrack(lnglat, { maxPoints: Math.max(1, ride.points) + 1 });
  return { ...rest, track: track.ok ? thin(track.points, MAX_DRAWN_POINTS) : [] };
}

/** Riders whose phone or nickname contains the text, at most 20. */
export const findRiders = (db: DbOrTrx, text: string) =>
  db
    .selectFrom('users')
    .select(['id', 'nickname', 'mobile'])
    .where((eb) =>
      eb.or([
        sql<boolean>`${sql.ref('mobile')} like ${likePattern(text)} escape '\\'`,
        sql<boolean>`lower(${sql.ref('nickname')}) like lower(${likePattern(text)}) escape '\\'`,
      ]),
    )
    .orderBy('id')
    .limit(20)
    .execute();

/** Positions of today's track at most; a longer one is thinned evenly. */
const MAX_TODAY_POINTS = 5000;

/** The rider's live reports since the area's midnight, in stretches without a long gap, thinned for drawing. */
export async function todayTrack(db: DB, userId: number, now: Date, offsetMin: number): Promise<[number, number][][]> {
  const midnight = present(readAreaTimeText(`${areaDayOf(now, offsetMin)} 00:00`, offsetMin), "the area's midnight");
  const pts = await trailOf(db, userId, midnight, now);
  const keep = thin(pts, MAX_TODAY_POINTS);
  return stretchesOf(keep).map((s) => s.map((p) => [p.lon, p.lat] as [number, number]));
}
