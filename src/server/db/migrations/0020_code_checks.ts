import type { Kysely } from 'kysely';
import { withId } from '../util';

// Every check of an SMS code (registration, recovery, binding) from a client address and its network: the look-ups
// of whether a phone is registered are bounded by them, and the tries at one phone's code are counted per address.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('code_checks'))
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('client_net', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('tried', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('matched', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('code_checks_of_address').on('code_checks').columns(['client_ip', 'created_at']).execute();
  await db.schema.createIndex('code_checks_of_network').on('code_checks').columns(['client_net', 'created_at']).execute();
  await db.schema.createIndex('code_checks_age').on('code_checks').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('code_checks').execute();
}
