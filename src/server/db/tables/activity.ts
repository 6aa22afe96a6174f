// Tables of activities (group rides).
import type { Generated } from 'kysely';
import type { ReviewState } from '../../../protocol';
import type { ActivityColumns } from '../../../protocol/console';

export interface ActivityTable extends ActivityColumns {
  id: Generated<number>;
  state: ReviewState;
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
