import type { Kysely } from 'kysely';
import { withId } from '../util';

// The area staff's console: operator accounts and sessions, the log of their actions, acknowledged SOS requests and
// refused teams.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('operators'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('station_id', 'text')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Kept apart from the riders' sessions: neither kind of token opens the other side.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('csrf', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_of').on('operator_sessions').column('operator_id').execute();

  // Who did what to which record, and when. Never deleted with the record it names.
  await withId(db, db.schema.createTable('operator_actions'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_actions_at').on('operator_actions').column('id').execute();

  // An SOS staff have taken on; it stays open for the rider until staff close it.
  await db.schema
    .createTable('sos_acks')
    .addColumn('sos_id', 'integer', (c) => c.primaryKey().references('sos_requests.id').onDelete('cascade'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();

  // A team the operator refused, with the reason sent to its captain.
  await db.schema
    .createTable('team_refusals')
    .addColumn('team_id', 'integer', (c) => c.primaryKey().references('teams.id').onDelete('cascade'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['team_refusals', 'sos_acks', 'operator_actions', 'operator_sessions', 'operators']) await db.schema.dropTable(t).execute();
}
