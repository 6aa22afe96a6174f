// The SOS board: open requests with their riders and whoever of the staff took them on.
import type { DbOrTrx } from '../db';

export const openSosBoard = (db: DbOrTrx) =>
  db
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
      'r.miaoshu',
      'r.created_at',
      'a.at as acked_at',
      'o.name as acked_by',
    ])
    .where('r.state', '=', 'open')
    .orderBy('r.created_at')
    .orderBy('r.id')
    .execute();

/** Takes an open SOS on; 'already' when someone has, 'closed' when it is not open (or missing). */
export async function acknowledgeSos(db: DbOrTrx, id: number, operatorId: number, at: string): Promise<'acked' | 'already' | 'closed'> {
  const sos = await db.selectFrom('sos_requests').select('state').where('id', '=', id).executeTakeFirst();
  if (!sos || sos.state !== 'open') return 'closed';
  const r = await db
    .insertInto('sos_acks')
    .values({ sos_id: id, operator_id: operatorId, at })
    .onConflict((oc) => oc.column('sos_id').doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0 ? 'acked' : 'already';
}
