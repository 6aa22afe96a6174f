import type { Kysely } from 'kysely';

// The <extensions> of an imported GPX file's track, kept to be written out again with it (the points keep theirs in
// their JSON).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('road_books')
    .addColumn('gpx_extensions', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('road_books').dropColumn('gpx_extensions').execute();
}
