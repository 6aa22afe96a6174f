import type { Kysely } from 'kysely';
import { withId } from '../util';

// Where a rider with an open SOS goes: the phone reports a fresh fix every 10–15 s while it is open.
export async function up(db: Kysely<any>): Promise<void> {
  // Where the rider was while the SOS was open: the phone's fresh fixes, every 10–15 s.
  await withId(db, db.schema.createTable('sos_track'))
    .addColumn('sos_id', 'integer', (c) => c.notNull().references('sos_requests.id').onDelete('cascade'))
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('accuracy', 'double precision')
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sos_track_of').on('sos_track').columns(['sos_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sos_track').execute();
}
