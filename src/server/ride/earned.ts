// What a stored ride earns points for: only the distance the server saw ridden in real time, from the rider's live
// reports during the ride, stamped by our clock. A ride or the part of it without reports is stored with its
// distance and shown, but earns nothing: points then come no faster than riding, whatever a phone uploads, and a
// minute without reports never counts as distance. The one rule of points, taken by the upload alone.
import { countedPoints, metresBetween } from '../../protocol/geometry';
import type { DB } from '../db';
import type { RideRules } from '../settings';
import { stretchesOf, TRAIL_TOLERANCE, trailOf, type TrailPoint } from './live-trail';
import { MAX_AVERAGE_KMH } from './mileage';
import { ridePoints } from './points';

/** Between two reports a rider covers no more than this (km/h), the fastest average a ride may claim. */
export const POINTS_MAX_KMH = MAX_AVERAGE_KMH;

type Area = RideRules['areaBounds'];
const inside = (b: Area, p: TrailPoint) => p.lon >= b.minLng && p.lon <= b.maxLng && p.lat >= b.minLat && p.lat <= b.maxLat;

/**
 * Kilometres the reports bear out as ridden within the area: each stretch of reports without a gap measured as a
 * track is (jumps, wobble and noise left out), each leg no longer than a rider covers in its time, with the same
 * tolerance for straight lines between reports a few seconds apart.
 */
export function reportedKm(pts: readonly TrailPoint[], area: Area): number {
  let metres = 0;
  for (const stretch of stretchesOf(pts)) {
    const counted = countedPoints(stretch);
    for (let i = 1; i < counted.length; i++) {
      const [a, b] = [counted[i - 1], counted[i]];
      if (!inside(area, a) || !inside(area, b)) continue;
      metres += Math.min(metresBetween(a, b), (POINTS_MAX_KMH / 3.6) * (b.t - a.t));
    }
  }
  return (metres * (1 + TRAIL_TOLERANCE)) / 1000;
}

/** The points a ride stored with `areaKm` of its distance in the area earns: no more than its reports bear out. */
export async function earnedPoints(db: DB, ride: { userId: number; from: Date; to: Date; areaKm: number }, area: Area): Promise<number> {
  const pts = await trailOf(db, ride.userId, ride.from, ride.to);
  if (pts.length < 2) return 0;
  return ridePoints(Math.min(ride.areaKm, reportedKm(pts, area)));
}
