// The distance of an uploaded track, measured the way the phone measures a ride: legs on the same sphere as the
// phone's distance service, a jump over 10 km left out with the next leg measured from the position before it.
import type { TrackPoint } from './track';

/** Radius (m) of the sphere the phone's distance service measures on. */
export const EARTH_RADIUS_M = 6370996.81;
/** A leg longer than this (m) is a bad fix, as on the phone; exactly this much still counts. */
export const MAX_LEG_M = 10000;

const RAD = Math.PI / 180;

/** Metres between two positions by the spherical law of cosines. */
export function legMetres(a: TrackPoint, b: TrackPoint): number {
  const c = Math.sin(a.lat * RAD) * Math.sin(b.lat * RAD) + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.cos((b.lon - a.lon) * RAD);
  return EARTH_RADIUS_M * Math.acos(Math.min(1, Math.max(-1, c)));
}

/** Kilometres along the track, full precision. */
export function trackKm(points: readonly TrackPoint[]): number {
  if (points.length < 2) return 0;
  let ref = points[0];
  let metres = 0;
  for (let i = 1; i < points.length; i++) {
    const d = legMetres(ref, points[i]);
    if (!Number.isFinite(d) || d > MAX_LEG_M) continue;
    metres += d;
    ref = points[i];
  }
  return metres / 1000;
}
