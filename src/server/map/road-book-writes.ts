// Curated road books made by the staff: drawn on the map or read from a GPX file, points GCJ-02.
import type { DbOrTrx } from '../db';
import type { GpxPoint, Waypoint } from './gpx';

/** Curated and published road books for the console, newest order last as the app lists them. */
export const booksForStaff = (db: DbOrTrx) =>
  db
    .selectFrom('road_books as b')
    .leftJoin('rides as r', 'r.id', 'b.ride_id')
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .select([
      'b.id',
      'b.ride_id',
      'b.title',
      'b.miaoshu',
      'b.fengmian',
      'b.points',
      'b.created_at',
      'r.jianjie',
      'r.lnglat',
      'r.published',
      'u.nickname',
      'r.begintime',
    ])
    .where((w) => w.or([w('b.ride_id', 'is', null), w('r.published', '=', 1)]))
    .orderBy('b.ride_id')
    .orderBy('b.sort')
    .orderBy('b.id')
    .execute();

/** Only what a GPX point may carry besides its position goes into the stored JSON. */
const kept = (p: GpxPoint & { name?: string }) => ({
  lng: p.lng,
  lat: p.lat,
  ...(p.ele !== undefined ? { ele: p.ele } : {}),
  ...(p.time ? { time: p.time } : {}),
  ...(p.name ? { name: p.name } : {}),
  ...(p.ext ? { ext: p.ext } : {}),
});

export async function createRoadBook(
  db: DbOrTrx,
  o: { title: string; miaoshu: string; fengmian: string; points: GpxPoint[]; at: string; waypoints?: Waypoint[]; gpxDigest?: string; extensions?: string },
): Promise<number> {
  const top = await db
    .selectFrom('road_books')
    .select((eb) => eb.fn.max('sort').as('s'))
    .where('ride_id', 'is', null)
    .executeTakeFirst();
  const { id } = await db
    .insertInto('road_books')
    .values({
      ride_id: null,
      title: o.title,
      miaoshu: o.miaoshu,
      fengmian: o.fengmian,
      points: JSON.stringify(o.points.map(kept)),
      waypoints: JSON.stringify((o.waypoints ?? []).map(kept)),
      gpx_digest: o.gpxDigest ?? '',
      gpx_extensions: o.extensions ?? '',
      sort: Number(top?.s ?? 0) + 1,
      created_at: o.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Removes a curated road book; a published ride's road book is its rider's and stays. */
export async function removeRoadBook(db: DbOrTrx, id: number): Promise<'removed' | 'missing' | 'ride'> {
  const b = await db.selectFrom('road_books').select(['id', 'ride_id']).where('id', '=', id).executeTakeFirst();
  if (!b) return 'missing';
  if (b.ride_id !== null) return 'ride';
  await db.deleteFrom('road_books').where('id', '=', id).execute();
  return 'removed';
}
