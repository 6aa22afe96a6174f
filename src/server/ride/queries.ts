// The ride repository (the live rider board is in positions.ts): uploaded rides, road books and the records of a day and a month.
import type { Insertable } from 'kysely';
import type { DbOrTrx } from '../db';
import type { RideTable } from '../db/tables/ride';

/** The rider's ride with exactly this start and end ("YYYY-MM-DD HH:MM:SS"): the same ride uploaded before. */
export const sameRide = (db: DbOrTrx, userId: number, begin: string, end: string) =>
  db.selectFrom('rides').select(['id']).where('user_id', '=', userId).where('begin_at', '=', begin).where('end_at', '=', end).executeTakeFirst();

/** A ride of the rider overlapping the time; rides meeting end to end do not, a zero-length ride within one does. */
export const overlappingRide = (db: DbOrTrx, userId: number, begin: string, end: string) =>
  db.selectFrom('rides').select(['id']).where('user_id', '=', userId).where('begin_at', '<', end).where('end_at', '>', begin).executeTakeFirst();

export async function insertRide(db: DbOrTrx, ride: Insertable<RideTable>): Promise<number> {
  const row = await db.insertInto('rides').values(ride).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Publishes a route of the rider as a road book; false when the rider has no such route. */
export async function publishRoute(db: DbOrTrx, userId: number, rideId: number, jianjie: string, at: string): Promise<boolean> {
  const res = await db
    .updateTable('rides')
    .set({ jianjie, published: 1, published_at: at })
    .where('id', '=', rideId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** The rider's rides of one day ("YYYY-MM-DD"), latest first. */
export const ridesOfDay = (db: DbOrTrx, userId: number, day: string) =>
  db
    .selectFrom('rides')
    .select(['id', 'begintime', 'mileage', 'total_seconds', 'jifen', 'average'])
    .where('user_id', '=', userId)
    .where('ride_day', '=', day)
    .orderBy('begin_at', 'desc')
    .orderBy('id', 'desc')
    .execute();

/** The rider's rides of one month ("YYYY-MM"), for its totals. */
export const ridesOfMonth = (db: DbOrTrx, userId: number, month: string) =>
  db.selectFrom('rides').select(['mileage', 'total_seconds', 'jifen']).where('user_id', '=', userId).where('ride_month', '=', month).execute();
