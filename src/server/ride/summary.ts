import type { DbOrTrx } from '../db';
import { sql } from '../db/util';

/** A rider's total distance (km) and rank among all riders by distance (1 = farthest; riders level share a rank). */
export async function rideSummary(db: DbOrTrx, userId: number): Promise<{ mileage: number; paimin: number }> {
  const mine = await db
    .selectFrom('rides')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('mileage'), sql<number>`0`).as('km'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const km = Number(mine?.km ?? 0);
  const ahead = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('rides')
        .select('user_id')
        .groupBy('user_id')
        .having((h) => h.fn.sum('mileage'), '>', km)
        .as('t'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return { mileage: Math.round(km * 100) / 100, paimin: Number(ahead?.n ?? 0) + 1 };
}
