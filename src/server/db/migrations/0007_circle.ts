/*
 * Creates two independent groups of tables that meet only in `users`: requests and friendships
 * between riders, and posts with their comments. Within the second group the order matters, since
 * comments refer to posts. Removing a user cascades through both sides of requests and
 * friendships, and through the user's posts to the comments others left on them.
 */
import type { Kysely } from 'kysely';
import { withId } from '../util';

// The riders' circle: friend requests, friendships, posts and their comments.
export async function up(db: Kysely<any>): Promise<void> {
  // One request per direction and pair: asking again reuses it. `state` 0 = waiting, 1 = accepted.
  await withId(db, db.schema.createTable('friend_requests'))
    .addColumn('from_user', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_user', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute();
  // The pair is ordered: a request from 3 to 7 and one from 7 to 3 can both exist, while a second
  // one from 3 to 7 is refused, whatever the `state` of the first.
  await db.schema.createIndex('friend_requests_pair').unique().on('friend_requests').columns(['from_user', 'to_user']).execute();
  await db.schema.createIndex('friend_requests_to').on('friend_requests').columns(['to_user', 'id']).execute();

  // A friendship is two rows, one for each side, made and removed together; a side's row id names the friend to it.
  await withId(db, db.schema.createTable('friends'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('friend_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Riders 3 and 7 as friends are the rows (3, 7) and (7, 3), which both pass this index. The
  // table itself does not tie them together, so code that writes or deletes one must handle the
  // other too.
  await db.schema.createIndex('friends_pair').unique().on('friends').columns(['user_id', 'friend_id']).execute();
  // Finds rows by the friend's side, which the pair index cannot do because it leads with
  // `user_id`.
  await db.schema.createIndex('friends_friend').on('friends').column('friend_id').execute();

  // Pictures sit in six fixed columns, so a seventh would need a schema change; the defaults let
  // an insert leave out the unused ones.
  await withId(db, db.schema.createTable('circle_posts'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('img1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img3', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img4', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img5', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img6', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('circle_posts_user').on('circle_posts').columns(['user_id', 'id']).execute();

  await withId(db, db.schema.createTable('circle_comments'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('circle_posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // With `id` second, one post's comments can be read in the order of their ids without a separate
  // sort.
  await db.schema.createIndex('circle_comments_post').on('circle_comments').columns(['post_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Comments must go before the posts they refer to; the other two tables depend on neither.
  for (const t of ['circle_comments', 'circle_posts', 'friends', 'friend_requests']) await db.schema.dropTable(t).execute();
}
