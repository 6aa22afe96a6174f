/*
 * Sets up per-rider money and coupon storage, all of it hanging on `users` and deleted with the
 * user. The wallet row holds only the current balance, while the records hold the single
 * movements; no trigger links them, so code that changes a balance has to write the matching
 * record itself. Withdrawals are created before the records that point to them, and offers before
 * the coupons bought from them.
 */
import { type Kysely, sql } from 'kysely';
import { withId } from '../util';

// The rider's profile details, the money wallet with its records and withdrawal requests, and the coupons bought
// with points. Money is whole fen throughout.
export async function up(db: Kysely<any>): Promise<void> {
  // The user's id is itself the primary key, so a rider has at most one profile row and may have
  // none.
  await db.schema
    .createTable('profiles')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('weight', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // With 500 in `balance_fen`, a debit of 700 would give -200, so the update fails and the balance
  // stays 500; a debit of exactly 500 passes. On Postgres an `integer` ends at 2147483647 fen,
  // about 21.4 million yuan.
  await db.schema
    .createTable('wallets')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0))
    // The last guard against an overdraft: a debit that would pass zero fails in the database itself.
    .addCheckConstraint('wallets_not_negative', sql`balance_fen >= 0`)
    .execute();

  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('service', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute();
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
  // At most one waiting request per rider, also under simultaneous requests.
  await db.schema.createIndex('withdrawals_one_waiting').unique().on('withdrawals').column('user_id').where(sql.ref('state'), '=', '审核中').execute();

  // A record outlives its withdrawal: deleting the withdrawal only sets `withdrawal_id` to null.
  // It is also null for movements that come from no withdrawal.
  await withId(db, db.schema.createTable('wallet_records'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    /** "收" money received, "支" money spent. */
    .addColumn('direction', 'text', (c) => c.notNull())
    .addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawals.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wallet_records_user').on('wallet_records').columns(['user_id', 'id']).execute();

  await withId(db, db.schema.createTable('coupon_offers'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('valid_days', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // `name` and `points` are stored on the coupon as well as on the offer, so editing an offer
  // leaves coupons already bought unchanged. `offer_id` has no delete action: where foreign keys
  // are enforced, an offer with coupons cannot be deleted.
  await withId(db, db.schema.createTable('coupons'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('offer_id', 'integer', (c) => c.notNull().references('coupon_offers.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    /** Last day of validity, "YYYY-MM-DD" in the area's time. */
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('used_where', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('coupons_user').on('coupons').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Runs from the referring tables to the ones they refer to: `coupons` before `coupon_offers`,
  // `wallet_records` before `withdrawals`.
  for (const t of ['coupons', 'coupon_offers', 'wallet_records', 'withdrawals', 'wallets', 'profiles']) await db.schema.dropTable(t).execute();
}
