// The rider's notices, written by the area (to one rider, or to every rider as one row each) and read in the app.
// Each belongs to one rider, and every query names that rider, so nobody reads or removes another's. Removing a
// notice marks it read: it leaves the list and the unread count, and stays on record.
import type { DbOrTrx } from '../db';

export const NOTICES_SHOWN = 100;

export const openNotices = (db: DbOrTrx, userId: number) =>
  db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'created_at'])
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(NOTICES_SHOWN)
    .execute();

/** Whether the rider's own unread notice was there to mark. */
export async function readNotice(db: DbOrTrx, userId: number, id: number): Promise<boolean> {
  const r = await db.updateTable('notices').set({ is_read: 1 }).where('id', '=', id).where('user_id', '=', userId).where('is_read', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** What the rider reads of a notice: the row has one text, so a titled notice leads with its title. */
export const noticeText = (n: { title: string; content: string }): string => (n.title.trim() ? `【${n.title.trim()}】${n.content}` : n.content);

export const MAX_NOTICE_TITLE = 50;
export const MAX_NOTICE_CONTENT = 2000;

export async function noticeToRider(db: DbOrTrx, userId: number, title: string, content: string, at: string): Promise<void> {
  await db.insertInto('notices').values({ user_id: userId, title, content, is_read: 0, created_at: at }).execute();
}

/** One notice for each rider there is now; returns how many were stored. */
export async function noticeToAll(db: DbOrTrx, title: string, content: string, at: string): Promise<number> {
  const r = await db
    .insertInto('notices')
    .columns(['user_id', 'title', 'content', 'is_read', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .select((e) => ['users.id', e.val(title).as('title'), e.val(content).as('content'), e.lit(0).as('is_read'), e.val(at).as('created_at')]),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0);
}
