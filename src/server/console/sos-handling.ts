// How staff handle an SOS beyond taking it on and closing it: a named member of staff it is assigned to, handling
// notes, and its timeline (sent, seen at a desk, taken on, moved, escalated, withdrawn, closed, assigned, noted), kept
// as the SOS's history of events; and the searchable history of all SOS requests.
import { sql } from 'kysely';
import type { SosHistoryRow, SosTimelineEntry } from '../../protocol/console';
import type { DbOrTrx } from '../db';
import { inOne, isPostgres } from '../db/util';
import { likePattern } from '../team/queries';
import { ConsoleRefusal } from './access';

const event = (db: DbOrTrx, sosId: number, kind: 'assigned' | 'note' | 'seen', at: string, text: string | null = null) =>
  db.insertInto('sos_events').values({ sos_id: sosId, kind, lng: null, lat: null, position_source: null, miaoshu: text, at }).execute();

/** The members of staff an SOS is assigned to, by SOS: the latest assignment of each. */
export async function assignedOf(db: DbOrTrx, ids: number[]): Promise<Map<number, string>> {
  if (!ids.length) return new Map();
  const rows = await db
    .selectFrom('sos_events')
    .select(['sos_id', 'miaoshu'])
    .where('kind', '=', 'assigned')
    .where('sos_id', 'in', ids)
    .orderBy('id')
    .execute();
  return new Map(rows.map((r) => [r.sos_id, r.miaoshu ?? '']));
}

async function unseen(db: DbOrTrx, ids: number[]): Promise<number[]> {
  const seen = new Set(
    (await db.selectFrom('sos_events').select('sos_id').where('kind', '=', 'seen').where('sos_id', 'in', ids).execute()).map((r) => r.sos_id),
  );
  return ids.filter((id) => !seen.has(id));
}

/**
 * Notes the first time the SOS requests were shown at a desk, once: desks (each with a board and an alarm, perhaps in
 * other processes) read the board at the same moment.
 */
export async function markSeen(db: DbOrTrx, ids: number[], at: string): Promise<void> {
  if (!ids.length) return;
  const fresh = await unseen(db, ids);
  // The board's usual reading: nothing new to note, nothing held.
  if (!fresh.length) return;
  await inOne(db, async (trx) => {
    // The requests' rows are held while their sighting is noted: a reader at the same moment waits, then finds it
    // noted (SQLite runs one transaction at a time).
    const rows = trx.selectFrom('sos_requests').select('id').where('id', 'in', fresh).orderBy('id');
    await (isPostgres(trx) ? rows.forUpdate() : rows).execute();
    for (const id of await unseen(trx, fresh)) await event(trx, id, 'seen', at);
  });
}

async function sosOf(db: DbOrTrx, id: number) {
  const sos = await db.selectFrom('sos_requests').select(['id', 'state']).where('id', '=', id).executeTakeFirst();
  if (!sos) throw new ConsoleRefusal(404, '求救不存在');
  return sos;
}

/** Assigns the SOS to a member of staff who can sign in. */
export async function assignSos(db: DbOrTrx, id: number, name: string, at: string): Promise<void> {
  if ((await sosOf(db, id)).state !== 'open') throw new ConsoleRefusal(409, '该求救已结束');
  const op = await db
    .selectFrom('operators')
    .select(['name'])
    .where('name', '=', name)
    .where('role', '=', 'staff')
    .where('disabled', '=', 0)
    .executeTakeFirst();
  if (!op) throw new ConsoleRefusal(400, '请选择一位工作人员');
  await event(db, id, 'assigned', at, op.name);
}

/** A handling note, under the name of who wrote it. */
export async function noteOnSos(db: DbOrTrx, id: number, by: string, text: string, at: string): Promise<void> {
  await sosOf(db, id);
  await event(db, id, 'note', at, `${by}：${text}`);
}

export async function sosTimeline(db: DbOrTrx, id: number): Promise<SosTimelineEntry[]> {
  await sosOf(db, id);
  const rows = await db.selectFrom('sos_events').select(['kind', 'at', 'miaoshu', 'lng', 'lat']).where('sos_id', '=', id).orderBy('id').execute();
  const ack = await db
    .selectFrom('sos_acks as a')
    .leftJoin('operators as o', 'o.id', 'a.operator_id')
    .select(['o.name'])
    .where('a.sos_id', '=', id)
    .executeTakeFirst();
  return rows.map((r) => ({
    kind: r.kind,
    at: r.at,
    text: r.kind === 'acked' ? (ack?.name ?? '') : (r.miaoshu ?? (r.lng !== null && r.lat !== null ? `${r.lng.toFixed(5)}, ${r.lat.toFixed(5)}` : '')),
  }));
}

export const HISTORY_PAGE = 50;

/** All SOS requests, newest first, found by the rider's name or phone or the message; `before` is the last id shown. */
export async function sosHistory(db: DbOrTrx, q: string, before?: number): Promise<SosHistoryRow[]> {
  let query = db
    .selectFrom('sos_requests as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.user_id', 'u.nickname', 'u.mobile', 'r.state', 'r.miaoshu', 'r.created_at', 'r.closed_at', 'r.closed_by', 'r.origin'])
    .orderBy('r.id', 'desc')
    .limit(HISTORY_PAGE);
  if (before !== undefined) query = query.where('r.id', '<', before);
  const text = q.trim();
  if (text)
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`${sql.ref('u.mobile')} like ${likePattern(text)} escape '\\'`,
        sql<boolean>`lower(${sql.ref('u.nickname')}) like lower(${likePattern(text)}) escape '\\'`,
        sql<boolean>`${sql.ref('r.miaoshu')} like ${likePattern(text)} escape '\\'`,
      ]),
    );
  const rows = await query.execute();
  const assigned = await assignedOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({ ...r, assigned_to: assigned.get(r.id) ?? null }));
}

/** Names of the staff an SOS can be assigned to. */
export const staffNames = async (db: DbOrTrx): Promise<string[]> =>
  (
    await db
      .selectFrom('operators')
      .select('name')
      .where('role', '=', 'staff')
      .where('disabled', '=', 0)
      .where('name', '!=', 'script')
      .orderBy('name')
      .execute()
  ).map((r) => r.name);
