/*
 * Creates the team tables in dependency order: `teams` comes first because the other two tables
 * hold foreign keys to its id, and `users` must already exist. Every statement is awaited before
 * the next, so an index finds its table in place. Deleting a team takes its members and
 * applications with it, and deleting the captain's user deletes the team and so the same rows.
 */
import { type Kysely, sql } from 'kysely';
import { withId } from '../util';

// Riding teams, their members and the join applications.
export async function up(db: Kysely<any>): Promise<void> {
  // `state` is the operator's review of the team: "待审核" until approved, then "审核通过".
  await withId(db, db.schema.createTable('teams'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sign', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('approved_at', 'text')
    .execute();
  // A name is taken whatever the team's `state`, so a team still waiting for approval already
  // blocks a second one of that name.
  await db.schema.createIndex('teams_name').unique().on('teams').column('name').execute();
  await db.schema.createIndex('teams_captain').on('teams').column('user_id').execute();
  await db.schema.createIndex('teams_state').on('teams').columns(['state', 'id']).execute();

  // Everybody in a team, the captain included (his row is made with the team).
  await withId(db, db.schema.createTable('team_members'))
    .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', 'text', (c) => c.notNull())
    .execute();
  // A rider can be in several teams but only once in each: (5, 9) next to (6, 9) is fine, a second
  // (5, 9) fails.
  await db.schema.createIndex('team_members_once').unique().on('team_members').columns(['team_id', 'user_id']).execute();
  // The unique index above leads with `team_id`, so finding a rider's teams needs an index of its
  // own.
  await db.schema.createIndex('team_members_user').on('team_members').column('user_id').execute();

  await withId(db, db.schema.createTable('team_applications'))
    .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute();
  await db.schema.createIndex('team_applications_team').on('team_applications').columns(['team_id', 'state']).execute();
  // Deliberately not unique: once an application has left the waiting state, the same rider may
  // apply to the same team again, so a pair can have several rows.
  await db.schema.createIndex('team_applications_user').on('team_applications').columns(['user_id', 'team_id']).execute();
  // At most one waiting application per rider and team, even when two arrive at once.
  await db.schema
    .createIndex('team_applications_one_waiting')
    .unique()
    .on('team_applications')
    .columns(['team_id', 'user_id'])
    .where(sql.ref('state'), '=', '待审核')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that refer to `teams` go before it, or the foreign keys would stand in the way; each
  // table's indexes go with it.
  for (const t of ['team_applications', 'team_members', 'teams']) await db.schema.dropTable(t).execute();
}
