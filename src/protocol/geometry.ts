// Distances on the sphere the phone's map service measures on. The shell, the app core and the server all measure
// with this one module, so a ride measures the same on the phone and on the server.

export interface LonLat {
  lon: number;
  lat: number;
}

/** Radius (m) of the sphere of the map service. */
export const EARTH_RADIUS_M = 6370996.81;

const RAD = Math.PI / 180;

export const validPosition = (p: LonLat | undefined | null): p is LonLat =>
  !!p && Number.isFinite(p.lon) && Number.isFinite(p.lat) && Math.abs(p.lon) <= 180 && Math.abs(p.lat) <= 90;

/** Metres between two positions by the spherical law of cosines (NaN for a position off the globe). */
export function metresBetween(a: LonLat, b: LonLat): number {
  if (!validPosition(a) || !validPosition(b)) return NaN;
  const c = Math.sin(a.lat * RAD) * Math.sin(b.lat * RAD) + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.cos((b.lon - a.lon) * RAD);
  return EARTH_RADIUS_M * Math.acos(Math.min(1, Math.max(-1, c)));
}

/** The longest leg (m) between consecutive points of a track; 0 for fewer than two points. */
export function longestLeg(points: readonly LonLat[]): number {
  let max = 0;
  for (let i = 1; i < points.length; i++) {
    const d = metresBetween(points[i - 1], points[i]);
    if (d > max) max = d;
  }
  return max;
}
