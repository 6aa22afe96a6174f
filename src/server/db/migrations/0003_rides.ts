import type { Kysely } from 'kysely';
import { withId } from '../util';

// Tables of rides, the rider board and road books.
export async function up(db: Kysely<any>): Promise<void> {
  // Numbers in double precision: PostgreSQL's "real" is a 4-byte float (metres off on a position).
  // One uploaded ride. The texts the phone sent are kept as sent (they are shown back unchanged); the numbers
  // beside them are what the server computes with. A published ride is a road book of its rider.
  await withId(db, db.schema.createTable('rides'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('mileage', 'double precision', (c) => c.notNull())
    .addColumn('average', 'double precision', (c) => c.notNull())
    .addColumn('max_speed', 'double precision', (c) => c.notNull())
    .addColumn('totaltime', 'text', (c) => c.notNull())
    .addColumn('total_seconds', 'integer', (c) => c.notNull())
    .addColumn('begintime', 'text', (c) => c.notNull())
    .addColumn('endtime', 'text', (c) => c.notNull())
    // Padded, sortable forms of the two times ("2018-02-27 09:05:03") and the ride's day and month.
    .addColumn('begin_at', 'text', (c) => c.notNull())
    .addColumn('end_at', 'text', (c) => c.notNull())
    .addColumn('ride_day', 'text', (c) => c.notNull())
    .addColumn('ride_month', 'text', (c) => c.notNull())
    .addColumn('lnglat', 'text', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('jifen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('jianjie', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('published_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The same ride uploaded twice (the detail screen uploads again each time it opens) is stored once.
  await db.schema.createIndex('rides_once').unique().on('rides').columns(['user_id', 'begin_at', 'end_at']).execute();
  await db.schema.createIndex('rides_user_day').on('rides').columns(['user_id', 'ride_day']).execute();
  await db.schema.createIndex('rides_user_month').on('rides').columns(['user_id', 'ride_month']).execute();

  // The rider board: the latest position of each rider on the road.
  await db.schema
    .createTable('rider_board')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['rider_board', 'rides']) await db.schema.dropTable(t).execute();
}
