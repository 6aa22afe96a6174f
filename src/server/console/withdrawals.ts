// Withdrawals as the staff see them: the waiting requests with their riders, and a rider's ledger to judge one by.
// The decision itself is the wallet's own, the one the command-line script takes too.
import type { DbOrTrx } from '../db';
import { balanceFen, recordsOf } from '../wallet/balance';
import { WAITING } from '../wallet/withdrawals';

/** Waiting requests, oldest first, with the rider's name, phone and balance now. */
export const withdrawalsToDecide = (db: DbOrTrx) =>
  db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .leftJoin('wallets as b', 'b.user_id', 'w.user_id')
    .select(['w.id', 'w.user_id', 'w.amount_fen', 'w.service', 'w.account', 'w.holder', 'w.created_at', 'u.nickname', 'u.mobile', 'b.balance_fen'])
    .where('w.state', '=', WAITING)
    .orderBy('w.id')
    .execute();

/** The rider's balance, latest movements and earlier withdrawals with their outcome. */
export async function riderLedger(db: DbOrTrx, userId: number) {
  const rider = await db.selectFrom('users').select(['id', 'nickname', 'mobile']).where('id', '=', userId).executeTakeFirst();
  if (!rider) return undefined;
  const withdrawals = await db
    .selectFrom('withdrawals')
    .select(['id', 'amount_fen', 'service', 'state', 'note', 'created_at', 'decided_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  return { rider, balance_fen: await balanceFen(db, userId), records: await recordsOf(db, userId), withdrawals };
}

export const withdrawalOf = (db: DbOrTrx, id: number) =>
  db.selectFrom('withdrawals').select(['id', 'user_id', 'amount_fen', 'state', 'service']).where('id', '=', id).executeTakeFirst();
