// The distance of an uploaded track, measured the way the phone measures a ride: legs on the same sphere as the
// phone's distance service, a jump over 10 km left out with the next leg measured from the position before it.
import { metresBetween } from '../../protocol/geometry';
import type { TrackPoint } from './track';

/** A leg longer than this (m) is a bad fix, as on the phone; exactly this much still counts. */
export const MAX_LEG_M = 10000;

/** Kilometres along the track, full precision. */
export function trackKm(points: readonly TrackPoint[]): number {
  if (points.length < 2) return 0;
  let ref = points[0];
  let metres = 0;
  for (let i = 1; i < points.length; i++) {
    const d = metresBetween(ref, points[i]);
    if (!Number.isFinite(d) || d > MAX_LEG_M) continue;
    metres += d;
    ref = points[i];
  }
  return metres / 1000;
}
