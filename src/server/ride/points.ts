import type { DbOrTrx } from '../db';
import { sql } from '../db/util';

/**
 * Points a ride earns: one point for each whole kilometre ridden, at most 100 points for one ride.
 * A ride shorter than 1 km earns nothing. Added to the rider's points once, when the ride is first stored.
 */
export const MAX_POINTS_PER_RIDE = 100;

export function ridePoints(mileageKm: number): number {
  if (!Number.isFinite(mileageKm) || mileageKm < 1) return 0;
  return Math.min(MAX_POINTS_PER_RIDE, Math.floor(mileageKm));
}

/** The rides a rider stored for one day ("YYYY-MM-DD", the day they began) and the points they earned. */
export async function dayTotals(db: DbOrTrx, userId: number, day: string): Promise<{ rides: number; jifen: number }> {
  const row = await db
    .selectFrom('rides')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('jifen'), sql<number>`0`).as('jifen')])
    .where('user_id', '=', userId)
    .where('ride_day', '=', day)
    .executeTakeFirst();
  return { rides: Number(row?.n ?? 0), jifen: Number(row?.jifen ?? 0) };
}
