import { type Kysely, sql } from 'kysely';

// What an SOS needs to have one verdict and to reach the desk: the phone's key of each send, the accuracy of the
// phone's fix, when it last called for attention (sent or moved) and when it was sent on by SMS. The team-mates'
// view keeps which report its position came from (a ride's live report or the map's periodic one).
export async function up(db: Kysely<any>): Promise<void> {
  // One row per key a phone gave a send. A key the phone gave up on is voided: a late copy of its send is refused.
  await db.schema
    .createTable('sos_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('sos_id', 'integer', (c) => c.references('sos_requests.id').onDelete('cascade'))
    .addColumn('voided_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sos_keys_once').unique().on('sos_keys').columns(['user_id', 'key']).execute();
  await db.schema.createIndex('sos_keys_of').on('sos_keys').column('sos_id').execute();

  await db.schema.alterTable('sos_requests').addColumn('accuracy', 'double precision').execute();
  await db.schema.alterTable('sos_requests').addColumn('alarm_at', 'text').execute();
  await db.schema.alterTable('sos_requests').addColumn('escalated_at', 'text').execute();
  await sql`UPDATE sos_requests SET alarm_at = created_at`.execute(db);

  await db.schema
    .alterTable('team_positions')
    .addColumn('source', 'text', (c) => c.notNull().defaultTo('live'))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('team_positions').dropColumn('source').execute();
  for (const c of ['escalated_at', 'alarm_at', 'accuracy']) await db.schema.alterTable('sos_requests').dropColumn(c).execute();
  await db.schema.dropTable('sos_keys').execute();
}
