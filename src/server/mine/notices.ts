// The rider's notices. Each belongs to one rider, and every query names that rider, so nobody reads or removes
// another's. Removing a notice marks it read: it leaves the list and the unread count, and stays on record.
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
