// The action log: every change made in the console, with who, when, what and on which record.
import type { DbOrTrx } from '../db';

export interface Action {
  action: string;
  kind: string;
  id: string | number;
  detail?: string;
}

export async function recordAction(db: DbOrTrx, operatorId: number, a: Action, at: string): Promise<void> {
  await db
    .insertInto('operator_actions')
    .values({ operator_id: operatorId, action: a.action, target_kind: a.kind, target_id: String(a.id), detail: a.detail ?? '', at })
    .execute();
}

export const LOG_PAGE = 50;

/** One page of the log, newest first; `before` is the last id of the page shown. */
export const actionLog = (db: DbOrTrx, before?: number) => {
  let q = db
    .selectFrom('operator_actions as a')
    .innerJoin('operators as o', 'o.id', 'a.operator_id')
    .select(['a.id', 'o.name as operator', 'a.action', 'a.target_kind', 'a.target_id', 'a.detail', 'a.at'])
    .orderBy('a.id', 'desc')
    .limit(LOG_PAGE);
  if (before !== undefined) q = q.where('a.id', '<', before);
  return q.execute();
};
