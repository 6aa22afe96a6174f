// Who may see a post, and so comment on it and read its comments: its poster and the poster's friends. A post
// stays out of reach of everybody else, also when its id is guessed.
import type { DbOrTrx } from '../db';
import { areFriends } from './friends';
import { postById } from './posts';

export async function visiblePost(db: DbOrTrx, viewer: number, postId: number) {
  const post = await postById(db, postId);
  if (!post) return undefined;
  if (post.user_id === viewer || (await areFriends(db, viewer, post.user_id))) return post;
  return undefined;
}
