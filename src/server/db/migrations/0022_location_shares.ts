import type { Kysely } from 'kysely';
import { withId } from '../util';

// The links a rider shares for family to follow a ride.
export async function up(db: Kysely<any>): Promise<void> {
  // A link that shows a rider's ride to whoever holds it. Only the token's hash is kept.
  await withId(db, db.schema.createTable('location_shares'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('for_ride', 'integer', (c) => c.notNull())
    .addColumn('starts_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('location_shares_of').on('location_shares').columns(['user_id', 'expires_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('location_shares').execute();
}
