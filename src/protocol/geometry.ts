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

/** What the geometric measure of a track leaves out. */
export interface TrackRules {
  /** A leg longer than this (m) is a bad fix: left out, the next leg measured from the point before it. */
  maxLegM: number;
  /** A point closer than this (m) to the last counted one is a wobble: it adds nothing. */
  minMoveM: number;
  /** A point this far (m) from its neighbours that comes back to where it left is a jump, not distance. */
  jumpM: number;
}

export const TRACK_RULES: TrackRules = { maxLegM: 10000, minMoveM: 3, jumpM: 50 };

/**
 * Metres along a track by geometry alone (a track without times or accuracies): a point that leaves the line and
 * comes straight back is an out-and-back jump and no distance, a wobble within the minimum movement adds nothing,
 * and a leg over the longest leg is left out.
 */
export function trackMetres(points: readonly LonLat[], rules: TrackRules = TRACK_RULES): number {
  const pts = points.filter(validPosition);
  if (pts.length < 2) return 0;
  let ref = pts[0];
  let metres = 0;
  for (let i = 1; i < pts.length; i++) {
    const p = pts[i];
    const d = metresBetween(ref, p);
    if (!(d <= rules.maxLegM) || d < rules.minMoveM) continue;
    const next = pts[i + 1];
    if (next && d > rules.jumpM) {
      const back = metresBetween(p, next);
      // Out and back: the way through the point is more than three times the way past it.
      if (back > rules.jumpM && 3 * metresBetween(ref, next) < d + back) continue;
    }
    metres += d;
    ref = p;
  }
  return metres;
}
