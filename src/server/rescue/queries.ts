// The SOS repository: requests and the history of their changes.
import type { DbOrTrx } from '../db';
import { inOne } from '../db/util';
import type { SosEventKind } from '../db/tables/rescue';
import type { FallImpact, SosPosition } from './position';

export const openSosOf = (db: DbOrTrx, userId: number) =>
  db.selectFrom('sos_requests').selectAll().where('user_id', '=', userId).where('state', '=', 'open').executeTakeFirst();

export const sosById = (db: DbOrTrx, id: number) => db.selectFrom('sos_requests').selectAll().where('id', '=', id).executeTakeFirst();

async function record(db: DbOrTrx, sosId: number, kind: SosEventKind, at: string, e: { pos?: SosPosition; miaoshu?: string } = {}): Promise<void> {
  await db
    .insertInto('sos_events')
    .values({ sos_id: sosId, kind, lng: e.pos?.lng ?? null, lat: e.pos?.lat ?? null, position_source: e.pos?.source ?? null, miaoshu: e.miaoshu ?? null, at })
    .execute();
}

const impactColumns = (fall: FallImpact | null) => (fall ? { origin: 'fall' as const, impact_at: fall.at, impact_lng: fall.lng, impact_lat: fall.lat } : {});

/** A new open SOS; fails on the unique index when the rider has one open already. */
export async function insertSos(db: DbOrTrx, userId: number, pos: SosPosition, at: string, fall: FallImpact | null = null): Promise<number> {
  const row = await db
    .insertInto('sos_requests')
    .values({
      user_id: userId,
      state: 'open',
      lng: pos.lng,
      lat: pos.lat,
      position_source: pos.source,
      position_at: pos.at,
      accuracy: pos.accuracy,
      alarm_at: at,
      escalated_at: null,
      created_at: at,
      updated_at: at,
      closed_at: null,
      closed_by: null,
      impact_at: null,
      impact_lng: null,
      impact_lat: null,
      cleared_at: null,
      ...impactColumns(fall),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await record(db, row.id, 'opened', at, { pos });
  return row.id;
}

/**
 * Another send of the rider while the SOS is open: it calls for staff again, at a newer position when it brings one
 * (`pos` null keeps the stored position).
 */
export async function moveSos(db: DbOrTrx, id: number, pos: SosPosition | null, at: string, fall: FallImpact | null = null): Promise<void> {
  const where = pos ? { lng: pos.lng, lat: pos.lat, position_source: pos.source, position_at: pos.at, accuracy: pos.accuracy } : {};
  await db
    .updateTable('sos_requests')
    .set({ ...where, ...impactColumns(fall), alarm_at: at, updated_at: at })
    .where('id', '=', id)
    .where('state', '=', 'open')
    .execute();
  await record(db, id, 'moved', at, pos ? { pos } : {});
}

/** Notes a staff ack or an SMS escalation (with the position it sent) in the SOS's history (the boards of every process watch it). */
export const noteSos = (db: DbOrTrx, id: number, kind: 'acked' | 'escalated' | 'relayed', at: string, pos?: SosPosition) => record(db, id, kind, at, { pos });

/** Whether staff have taken the SOS on at some time (also before a later call of the rider). */
export async function everAcked(db: DbOrTrx, id: number): Promise<boolean> {
  return (await db.selectFrom('sos_acks').select('sos_id').where('sos_id', '=', id).executeTakeFirst()) !== undefined;
}

/**
 * Staff have seen the card of an SOS its rider withdrew after they took it on: it leaves the board. False when it is
 * no such card (still open, or already seen).
 */
export async function clearWithdrawn(db: DbOrTrx, id: number, at: string): Promise<boolean> {
  // The change and its record stand or fall together: a write the disk or the database refused leaves neither.
  return inOne(db, async (db) => {
    const r = await db
      .updateTable('sos_requests')
      .set({ cleared_at: at })
      .where('id', '=', id)
      .where('state', '=', 'withdrawn')
      .where('cleared_at', 'is', null)
      .where((eb) => eb.exists(eb.selectFrom('sos_acks').select('sos_acks.sos_id').where('sos_acks.sos_id', '=', id)))
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return false;
    await record(db, id, 'cleared', at);
    return true;
  });
}

/** The position the last SMS of the SOS gave (lng/lat null for "位置未知"); undefined before any. */
export const textedPosition = (db: DbOrTrx, sosId: number) =>
  db
    .selectFrom('sos_events')
    .select(['lng', 'lat'])
    .where('sos_id', '=', sosId)
    .where('kind', 'in', ['escalated', 'relayed'])
    .orderBy('id', 'desc')
    .executeTakeFirst();

export const keyOf = (db: DbOrTrx, userId: number, key: string) =>
  db.selectFrom('sos_keys').selectAll().where('user_id', '=', userId).where('key', '=', key).executeTakeFirst();

/** Takes the key for a send (or, with `voided`, for a send given up on); fails on the unique index when taken. */
export async function addKey(db: DbOrTrx, userId: number, key: string, sosId: number | null, at: string, voided = false): Promise<void> {
  await db
    .insertInto('sos_keys')
    .values({ user_id: userId, key, sos_id: sosId, voided_at: voided ? at : null, created_at: at })
    .execute();
}

export async function voidKey(db: DbOrTrx, userId: number, key: string, at: string): Promise<void> {
  await db.updateTable('sos_keys').set({ voided_at: at }).where('user_id', '=', userId).where('key', '=', key).where('voided_at', 'is', null).execute();
}

/** Keys of the SOS that its phone has not given up on. */
export async function liveKeyCount(db: DbOrTrx, sosId: number): Promise<number> {
  const r = await db
    .selectFrom('sos_keys')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('sos_id', '=', sosId)
    .where('voided_at', 'is', null)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** The staff's ack of an SOS, when it covers its last call (an ack before a move takes on nothing new). */
export async function ackOf(db: DbOrTrx, sos: { id: number; alarm_at: string | null; created_at: string }) {
  const a = await db.selectFrom('sos_acks').select(['at', 'operator_id']).where('sos_id', '=', sos.id).executeTakeFirst();
  return a && a.at >= (sos.alarm_at ?? sos.created_at) ? a : undefined;
}

/** Sets the message of the rider's open SOS; false when the rider has no such open SOS. */
export async function setMessage(db: DbOrTrx, id: number, userId: number, miaoshu: string, at: string): Promise<boolean> {
  return inOne(db, async (db) => {
    const r = await db
      .updateTable('sos_requests')
      .set({ miaoshu, updated_at: at })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('state', '=', 'open')
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return false;
    await record(db, id, 'message', at, { miaoshu });
    return true;
  });
}

/** Ends an open SOS: withdrawn by its rider or closed by staff. False when it was not open. */
export async function endSos(db: DbOrTrx, id: number, by: 'rider' | 'staff', at: string): Promise<boolean> {
  return inOne(db, async (db) => {
    const r = await db
      .updateTable('sos_requests')
      .set({ state: by === 'rider' ? 'withdrawn' : 'closed', closed_at: at, closed_by: by, updated_at: at })
      .where('id', '=', id)
      .where('state', '=', 'open')
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return false;
    await record(db, id, by === 'rider' ? 'withdrawn' : 'closed', at);
    return true;
  });
}

/** The open SOS requests with their riders, oldest first: the staff's list. */
export const openSosList = (db: DbOrTrx) =>
  db
    .selectFrom('sos_requests')
    .innerJoin('users', 'users.id', 'sos_requests.user_id')
    .select([
      'sos_requests.id',
      'sos_requests.user_id',
      'users.nickname',
      'users.mobile',
      'sos_requests.lng',
      'sos_requests.lat',
      'sos_requests.position_source',
      'sos_requests.position_at',
      'sos_requests.accuracy',
      'sos_requests.miaoshu',
      'sos_requests.created_at',
    ])
    .where('sos_requests.state', '=', 'open')
    .orderBy('sos_requests.created_at')
    .orderBy('sos_requests.id')
    .execute();

export const sosEvents = (db: DbOrTrx, sosId: number) => db.selectFrom('sos_events').selectAll().where('sos_id', '=', sosId).orderBy('id').execute();
