import type { Kysely } from 'kysely';
import { withId } from '../util';

// The area's places with their pictures, named places of the place search, road books, and the team-mates' view of
// the riders' latest positions.
export async function up(db: Kysely<any>): Promise<void> {
  // Sights, toilets and courier stations in one id space: the picture list is asked by either a sight's or a
  // station's id. Positions in GCJ-02, as the map draws them.
  await withId(db, db.schema.createTable('places'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('img_src', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('small_img_src', 'text', (c) => c.notNull().defaultTo(''))
    // A station's description, rich text (drawn through the sanitizer).
    .addColumn('miaoshu', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('places_kind').on('places').columns(['kind', 'sort', 'id']).execute();

  await withId(db, db.schema.createTable('place_images'))
    .addColumn('place_id', 'integer', (c) => c.notNull().references('places.id').onDelete('cascade'))
    .addColumn('img_src', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('place_images_place').on('place_images').columns(['place_id', 'sort']).execute();

  // Places the search knows besides the area's own (gates, car parks, villages).
  await withId(db, db.schema.createTable('named_places'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .execute();

  // Road books: the curated ones (no ride) and the rides their riders published, in one id space. A published
  // ride's row only gives it its road-book id: its texts and track are read from the ride.
  await withId(db, db.schema.createTable('road_books'))
    .addColumn('ride_id', 'integer', (c) => c.references('rides.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('miaoshu', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fengmian', 'text', (c) => c.notNull().defaultTo(''))
    // JSON list of {lng, lat} in GCJ-02.
    .addColumn('points', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('road_books_ride').unique().on('road_books').column('ride_id').execute();

  // Each rider's newest position from the map's update or a ride's report. Not the rider board: ending a ride
  // takes the rider off the board, but the team-mates still see where he was.
  await db.schema
    .createTable('team_positions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['team_positions', 'road_books', 'named_places', 'place_images', 'places']) await db.schema.dropTable(t).execute();
}
