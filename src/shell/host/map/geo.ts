// Distances and the WGS-84 → GCJ-02 conversion of the shell. Pure: runs under Node tests too.
import gcoord from 'gcoord';
import { EARTH_RADIUS_M, metresBetween, validPosition } from '../../../protocol/geometry';
import type { LonLat } from '../../contract-ride';

export const EARTH_R = EARTH_RADIUS_M;

/** The distance service's answer: `status` false for a bad position. */
export function distance(a: LonLat | undefined, b: LonLat | undefined): { status: boolean; distance: number } {
  if (!validPosition(a) || !validPosition(b)) return { status: false, distance: 0 };
  return { status: true, distance: metresBetween(a, b) };
}

/** Six decimals, as a phone's location service gives them (about 0.1 m). */
const six = (n: number): number => Math.round(n * 1e6) / 1e6;

export function wgsToGcj(p: LonLat): LonLat {
  const [lon, lat] = gcoord.transform([p.lon, p.lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { lon: six(lon), lat: six(lat) };
}

export function gcjToWgs(p: LonLat): LonLat {
  const [lon, lat] = gcoord.transform([p.lon, p.lat], gcoord.GCJ02, gcoord.WGS84) as [number, number];
  return { lon, lat };
}
