// Notices from the area: to one rider, or to every existing rider as one row each, unread, in the app's notices.
import type { DbOrTrx } from '../db';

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
