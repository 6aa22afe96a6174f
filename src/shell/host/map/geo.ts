// Distances and the coordinate conversions of the shell. Pure: runs under Node tests too.
import { EARTH_RADIUS_M, metresBetween, validPosition } from '../../../protocol/geometry';
import type { LonLat } from '../../contract-ride';

export const EARTH_R = EARTH_RADIUS_M;

/** The distance service's answer: `status` false for a bad position. */
export function distance(a: LonLat | undefined, b: LonLat | undefined): { status: boolean; distance: number } {
  if (!validPosition(a) || !validPosition(b)) return { status: false, distance: 0 };
  return { status: true, distance: metresBetween(a, b) };
}

export { gcjToWgs, wgsToGcj } from '../../../protocol/coords';
