import type { Kysely } from 'kysely';
import { withId } from '../util';

// Cards the desk raises by itself (a rider off the area, standing still far from any place, out after closing):
// not an SOS, taken on and closed by staff the same way. `key` names the occasion, so one occasion raises one card
// however many processes watch, and a card staff closed is not raised again for it.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('desk_alerts'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('since', 'text', (c) => c.notNull())
    .addColumn('raised_at', 'text', (c) => c.notNull())
    .addColumn('taken_by', 'integer', (c) => c.references('operators.id'))
    .addColumn('taken_at', 'text')
    .addColumn('closed_at', 'text')
    .execute();
  await db.schema.createIndex('desk_alerts_once').unique().on('desk_alerts').columns(['user_id', 'kind', 'key']).execute();
  await db.schema.createIndex('desk_alerts_open').on('desk_alerts').columns(['closed_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('desk_alerts').execute();
}
