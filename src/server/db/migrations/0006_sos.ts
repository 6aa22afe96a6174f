import { type Kysely, sql } from 'kysely';
import { withId } from '../util';

// SOS requests of riders and the history of each one.
export async function up(db: Kysely<any>): Promise<void> {
  // One SOS of a rider: open until the rider withdraws it or staff close it. The position is the phone's, the
  // rider's last known one when the phone had none (`position_source` says which), or none at all.
  await withId(db, db.schema.createTable('sos_requests'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('lng', 'double precision')
    .addColumn('lat', 'double precision')
    .addColumn('position_source', 'text', (c) => c.notNull())
    .addColumn('position_at', 'text')
    .addColumn('miaoshu', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text')
    .addColumn('closed_by', 'text')
    .execute();
  // At most one open SOS per rider, also when two requests of the rider arrive at once.
  await db.schema.createIndex('sos_one_open').unique().on('sos_requests').column('user_id').where(sql.ref('state'), '=', sql.lit('open')).execute();
  await db.schema.createIndex('sos_state').on('sos_requests').columns(['state', 'created_at']).execute();

  // Every change of an SOS with its time: opened, moved, message, withdrawn, closed.
  await withId(db, db.schema.createTable('sos_events'))
    .addColumn('sos_id', 'integer', (c) => c.notNull().references('sos_requests.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('lng', 'double precision')
    .addColumn('lat', 'double precision')
    .addColumn('position_source', 'text')
    .addColumn('miaoshu', 'text')
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sos_events_of').on('sos_events').columns(['sos_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['sos_events', 'sos_requests']) await db.schema.dropTable(t).execute();
}
