/**
 * Points a ride earns: one point for each whole kilometre ridden, at most 100 points for one ride.
 * A ride shorter than 1 km earns nothing. Added to the rider's points once, when the ride is first stored.
 */
export const MAX_POINTS_PER_RIDE = 100;

export function ridePoints(mileageKm: number): number {
  if (!Number.isFinite(mileageKm) || mileageKm < 1) return 0;
  return Math.min(MAX_POINTS_PER_RIDE, Math.floor(mileageKm));
}
