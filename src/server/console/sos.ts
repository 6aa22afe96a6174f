// The SOS board: open requests with their riders, whoever of the staff took them on, and whether they were sent on
// by SMS; and those their riders withdrew after staff took them on, until staff have seen them. An SOS calls for staff (`alarm`) from its send, and again from each move, until someone takes it on.
import type { DbOrTrx } from '../db';
import { tracksOf } from '../rescue/follow';
import { noteSos, sosById } from '../rescue/queries';
import { assignedOf } from './sos-handling';

export async function openSosBoard(db: DbOrTrx) {
  const rows = await db
    .selectFrom('sos_requests as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('sos_acks as a', 'a.sos_id', 'r.id')
    .leftJoin('operators as o', 'o.id', 'a.operator_id')
    .select([
      'r.id',
      'r.user_id',
      'u.nickname',
      'u.mobile',
      'r.lng',
      'r.lat',
      'r.position_source',
      'r.position_at',
      'r.accuracy',
      'r.miaoshu',
      'r.created_at',
      'r.alarm_at',
      'r.escalated_at',
      'a.at as acked_at',
      'o.name as acked_by',
      'r.origin',
      'r.impact_at',
      'r.impact_lng',
      'r.impact_lat',
      'r.state',
      'r.closed_at',
    ])
    // One its rider withdrew after staff took it on stays until staff have seen it.
    .where((eb) => eb.or([eb('r.state', '=', 'open'), eb.and([eb('r.state', '=', 'withdrawn'), eb('r.cleared_at', 'is', null), eb('a.at', 'is not', null)])]))
    .orderBy('r.created_at')
    .orderBy('r.id')
    .execute();
  const tracks = await tracksOf(
    db,
    rows.filter((r) => r.state === 'open').map((r) => r.id),
  );
  const assigned = await assignedOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map(({ state, closed_at, ...r }) => {
    const alarmAt = r.alarm_at ?? r.created_at;
    const withdrawnAt = state === 'withdrawn' ? closed_at : null;
    const track = tracks.get(r.id) ?? [];
    return {
      ...r,
      alarm_at: alarmAt,
      alarm: !withdrawnAt && (!r.acked_at || r.acked_at < alarmAt),
      withdrawn_at: withdrawnAt,
      track,
      assigned_to: assigned.get(r.id) ?? null,
    };
  });
}

/**
 * Takes an open SOS on: 'acked', 'already' when someone has taken on its last call, 'closed' when it is not open.
 * The ack row is replaced only when older than the last call, so two staff taking it on at once make one ack.
 */
export async function acknowledgeSos(db: DbOrTrx, id: number, operatorId: number, at: string): Promise<'acked' | 'already' | 'closed'> {
  const sos = await sosById(db, id);
  if (sos?.state !== 'open') return 'closed';
  const alarmAt = sos.alarm_at ?? sos.created_at;
  const r = await db
    .insertInto('sos_acks')
    .values({ sos_id: id, operator_id: operatorId, at })
    .onConflict((oc) => oc.column('sos_id').doUpdateSet({ operator_id: operatorId, at }).where('sos_acks.at', '<', alarmAt))
    .executeTakeFirst();
  if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return 'already';
  await noteSos(db, id, 'acked', at);
  return 'acked';
}
