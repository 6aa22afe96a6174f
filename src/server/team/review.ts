// The operator's review of new teams: the console and the command-line script decide through these.
import type { DbOrTrx } from '../db';
import { nowIso } from '../db/util';
import { APPROVED, WAITING } from './queries';

export const waitingTeams = (db: DbOrTrx) =>
  db.selectFrom('teams').select(['id', 'name', 'user_id', 'created_at']).where('state', '=', WAITING).orderBy('id').execute();

export async function approveTeam(db: DbOrTrx, id: number, now = new Date()): Promise<'approved' | 'already' | 'missing'> {
  // The waiting condition is part of the update, so when two approvals overlap only one changes
  // the row and sets `approved_at`.
  const r = await db
    .updateTable('teams')
    .set({ state: APPROVED, approved_at: nowIso(now) })
    .where('id', '=', id)
    .where('state', '=', WAITING)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) > 0) return 'approved';
  // Nothing was updated: a row found here is in some state other than waiting, while no row means
  // the id is unknown.
  const t = await db.selectFrom('teams').select('id').where('id', '=', id).executeTakeFirst();
  return t ? 'already' : 'missing';
}
