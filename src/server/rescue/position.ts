// The position an SOS carries. A call for help is never refused for its position: the phone sends its best fix
// (a fresh one, or the last one it accepted, with its age and accuracy); without one the SOS takes the newest
// position the rider sent before (a ride's live report, the area map's periodic report, the end of the last uploaded
// ride), and the stored SOS says where its position came from and how old it is.
import type { DbOrTrx } from '../db';
import type { PositionSource } from '../db/tables/rescue';
import { readTrack } from '../ride/track';
import { positionOf } from '../text/values';

export interface SosPosition {
  lng: number | null;
  lat: number | null;
  source: PositionSource;
  /** When the position was taken. */
  at: string | null;
  accuracy: number | null;
}

/** The impact the fall detection saw, for an SOS it sent by itself. */
export interface FallImpact {
  /** ISO time. */
  at: string;
  lng: number | null;
  lat: number | null;
}

/**
 * The impact of an SOS the fall detection sent: `auto` "fall", a time within a day before `now` (a later one is the
 * phone's clock running ahead: taken as now) and a position when it is one on earth; null for a rider's own send.
 */
export function fallImpact(auto: string, ms: number | undefined, lng: number | undefined, lat: number | undefined, now: Date): FallImpact | null {
  if (auto !== 'fall') return null;
  const at = ms !== undefined && ms > now.getTime() - MAX_AGE_S * 1000 ? new Date(Math.min(ms, now.getTime())) : now;
  const pos = phonePosition(lng, lat);
  return { at: at.toISOString(), lng: pos?.lng ?? null, lat: pos?.lat ?? null };
}

export interface PhoneFix {
  lng: number;
  lat: number;
  /** Seconds between the fix and the send, as the phone measured it; 0 when it did not say. */
  ageS: number;
  accuracy: number | null;
}

/** A fix older than a day is no position of the rider now. */
const MAX_AGE_S = 86_400;
/** Points read from the last ride for its end: an uploaded track is bounded by the ride's own limits. */
const RIDE_POINTS = 200_000;

/**
 * The phone's position, or null when it sent none or one that is no position on earth. The numbers are the form's,
 * read by the pipeline: undefined when absent or no number.
 */
export function phonePosition(lng: number | undefined, lat: number | undefined, age?: number, accuracy?: number): PhoneFix | null {
  const pos = positionOf(lng, lat);
  // 0,0 is what a phone without a fix sends, not where a rider of the lake is.
  if (!pos || (pos.lng === 0 && pos.lat === 0)) return null;
  if (age !== undefined && age > MAX_AGE_S) return null;
  return { ...pos, ageS: Math.max(0, age ?? 0), accuracy: accuracy !== undefined && accuracy >= 0 ? accuracy : null };
}

/** "2026-05-01 08:06:00" on the area's clock as an ISO time; null when it is no such text. */
function areaTimeIso(text: string, offsetMin: number): string | null {
  const t = Date.parse(`${text.replace(' ', 'T')}Z`);
  return Number.isFinite(t) ? new Date(t - offsetMin * 60_000).toISOString() : null;
}

/** The end of the rider's last uploaded ride: its track's last point at its end time. */
async function lastRideEnd(db: DbOrTrx, userId: number, offsetMin: number): Promise<SosPosition | null> {
  const ride = await db.selectFrom('rides').select(['lnglat', 'end_at']).where('user_id', '=', userId).orderBy('end_at', 'desc').limit(1).executeTakeFirst();
  if (!ride) return null;
  const track = readTrack(ride.lnglat, { maxPoints: RIDE_POINTS });
  const end = track.ok ? track.points[track.points.length - 1] : undefined;
  const at = areaTimeIso(ride.end_at, offsetMin);
  return end && at ? { lng: end.lon, lat: end.lat, source: 'ride_end', at, accuracy: null } : null;
}

/** The newest position the rider sent before: live report, map report or the last ride's end; null when none. */
export async function lastSentPosition(db: DbOrTrx, userId: number, offsetMin: number): Promise<SosPosition | null> {
  const board = await db.selectFrom('rider_board').select(['lng', 'lat', 'updated_at']).where('user_id', '=', userId).executeTakeFirst();
  const team = await db.selectFrom('team_positions').select(['lng', 'lat', 'updated_at', 'source']).where('user_id', '=', userId).executeTakeFirst();
  const found: SosPosition[] = [];
  if (board) found.push({ lng: board.lng, lat: board.lat, source: 'live', at: board.updated_at, accuracy: null });
  if (team) found.push({ lng: team.lng, lat: team.lat, source: team.source === 'map' ? 'map' : 'live', at: team.updated_at, accuracy: null });
  const ride = await lastRideEnd(db, userId, offsetMin);
  if (ride) found.push(ride);
  return found.reduce<SosPosition | null>((best, p) => (!best || (p.at ?? '') > (best.at ?? '') ? p : best), null);
}

/** The position to store: the phone's when it has one, else the newest one the rider sent, else none. */
export async function sosPosition(db: DbOrTrx, userId: number, phone: PhoneFix | null, now: Date, offsetMin: number): Promise<SosPosition> {
  if (phone)
    return { lng: phone.lng, lat: phone.lat, source: 'phone', at: new Date(now.getTime() - phone.ageS * 1000).toISOString(), accuracy: phone.accuracy };
  return (await lastSentPosition(db, userId, offsetMin)) ?? { lng: null, lat: null, source: 'none', at: null, accuracy: null };
}
