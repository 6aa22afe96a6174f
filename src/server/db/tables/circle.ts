// Tables of the riders' circle.
import type { Generated } from 'kysely';

/** 0 = waiting for the addressee, 1 = accepted. */
export type FriendRequestState = 0 | 1;

export interface FriendRequestTable {
  id: Generated<number>;
  from_user: number;
  to_user: number;
  state: FriendRequestState;
  created_at: string;
  decided_at: string | null;
}

/** One side of a friendship: `user_id` counts `friend_id` among his friends. */
export interface FriendTable {
  id: Generated<number>;
  user_id: number;
  friend_id: number;
  created_at: string;
}

export interface CirclePostTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  /** Pictures in their order, paths under the server base address ("/uploads/…"), '' for none. */
  img1: string;
  img2: string;
  img3: string;
  img4: string;
  img5: string;
  img6: string;
  created_at: string;
}

export interface CircleCommentTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  content: string;
  created_at: string;
}

export interface CircleTables {
  friend_requests: FriendRequestTable;
  friends: FriendTable;
  circle_posts: CirclePostTable;
  circle_comments: CircleCommentTable;
}
