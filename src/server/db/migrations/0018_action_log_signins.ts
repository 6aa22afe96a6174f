import { type Kysely, sql } from 'kysely';
import { isPostgres, withId } from '../util';

// The action log keeps failed console sign-ins too: with the name typed (which may be nobody's) and the client
// address, so the operator of a row may be missing. The address is kept for sign-ins only.
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`ALTER TABLE operator_actions ALTER COLUMN operator_id DROP NOT NULL`.execute(db);
    await db.schema
      .alterTable('operator_actions')
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('operator_actions')
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    return;
  }
  // SQLite changes a column's constraint only by building the table anew.
  await withId(db, db.schema.createTable('operator_actions_new'))
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`INSERT INTO operator_actions_new (id, operator_id, action, target_kind, target_id, detail, at)
    SELECT id, operator_id, action, target_kind, target_id, detail, at FROM operator_actions`.execute(db);
  await db.schema.dropTable('operator_actions').execute();
  await sql`ALTER TABLE operator_actions_new RENAME TO operator_actions`.execute(db);
  await db.schema.createIndex('operator_actions_at').on('operator_actions').column('id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('operator_actions').where('operator_id', 'is', null).execute();
  await db.schema.alterTable('operator_actions').dropColumn('address').execute();
  await db.schema.alterTable('operator_actions').dropColumn('name').execute();
}
