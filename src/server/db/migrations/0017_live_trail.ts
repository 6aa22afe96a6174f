import type { Kysely } from 'kysely';

// The positions a rider reported live during rides, thinned to one every few seconds: an uploaded ride is credited
// no farther than they bear out. Kept only as long as a ride may wait on the phone for its upload.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('live_trail')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('live_trail_of').on('live_trail').columns(['user_id', 'at']).execute();
  await db.schema.createIndex('live_trail_age').on('live_trail').column('at').execute();
  // What a stored ride's distance was taken from: the phone's claim, its track, or the live reports.
  await db.schema
    .alterTable('rides')
    .addColumn('credited_by', 'text', (c) => c.notNull().defaultTo('claim'))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('rides').dropColumn('credited_by').execute();
  await db.schema.dropTable('live_trail').execute();
}
