import type { DB } from './db';

/** A rider's total distance (km) and rank among all riders by distance (1 = farthest). */
export async function rideSummary(_db: DB, _userId: number): Promise<{ mileage: number; paimin: number }> {
  return { mileage: 0, paimin: 0 };
}
