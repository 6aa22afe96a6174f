// The action log: every change made in the console or by the operator's scripts, with who, when, what and on which
// record; and every failed console sign-in, with the name typed and the client address.
import { sql } from 'kysely';
import type { LogRow } from '../../protocol/console';
import type { DbOrTrx } from '../db';

export interface Action {
  action: string;
  kind: string;
  id: string | number;
  detail?: string;
}

export async function recordAction(db: DbOrTrx, operatorId: number, a: Action, at: string, address = ''): Promise<void> {
  await db
    .insertInto('operator_actions')
    .values({ operator_id: operatorId, action: a.action, target_kind: a.kind, target_id: String(a.id), detail: a.detail ?? '', at, address })
    .execute();
}

/** A failed sign-in: under the account it named when there is one, else under the name alone. */
export async function recordFailedSignin(db: DbOrTrx, o: { name: string; operatorId: number | null; address: string; why: string; at: string }): Promise<void> {
  await db
    .insertInto('operator_actions')
    .values({
      operator_id: o.operatorId,
      name: o.name,
      action: 'signin.failed',
      target_kind: 'operator',
      target_id: o.operatorId === null ? '' : String(o.operatorId),
      detail: o.why,
      at: o.at,
      address: o.address,
    })
    .execute();
}

export const LOG_PAGE = 50;

export interface LogFilter {
  /** The operator's name (or the name a failed sign-in typed), exactly. */
  operator?: string;
  action?: string;
  /** An area day, "YYYY-MM-DD": its midnight to the next, as ISO times. */
  day?: { from: string; to: string };
}

/** One page of the log, newest first; `before` is the last id of the page shown. */
export const actionLog = (db: DbOrTrx, before?: number, f: LogFilter = {}): Promise<LogRow[]> => {
  let q = db
    .selectFrom('operator_actions as a')
    .leftJoin('operators as o', 'o.id', 'a.operator_id')
    .select([
      'a.id',
      sql<string>`coalesce(${sql.ref('o.name')}, ${sql.ref('a.name')})`.as('operator'),
      'a.action',
      'a.target_kind',
      'a.target_id',
      'a.detail',
      'a.at',
      'a.address',
    ])
    .orderBy('a.id', 'desc')
    .limit(LOG_PAGE);
  if (before !== undefined) q = q.where('a.id', '<', before);
  if (f.operator) q = q.where(sql<string>`coalesce(${sql.ref('o.name')}, ${sql.ref('a.name')})`, '=', f.operator);
  if (f.action) q = q.where('a.action', '=', f.action);
  if (f.day) q = q.where('a.at', '>=', f.day.from).where('a.at', '<', f.day.to);
  return q.execute();
};
