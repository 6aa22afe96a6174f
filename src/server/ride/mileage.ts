// How much of a claimed distance a ride is credited with: the phone's claim when its track bears it out, the
// track's own distance when the claim is larger, and nothing at all when no rider could cover it in the ride time.
import { MAX_AVERAGE_KMH } from '../../protocol/commands/ride';

export { MAX_AVERAGE_KMH };

/** The phone's distance service and ours may differ by a few percent; the shown text is rounded to 0.01 km. */
export const TRACK_TOLERANCE = 0.05;
export const ROUNDING_KM = 0.01;
export const START_SLACK_KM = 0.1;

const floor2 = (n: number): number => Math.floor(n * 100 + 1e-9) / 100;

/** The distance (km, two decimals at most) to store and score. */
export function creditedKm(claimedKm: number, measuredKm: number): number {
  if (claimedKm <= measuredKm * (1 + TRACK_TOLERANCE) + ROUNDING_KM) return claimedKm;
  return floor2(measuredKm);
}

/** False when the claimed distance cannot have been ridden in `seconds`. */
export function possibleInTime(claimedKm: number, seconds: number): boolean {
  return claimedKm <= (MAX_AVERAGE_KMH * Math.max(0, seconds)) / 3600 + START_SLACK_KM;
}
