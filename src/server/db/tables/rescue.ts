// Tables of the riders' SOS requests.
import type { Generated } from 'kysely';

export type SosState = 'open' | 'withdrawn' | 'closed';
/**
 * Where the stored position came from: the phone's fix; else the newest the rider sent before: a ride's live report,
 * the area map's periodic report, the end of the last uploaded ride; or nowhere. `last_known` is of older rows.
 */
export type PositionSource = 'phone' | 'live' | 'map' | 'ride_end' | 'last_known' | 'none';
/** `relayed`: the duty phones were sent a newer position of an escalated SOS (the event keeps it). */
export type SosEventKind =
  'opened' | 'moved' | 'message' | 'withdrawn' | 'closed' | 'acked' | 'escalated' | 'relayed' | 'cleared' | 'assigned' | 'note' | 'seen';
/** Who sent it: the rider, or the fall detection by itself. */
export type SosOrigin = 'rider' | 'fall';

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
  /** Metres, as the phone reported its fix; null when unknown. */
  accuracy: number | null;
  /** When it last called for staff (sent, or moved by another send); taken on only by an ack at or after it. */
  alarm_at: string | null;
  /** When it was sent on by SMS to the on-duty phones; null until then. */
  escalated_at: string | null;
  origin: Generated<SosOrigin>;
  /** The impact the fall detection saw (an SOS it sent): when (ISO) and where. */
  impact_at: string | null;
  impact_lng: number | null;
  impact_lat: number | null;
  /** An SOS withdrawn after staff took it on stays on the board until staff have seen it: then. */
  cleared_at: string | null;
}

export interface SosTrackTable {
  id: Generated<number>;
  sos_id: number;
  lng: number;
  lat: number;
  accuracy: number | null;
  /** When the phone took the fix. */
  at: string;
}

export interface LocationShareTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the link's token, hex. */
  token_hash: string;
  /** Whom it was given to, as the rider named them. */
  contact: string;
  /** 1: it ends with the ride (and at expires_at at the latest). */
  for_ride: number;
  /** The track it shows begins here. */
  starts_at: string;
  expires_at: string;
  revoked_at: string | null;
  created_at: string;
}

export interface SosKeyTable {
  user_id: number;
  key: string;
  /** The SOS the send opened or moved; null for a key voided before the server saw its send. */
  sos_id: number | null;
  voided_at: string | null;
  created_at: string;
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
  sos_keys: SosKeyTable;
  sos_track: SosTrackTable;
  location_shares: LocationShareTable;
}
