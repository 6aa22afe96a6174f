import type { Kysely } from 'kysely';

// What an imported GPX file brings besides its points: its named waypoints (JSON, GCJ-02, with elevation and time
// when given), and the digest of the file, so that importing the same file again is noticed.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('road_books')
    .addColumn('waypoints', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
  await db.schema
    .alterTable('road_books')
    .addColumn('gpx_digest', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('road_books_gpx').on('road_books').column('gpx_digest').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('road_books_gpx').execute();
  await db.schema.alterTable('road_books').dropColumn('gpx_digest').execute();
  await db.schema.alterTable('road_books').dropColumn('waypoints').execute();
}
