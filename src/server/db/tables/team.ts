// Tables of riding teams.
import type { Generated } from 'kysely';

/** The operator's review of a team; any other text than "待审核" counts as approved on the screens. */
export type TeamState = '待审核' | '审核通过';
/** A join application: waiting for the captain, approved or refused. */
export type ApplicationState = '待审核' | '审核通过' | '审核不通过';

export interface TeamTable {
  id: Generated<number>;
  name: string;
  /** Path of the emblem under the server base address ("/uploads/…"), or ''. */
  logo: string;
  sign: string;
  address: string;
  /** The captain, who founded the team. */
  user_id: number;
  state: TeamState;
  created_at: string;
  approved_at: string | null;
}

export interface TeamMemberTable {
  id: Generated<number>;
  team_id: number;
  user_id: number;
  joined_at: string;
}

export interface TeamApplicationTable {
  id: Generated<number>;
  team_id: number;
  user_id: number;
  reason: string;
  state: ApplicationState;
  created_at: string;
  decided_at: string | null;
}

export interface TeamTables {
  teams: TeamTable;
  team_members: TeamMemberTable;
  team_applications: TeamApplicationTable;
}
