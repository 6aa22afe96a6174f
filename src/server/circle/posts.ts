// The posts repository: the feed of a rider, posts and their comments.
import type { Insertable } from 'kysely';
import type { DbOrTrx } from '../db';
import type { CirclePostTable } from '../db/tables/circle';
import { areaTime } from '../area/time';

/** Posts of one feed page. */
export const FEED_PAGE_SIZE = 10;
/** Comments sent with a post at most (the oldest first, as they were written). */
export const COMMENTS_PER_POST = 200;

export const PICTURE_COLUMNS = ['img1', 'img2', 'img3', 'img4', 'img5', 'img6'] as const;

export const postById = (db: DbOrTrx, id: number) => db.selectFrom('circle_posts').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst();

export async function insertPost(db: DbOrTrx, post: Insertable<CirclePostTable>): Promise<number> {
  const r = await db.insertInto('circle_posts').values(post).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/** The rider's own posts and his friends', newest first, one page. */
export async function feedPage(db: DbOrTrx, viewer: number, page: number, offset: number) {
  const rows = await db
    .selectFrom('circle_posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'u.nickname', 'u.img', 'p.title', ...PICTURE_COLUMNS.map((c) => `p.${c}` as const), 'p.created_at'])
    .where((eb) => eb.or([eb('p.user_id', '=', viewer), eb('p.user_id', 'in', eb.selectFrom('friends').select('friend_id').where('user_id', '=', viewer))]))
    .orderBy('p.id', 'desc')
    .limit(FEED_PAGE_SIZE)
    .offset((page - 1) * FEED_PAGE_SIZE)
    .execute();
  return rows.map(({ nickname, created_at, ...r }) => ({ ...r, user_name: nickname, createtime: areaTime(created_at, offset) }));
}

/** The comments of the posts, in the order they were written, each with its post's id. */
export async function commentsOf(db: DbOrTrx, postIds: number[]) {
  if (postIds.length === 0) return [];
  const rows = await db
    .selectFrom('circle_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.post_id', 'u.nickname', 'c.content'])
    .where('c.post_id', 'in', postIds)
    .orderBy('c.id')
    .limit(COMMENTS_PER_POST * postIds.length)
    .execute();
  return rows.map((r) => ({ qyqid: r.post_id, user_name: r.nickname, content: r.content }));
}

export async function insertComment(db: DbOrTrx, postId: number, userId: number, content: string, now: string): Promise<void> {
  await db.insertInto('circle_comments').values({ post_id: postId, user_id: userId, content, created_at: now }).execute();
}
