// The friends repository: friendships (two rows, one per side), friend requests and the rider search.
import { sql } from 'kysely';
import type { DbOrTrx } from '../db';
import { likePattern } from '../team/queries';
import { surnamePinyin } from '../text/pinyin';

/** Rows of one page of the rider search. */
export const SEARCH_PAGE_SIZE = 10;
/** Incoming requests shown at most (the newest). */
export const REQUEST_LIST_SIZE = 100;

export const WAITING = 0;
export const ACCEPTED = 1;

/** The rider's friends, each with the id of his own side's row, the name's pinyin (its surname read as one) and the phone; by pinyin. */
export async function friendRows(db: DbOrTrx, userId: number) {
  const rows = await db
    .selectFrom('friends as f')
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .select(['f.id', 'u.nickname', 'u.img', 'u.mobile'])
    .where('f.user_id', '=', userId)
    .orderBy('f.id')
    .execute();
  return rows
    .map((r) => ({ id: r.id, user_name: r.nickname, pinyin: surnamePinyin(r.nickname), img: r.img, mobile: r.mobile ?? '' }))
    .sort((a, b) => (a.pinyin < b.pinyin ? -1 : a.pinyin > b.pinyin ? 1 : a.id - b.id));
}

export async function areFriends(db: DbOrTrx, a: number, b: number): Promise<boolean> {
  const row = await db.selectFrom('friends').select('id').where('user_id', '=', a).where('friend_id', '=', b).executeTakeFirst();
  return !!row;
}

/** Makes the two riders friends; a side that exists already stays as it is. */
export async function makeFriends(db: DbOrTrx, a: number, b: number, now: string): Promise<void> {
  await db
    .insertInto('friends')
    .values([
      { user_id: a, friend_id: b, created_at: now },
      { user_id: b, friend_id: a, created_at: now },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
    .execute();
}

/** The friendship row `rowId` of the user's own side, or undefined when it is not his. */
export const ownFriendRow = (db: DbOrTrx, rowId: number, userId: number) =>
  db.selectFrom('friends').select(['id', 'friend_id']).where('id', '=', rowId).where('user_id', '=', userId).executeTakeFirst();

/** Ends the friendship on both sides. */
export async function endFriendship(db: DbOrTrx, a: number, b: number): Promise<void> {
  await db
    .deleteFrom('friends')
    .where((eb) => eb.or([eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]), eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)])]))
    .execute();
}

export const requestBetween = (db: DbOrTrx, from: number, to: number) =>
  db.selectFrom('friend_requests').selectAll().where('from_user', '=', from).where('to_user', '=', to).executeTakeFirst();

export const requestById = (db: DbOrTrx, id: number) => db.selectFrom('friend_requests').selectAll().where('id', '=', id).executeTakeFirst();

/** Opens a request, or opens again the request of an earlier, ended friendship. */
export async function openRequest(db: DbOrTrx, from: number, to: number, now: string): Promise<void> {
  const earlier = await requestBetween(db, from, to);
  if (earlier) {
    await db.updateTable('friend_requests').set({ state: WAITING, created_at: now, decided_at: null }).where('id', '=', earlier.id).execute();
    return;
  }
  await db.insertInto('friend_requests').values({ from_user: from, to_user: to, state: WAITING, created_at: now, decided_at: null }).execute();
}

/** Marks a waiting request accepted; false when it was not waiting any more. */
export async function acceptRequest(db: DbOrTrx, id: number, now: string): Promise<boolean> {
  const r = await db
    .updateTable('friend_requests')
    .set({ state: ACCEPTED, decided_at: now })
    .where('id', '=', id)
    .where('state', '=', WAITING)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** The requests made to the rider, newest first: who asked, and whether it is accepted. */
export async function incomingRequests(db: DbOrTrx, userId: number) {
  const rows = await db
    .selectFrom('friend_requests as r')
    .innerJoin('users as u', 'u.id', 'r.from_user')
    .select(['r.id', 'u.nickname', 'u.img', 'r.state'])
    .where('r.to_user', '=', userId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(REQUEST_LIST_SIZE)
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.nickname, img: r.img, type: Number(r.state) }));
}

/**
 * Riders other than the searcher whose nickname contains the text or whose phone is the text, one page. No phone
 * number leaves in the rows: a stranger's number is his own.
 */
export async function searchRiders(db: DbOrTrx, me: number, text: string, page: number) {
  if (text === '') return [];
  const rows = await db
    .selectFrom('users as u')
    .select((eb) => [
      'u.id',
      'u.nickname',
      'u.img',
      'u.jifen',
      eb
        .selectFrom('rides')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('mileage'), sql<number>`0`).as('km'))
        .whereRef('rides.user_id', '=', 'u.id')
        .as('km'),
    ])
    .where('u.id', '!=', me)
    .where((eb) =>
      eb.or([eb(sql<string>`lower(${sql.ref('u.nickname')})`, 'like', sql<string>`lower(${likePattern(text)}) escape '\\'`), eb('u.mobile', '=', text)]),
    )
    .orderBy('u.id')
    .limit(SEARCH_PAGE_SIZE)
    .offset((page - 1) * SEARCH_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({ id: r.id, user_name: r.nickname, img: r.img, jifen: Number(r.jifen ?? 0), mileage: Math.round(Number(r.km ?? 0) * 100) / 100 }));
}
