// Tables of the area staff's console.
import type { Generated } from 'kysely';

/** `staff` runs the area; `station` works at one station. */
export type OperatorRole = 'staff' | 'station';

export interface OperatorTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  role: OperatorRole;
  station_id: string | null;
  disabled: Generated<number>;
  created_at: string;
}

export interface OperatorSessionTable {
  token_hash: string;
  operator_id: number;
  /** The session's token against cross-site forgery, sent back by the console in a header. */
  csrf: string;
  created_at: string;
  last_seen: string;
}

export interface OperatorActionTable {
  id: Generated<number>;
  /** Missing for a failed sign-in under a name that is nobody's. */
  operator_id: number | null;
  action: string;
  target_kind: string;
  target_id: string;
  detail: Generated<string>;
  at: string;
  /** The name typed at a failed sign-in. */
  name: Generated<string>;
  /** The client address of a sign-in. */
  address: Generated<string>;
}

export interface SosAckTable {
  sos_id: number;
  operator_id: number;
  at: string;
}

export interface TeamRefusalTable {
  team_id: number;
  operator_id: number;
  reason: string;
  at: string;
}

export interface DeskAlertTable {
  id: Generated<number>;
  user_id: number;
  /** 'left' the area, standing 'still', out 'late' after closing. */
  kind: string;
  key: string;
  lng: number;
  lat: number;
  /** Since when it holds: the first fix of the standing, or of the report that raised it. */
  since: string;
  raised_at: string;
  taken_by: number | null;
  taken_at: string | null;
  closed_at: string | null;
}

export interface ConsoleTables {
  operators: OperatorTable;
  operator_sessions: OperatorSessionTable;
  operator_actions: OperatorActionTable;
  sos_acks: SosAckTable;
  team_refusals: TeamRefusalTable;
  desk_alerts: DeskAlertTable;
}
