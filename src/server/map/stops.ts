// The stops a road book offers the navigation. Each stop becomes a leg the rider is guided to and has to reach, so
// a recorded track of thousands of fixes is thinned to a few evenly spaced stops along it.
import { metresBetween } from '../../protocol';

export interface Point {
  lng: number;
  lat: number;
}

export const MAX_STOPS = 20;

const pos = (p: Point) => ({ lon: p.lng, lat: p.lat });

/** Metres along the points, at each point. */
function along(points: readonly Point[]): number[] {
  const at = [0];
  for (let i = 1; i < points.length; i++) at.push(at[i - 1] + (metresBetween(pos(points[i - 1]), pos(points[i])) || 0));
  return at;
}

/** Route length in metres. */
export const routeMetres = (points: readonly Point[]): number => along(points).at(-1) ?? 0;

/** At most `max` points: the first, the last, and between them the first point past each equal share of the way. */
export function thinStops(points: readonly Point[], max = MAX_STOPS): Point[] {
  if (points.length <= max) return [...points];
  const at = along(points);
  const total = at[at.length - 1];
  const picked = new Set<number>([0, points.length - 1]);
  let j = 0;
  for (let k = 1; k < max - 1; k++) {
    const target = (total * k) / (max - 1);
    while (j < at.length - 1 && at[j] < target) j++;
    picked.add(j);
  }
  return [...picked].sort((a, b) => a - b).map((i) => points[i]);
}

/** A length as the road-book lists show it: "5.6km". */
export const lengthText = (metres: number): string => `${(metres / 1000).toFixed(1)}km`;
