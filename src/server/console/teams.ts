// Team approvals: the teams waiting for the area's review, and the refusal with its reason.
import type { DbOrTrx } from '../db';
import { WAITING } from '../team/queries';
import { holdWaitingTeam } from '../team/review';

/** Waiting teams not yet refused, oldest first, with their captains. */
export const teamsToReview = (db: DbOrTrx) =>
  db
    .selectFrom('teams as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .leftJoin('team_refusals as f', 'f.team_id', 't.id')
    .select(['t.id', 't.name', 't.logo', 't.sign', 't.address', 't.created_at', 't.user_id', 'u.nickname', 'u.mobile'])
    .where('t.state', '=', WAITING)
    .where('f.team_id', 'is', null)
    .orderBy('t.id')
    .execute();

/**
 * Refuses a waiting team. The team keeps its waiting state, which keeps it out of every list of the app (the app
 * knows no refused team); the captain learns the reason from a notice.
 */
export async function refuseTeam(
  db: DbOrTrx,
  id: number,
  operatorId: number,
  reason: string,
  at: string,
): Promise<{ result: 'refused'; name: string; captain: number } | { result: 'decided' | 'missing' }> {
  const team = await db.selectFrom('teams').select(['id', 'name', 'user_id']).where('id', '=', id).executeTakeFirst();
  if (!team) return { result: 'missing' };
  if (!(await holdWaitingTeam(db, id))) return { result: 'decided' };
  const r = await db
    .insertInto('team_refusals')
    .values({ team_id: id, operator_id: operatorId, reason, at })
    .onConflict((oc) => oc.column('team_id').doNothing())
    .executeTakeFirst();
  if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return { result: 'decided' };
  return { result: 'refused', name: team.name, captain: team.user_id };
}
