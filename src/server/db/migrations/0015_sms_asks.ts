import type { Kysely } from 'kysely';
import { withId } from '../util';

// Every request for an SMS code, sent or not (a phone already registered is an answer too): the bounds per address,
// per network and per rider count these, so that neither codes nor phone look-ups come in bulk from one place.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('sms_asks'))
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('client_net', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_asks_net').on('sms_asks').columns(['client_net', 'created_at']).execute();
  await db.schema.createIndex('sms_asks_user').on('sms_asks').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('sms_asks_created').on('sms_asks').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_asks').execute();
}
