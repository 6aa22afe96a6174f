// Tables of activities (group rides).
import type { Generated } from 'kysely';
import type { ReviewState } from '../../../protocol';

export interface ActivityTable {
  id: Generated<number>;
  /** The organiser, who created it and is its first participant. */
  user_id: number;
  title: string;
  /** Path of the cover picture under the server base address ("/uploads/…"). */
  cover: string;
  jhplace: string;
  /** km. */
  mileage: number;
  /** "简单", "一般" or "困难". */
  type: string;
  /** ISO 8601 UTC. */
  begin_at: string;
  end_at: string;
  /** Fee per rider in fen; 0 is free. */
  cost_fen: number;
  /** The most riders it takes, the organiser included. */
  total: number;
  /** Riders who take part, the organiser included. */
  joined: number;
  mobile: string;
  miaoshu: string;
  state: ReviewState;
  created_at: string;
  decided_at: string | null;
  /** Set when the organiser dissolved it: it is then gone for every screen. */
  dissolved_at: string | null;
}

export interface ActivityMemberTable {
  id: Generated<number>;
  activity_id: number;
  user_id: number;
  joined_at: string;
}

export interface ActivityTables {
  activities: ActivityTable;
  activity_members: ActivityMemberTable;
}
