import type { Kysely } from 'kysely';
import { withId } from '../util';

// Activities (group rides) and their participants.
export async function up(db: Kysely<any>): Promise<void> {
  // Times are UTC instants (ISO text); the area's time zone only matters when they are typed or shown.
  // `joined` counts the participants, the organiser included: joining raises it by a conditional update, which
  // is what keeps two riders from both taking the last place.
  await withId(db, db.schema.createTable('activities'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('jhplace', 'text', (c) => c.notNull())
    .addColumn('mileage', 'double precision', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('begin_at', 'text', (c) => c.notNull())
    .addColumn('end_at', 'text', (c) => c.notNull())
    .addColumn('cost_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('joined', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('miaoshu', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .addColumn('dissolved_at', 'text')
    .execute();
  await db.schema.createIndex('activities_open').on('activities').columns(['state', 'end_at']).execute();
  await db.schema.createIndex('activities_organiser').on('activities').column('user_id').execute();

  await withId(db, db.schema.createTable('activity_members'))
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('activity_members_once').unique().on('activity_members').columns(['activity_id', 'user_id']).execute();
  await db.schema.createIndex('activity_members_user').on('activity_members').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['activity_members', 'activities']) await db.schema.dropTable(t).execute();
}
