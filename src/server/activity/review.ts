// The operator's review of new activities: the console and the command-line script decide through these.
import type { DbOrTrx } from '../db';
import { nowIso } from '../db/util';
import { APPROVED, REFUSED, WAITING } from './queries';
import { clockNow } from '../clock';

export const waitingActivities = (db: DbOrTrx) =>
  db
    .selectFrom('activities')
    .select(['id', 'title', 'user_id', 'begin_at', 'created_at'])
    .where('state', '=', WAITING)
    .where('dissolved_at', 'is', null)
    .orderBy('id')
    .execute();

/** Approves or refuses a waiting activity; an activity already decided keeps its state. */
export async function decideActivity(db: DbOrTrx, id: number, approve: boolean, now = clockNow()): Promise<'decided' | 'already' | 'missing'> {
  const r = await db
    .updateTable('activities')
    .set({ state: approve ? APPROVED : REFUSED, decided_at: nowIso(now) })
    .where('id', '=', id)
    .where('state', '=', WAITING)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) > 0) return 'decided';
  const a = await db.selectFrom('activities').select('id').where('id', '=', id).executeTakeFirst();
  return a ? 'already' : 'missing';
}
