// The money balance, in fen. A rider without a wallet row has nothing.
import { sql } from 'kysely';
import type { DbOrTrx } from '../db';
import { nowIso } from '../db/util';

export async function balanceFen(db: DbOrTrx, userId: number): Promise<number> {
  const r = await db.selectFrom('wallets').select('balance_fen').where('user_id', '=', userId).executeTakeFirst();
  return Number(r?.balance_fen ?? 0);
}

/**
 * Takes money only if the balance covers it, in one conditional update: two debits at the same moment can never
 * both pass on the same balance. Returns whether it was taken.
 */
export async function debit(db: DbOrTrx, userId: number, fen: number): Promise<boolean> {
  const r = await db
    .updateTable('wallets')
    .set({ balance_fen: sql`balance_fen - ${fen}` })
    .where('user_id', '=', userId)
    .where('balance_fen', '>=', fen)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function credit(db: DbOrTrx, userId: number, fen: number): Promise<void> {
  await db
    .insertInto('wallets')
    .values({ user_id: userId, balance_fen: fen })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ balance_fen: sql`wallets.balance_fen + ${fen}` }))
    .execute();
}

export const RECEIVED = '收';
export const SPENT = '支';

export async function addRecord(
  db: DbOrTrx,
  r: { userId: number; kind: string; fen: number; direction: typeof RECEIVED | typeof SPENT; withdrawalId?: number; now: Date },
): Promise<void> {
  await db
    .insertInto('wallet_records')
    .values({
      user_id: r.userId,
      kind: r.kind,
      amount_fen: r.fen,
      direction: r.direction,
      withdrawal_id: r.withdrawalId ?? null,
      created_at: nowIso(r.now),
    })
    .execute();
}

/** The latest movements first; the records screen shows one page only, so it is a generous one. */
export const RECORDS_SHOWN = 100;

export const recordsOf = async (db: DbOrTrx, userId: number) => {
  const rows = await db
    .selectFrom('wallet_records as r')
    .leftJoin('withdrawals as w', (j) => j.onRef('w.id', '=', 'r.withdrawal_id').on('r.direction', '=', SPENT))
    .select(['r.kind', 'r.amount_fen', 'r.direction', 'r.created_at', 'w.state as withdrawal_state'])
    .where('r.user_id', '=', userId)
    .orderBy('r.id', 'desc')
    .limit(RECORDS_SHOWN)
    .execute();
  return rows.map(({ withdrawal_state, ...r }) => ({ ...r, kind: withdrawalKind(r.kind, withdrawal_state) }));
};

/** A withdrawal's record says while it waits, and after a refusal, that its money has not gone out. */
function withdrawalKind(kind: string, state: string | null): string {
  if (state === '审核中') return `${kind}（审核中）`;
  if (state === '已拒绝') return `${kind}（已退回）`;
  return kind;
}
