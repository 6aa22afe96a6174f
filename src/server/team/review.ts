// The operator's review of new teams: the console and the command-line script decide through these.
import type { DbOrTrx } from '../db';
import { nowIso } from '../db/util';
import { APPROVED, WAITING } from './queries';
import { clockNow } from '../clock';

export const waitingTeams = (db: DbOrTrx) =>
  db.selectFrom('teams').select(['id', 'name', 'user_id', 'created_at']).where('state', '=', WAITING).orderBy('id').execute();

/**
 * Takes the waiting team's row for one decision: a write that waits for any decision of the same team in flight,
 * and finds the team no longer waiting once that one has approved it. Approving and refusing both take it first,
 * so of two decisions at once exactly one goes on. Run inside the decision's transaction.
 */
export async function holdWaitingTeam(db: DbOrTrx, id: number): Promise<boolean> {
  const r = await db.updateTable('teams').set({ state: WAITING }).where('id', '=', id).where('state', '=', WAITING).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Whether the team was refused already (then it stays waiting in the app's eyes, but is decided). */
export const isRefused = async (db: DbOrTrx, id: number): Promise<boolean> =>
  !!(await db.selectFrom('team_refusals').select('team_id').where('team_id', '=', id).executeTakeFirst());

export async function approveTeam(db: DbOrTrx, id: number, now = clockNow()): Promise<'approved' | 'already' | 'missing'> {
  // The refusal is read only after the row is held: a refusal committed while this waited is seen.
  if ((await holdWaitingTeam(db, id)) && (await isRefused(db, id))) return 'already';
  const r = await db
    .updateTable('teams')
    .set({ state: APPROVED, approved_at: nowIso(now) })
    .where('id', '=', id)
    .where('state', '=', WAITING)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) > 0) return 'approved';
  const t = await db.selectFrom('teams').select('id').where('id', '=', id).executeTakeFirst();
  return t ? 'already' : 'missing';
}
