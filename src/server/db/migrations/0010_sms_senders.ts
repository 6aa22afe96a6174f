import type { Kysely } from 'kysely';

// Who asked for each SMS code: the client address, so that sends can be bounded per address and in total as well as
// per phone.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_codes').addColumn('client_ip', 'text').execute();
  await db.schema.createIndex('sms_codes_client_ip').on('sms_codes').columns(['client_ip', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();
  await db.schema.createIndex('sms_codes_user').on('sms_codes').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const i of ['sms_codes_user', 'sms_codes_created', 'sms_codes_client_ip']) await db.schema.dropIndex(i).execute();
  await db.schema.alterTable('sms_codes').dropColumn('client_ip').execute();
}
