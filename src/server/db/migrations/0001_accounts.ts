/*
 * Creates the account tables that later migrations build on, with `users` at the centre. Sessions
 * and notices refer to a user and are deleted with it, while `app_meta` and `login_failures` stand
 * alone. `up` must create `users` before the tables that reference it, and `down` drops them in
 * the opposite order.
 */
import type { Kysely } from 'kysely';
import { withId } from '../util';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('app_meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // `mobile`, `password_hash` and `provider_key` may be null, so an account can exist without a
  // phone or a password. Unique columns accept many nulls, so accounts without a phone don't
  // collide.
  await withId(db, db.schema.createTable('users'))
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sign', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dltype', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_key', 'text')
    .addColumn('usercode', 'text', (c) => c.notNull())
    .addColumn('jifen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Allows one account per `dltype` and `provider_key` pair. Rows with a null key don't conflict,
  // even where they share the default empty `dltype`.
  await db.schema.createIndex('users_provider').unique().on('users').columns(['dltype', 'provider_key']).execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // Keyed by phone with no reference to `users`, so failures can be counted for a number that has
  // no account.
  await db.schema
    .createTable('login_failures')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('notices'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'is_read']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that reference `users` go first, since dropping it earlier would break on their foreign
  // keys.
  for (const t of ['notices', 'login_failures', 'sessions', 'users', 'app_meta']) await db.schema.dropTable(t).execute();
}
