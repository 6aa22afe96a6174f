// Tables of the riders' SOS requests.
import type { Generated } from 'kysely';

export type SosState = 'open' | 'withdrawn' | 'closed';
/** Where the stored position came from: the phone, the rider's last known position, or nowhere. */
export type PositionSource = 'phone' | 'last_known' | 'none';
export type SosEventKind = 'opened' | 'moved' | 'message' | 'withdrawn' | 'closed';

export interface SosRequestTable {
  id: Generated<number>;
  user_id: number;
  state: SosState;
  lng: number | null;
  lat: number | null;
  position_source: PositionSource;
  /** When the position was taken: the request's time, or that of the last known position. */
  position_at: string | null;
  miaoshu: Generated<string>;
  created_at: string;
  updated_at: string;
  closed_at: string | null;
  /** 'rider' (withdrawn) or 'staff'. */
  closed_by: string | null;
}

export interface SosEventTable {
  id: Generated<number>;
  sos_id: number;
  kind: SosEventKind;
  lng: number | null;
  lat: number | null;
  position_source: PositionSource | null;
  miaoshu: string | null;
  at: string;
}

export interface RescueTables {
  sos_requests: SosRequestTable;
  sos_events: SosEventTable;
}
