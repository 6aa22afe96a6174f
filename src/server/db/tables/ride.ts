// Tables of ride recording and road books.
import type { Generated } from 'kysely';

/** An uploaded ride; `published` = 1 makes it a road book of its rider with the description `jianjie`. */
export interface RideTable {
  id: Generated<number>;
  user_id: number;
  /** km, km/h, km/h as the phone sent them. */
  mileage: number;
  average: number;
  max_speed: number;
  /** Ride time as sent ("01:05:09") and in seconds. */
  totaltime: string;
  total_seconds: number;
  /** Start and end as sent (the recorder writes the time without leading zeros). */
  begintime: string;
  endtime: string;
  /** "YYYY-MM-DD HH:MM:SS", for ordering and the once-only check. */
  begin_at: string;
  end_at: string;
  /** "YYYY-MM-DD" and "YYYY-MM" of the start. */
  ride_day: string;
  ride_month: string;
  /** The track text as sent, in either track form. */
  lnglat: string;
  /** Number of positions in the track. */
  points: number;
  /** Points earned by this ride (already added to users.jifen). */
  jifen: number;
  /** What the distance was taken from: 'claim' (the phone's, borne out), 'track' (measured) or 'live' (the live reports). */
  credited_by: Generated<string>;
  jianjie: Generated<string>;
  published: Generated<number>;
  published_at: string | null;
  created_at: string;
}

export interface RiderBoardTable {
  user_id: number;
  lng: number;
  lat: number;
  updated_at: string;
  /** When (ms) the batch last wrote a visible change of the rider: moved from `seen_lng`/`seen_lat`, or reported
   * well after `seen_s` (seconds). */
  stamp: Generated<number>;
  seen_lng: Generated<number>;
  seen_lat: Generated<number>;
  seen_s: Generated<number>;
}

/** When the rider last ended a ride: a position reported before it is not placed on the board. */
export interface RiderBoardLeftTable {
  user_id: number;
  left_at: string;
}

/** A position the rider reported live, thinned (see ride/live-trail.ts). */
export interface LiveTrailTable {
  user_id: number;
  at: string;
  lng: number;
  lat: number;
}

export interface RideTables {
  rides: RideTable;
  rider_board: RiderBoardTable;
  rider_board_left: RiderBoardLeftTable;
  live_trail: LiveTrailTable;
}
