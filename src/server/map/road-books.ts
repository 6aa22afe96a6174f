// The road-book repository: curated road books, the rides their riders published (each given a road-book id in
// the same id space as the curated ones), and a rider's own uploaded routes.
import { sql } from 'kysely';
import type { DbOrTrx } from '../db';

/** Published rides shown among the recommended road books, newest first. */
export const MAX_PUBLISHED = 50;
/** A rider's own routes listed, newest first. */
export const MAX_OWN = 200;

/** Gives every published ride that has none a road-book id; two requests at once give it one id. */
export async function numberPublished(db: DbOrTrx, at: string): Promise<void> {
  await db
    .insertInto('road_books')
    .columns(['ride_id', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('rides as r')
        .select(['r.id', sql<string>`${at}`.as('created_at')])
        .where('r.published', '=', 1)
        .where((w) => w.not(w.exists(w.selectFrom('road_books as b').select('b.id').whereRef('b.ride_id', '=', 'r.id')))),
    )
    .onConflict((oc) => oc.column('ride_id').doNothing())
    .execute();
}

export const curatedBooks = (db: DbOrTrx) =>
  db.selectFrom('road_books').select(['id', 'title', 'miaoshu', 'fengmian', 'points']).where('ride_id', 'is', null).orderBy('sort').orderBy('id').execute();

const publishedQuery = (db: DbOrTrx) =>
  db
    .selectFrom('road_books as b')
    .innerJoin('rides as r', 'r.id', 'b.ride_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['b.id', 'r.jianjie', 'r.lnglat', 'r.mileage', 'r.begintime', 'u.nickname'])
    .where('r.published', '=', 1);

export const publishedBooks = (db: DbOrTrx) => publishedQuery(db).orderBy('r.published_at', 'desc').orderBy('b.id', 'desc').limit(MAX_PUBLISHED).execute();

export type PublishedBook = Awaited<ReturnType<typeof publishedBooks>>[number];

/** A road book by its id: curated, or a ride still published. */
export async function roadBook(db: DbOrTrx, id: number) {
  const curated = await db
    .selectFrom('road_books')
    .select(['id', 'title', 'miaoshu', 'points', 'waypoints', 'gpx_extensions'])
    .where('id', '=', id)
    .where('ride_id', 'is', null)
    .executeTakeFirst();
  if (curated) return { curated, published: undefined };
  const published = await publishedQuery(db).where('b.id', '=', id).executeTakeFirst();
  return published ? { curated: undefined, published } : null;
}

export const ownRoutes = (db: DbOrTrx, userId: number) =>
  db
    .selectFrom('rides')
    .select(['id', 'begintime', 'mileage', 'total_seconds', 'average', 'jifen'])
    .where('user_id', '=', userId)
    .orderBy('begin_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_OWN)
    .execute();

/** A route the rider may read: his own, or one its rider published. */
export const readableRoute = (db: DbOrTrx, rideId: number, userId: number) =>
  db
    .selectFrom('rides')
    .select(['id', 'jianjie', 'lnglat'])
    .where('id', '=', rideId)
    .where((w) => w.or([w('user_id', '=', userId), w('published', '=', 1)]))
    .executeTakeFirst();
