// The position an SOS carries. A call for help is never refused for its position: a missing or unreadable one is
// taken from the rider's last known position, and the stored SOS says where its position came from.
import type { DbOrTrx } from '../db';
import type { PositionSource } from '../db/tables/rescue';

export interface SosPosition {
  lng: number | null;
  lat: number | null;
  source: PositionSource;
  at: string | null;
}

/** The phone's position, or null when it sent none or one that is no position on earth. */
export function phonePosition(lngText: string, latText: string): { lng: number; lat: number } | null {
  if (lngText === '' || latText === '') return null;
  const [lng, lat] = [Number(lngText), Number(latText)];
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  // 0,0 is what a phone without a fix sends, not where a rider of the lake is.
  if (lng === 0 && lat === 0) return null;
  return { lng, lat };
}

/** The rider's last position on the rider board (kept by the ride recorder's position reports). */
export const lastKnownPosition = (db: DbOrTrx, userId: number) =>
  db.selectFrom('rider_board').select(['lng', 'lat', 'updated_at']).where('user_id', '=', userId).executeTakeFirst();

/** The position to store: the phone's when it has one, else the last known one, else none. */
export async function sosPosition(db: DbOrTrx, userId: number, phone: { lng: number; lat: number } | null, at: string): Promise<SosPosition> {
  if (phone) return { ...phone, source: 'phone', at };
  const last = await lastKnownPosition(db, userId);
  if (last) return { lng: last.lng, lat: last.lat, source: 'last_known', at: last.updated_at };
  return { lng: null, lat: null, source: 'none', at: null };
}
