// Withdrawal requests: the money leaves the balance when the rider asks, and the request waits for the operator,
// who completes it (the payment was made) or rejects it (the money comes back, with a record of its own).
import type { DB, DbOrTrx } from '../db';
import { isUniqueViolation, nowIso } from '../db/util';
import { addRecord, credit, debit, RECEIVED, SPENT } from './balance';
import { clockNow } from '../clock';

export const WAITING = '审核中';
export const COMPLETED = '已完成';
export const REJECTED = '已拒绝';

export const WITHDRAWAL_KIND = '提现';
export const REFUND_KIND = '提现退回';

export type RequestOutcome = { ok: true; id: number } | { ok: false; why: 'waiting' | 'short' };

/**
 * One transaction: the waiting request is written first (the partial unique index allows one per rider), then
 * the balance is debited only if it covers the amount, then the record. Any refusal rolls all of it back.
 */
export async function requestWithdrawal(
  db: DB,
  r: { userId: number; fen: number; service: string; account: string; holder: string; now: Date },
): Promise<RequestOutcome> {
  class Short extends Error {}
  try {
    const id = await db.transaction().execute(async (trx) => {
      const w = await trx
        .insertInto('withdrawals')
        .values({
          user_id: r.userId,
          amount_fen: r.fen,
          service: r.service,
          account: r.account,
          holder: r.holder,
          state: WAITING,
          note: '',
          created_at: nowIso(r.now),
          decided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (!(await debit(trx, r.userId, r.fen))) throw new Short();
      await addRecord(trx, { userId: r.userId, kind: WITHDRAWAL_KIND, fen: r.fen, direction: SPENT, withdrawalId: w.id, now: r.now });
      return w.id;
    });
    return { ok: true, id };
  } catch (e) {
    if (e instanceof Short) return { ok: false, why: 'short' };
    if (isUniqueViolation(e)) return { ok: false, why: 'waiting' };
    throw e;
  }
}

/** The rider's request that waits for the operator, if any (there is at most one). */
export const waitingWithdrawalOf = (db: DbOrTrx, userId: number) =>
  db.selectFrom('withdrawals').select(['amount_fen', 'service', 'created_at']).where('user_id', '=', userId).where('state', '=', WAITING).executeTakeFirst();

export const waitingWithdrawals = (db: DbOrTrx) =>
  db
    .selectFrom('withdrawals')
    .select(['id', 'user_id', 'amount_fen', 'service', 'account', 'holder', 'created_at'])
    .where('state', '=', WAITING)
    .orderBy('id')
    .execute();

export type Decision = 'done' | 'decided' | 'missing';

/**
 * The operator's decision on a waiting request. Only a request still waiting changes (one conditional update), so
 * a second decision, or two at once, can never refund twice.
 */
export async function decideWithdrawal(db: DB, id: number, accept: boolean, note = '', now = clockNow()): Promise<Decision> {
  return db.transaction().execute((trx) => decideWithdrawalIn(trx, id, accept, note, now));
}

/** The same decision inside a transaction the caller has open (the console's, which logs it alongside). */
export async function decideWithdrawalIn(trx: DbOrTrx, id: number, accept: boolean, note: string, now: Date): Promise<Decision> {
  const w = await trx.selectFrom('withdrawals').select(['user_id', 'amount_fen']).where('id', '=', id).executeTakeFirst();
  if (!w) return 'missing';
  const r = await trx
    .updateTable('withdrawals')
    .set({ state: accept ? COMPLETED : REJECTED, note, decided_at: nowIso(now) })
    .where('id', '=', id)
    .where('state', '=', WAITING)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) return 'decided';
  if (!accept) {
    await credit(trx, w.user_id, w.amount_fen);
    await addRecord(trx, { userId: w.user_id, kind: REFUND_KIND, fen: w.amount_fen, direction: RECEIVED, withdrawalId: id, now });
  }
  return 'done';
}
