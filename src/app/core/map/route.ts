// A road book as a navigation: its points, whether it is a loop, and the stops from the point nearest the rider.
import { getDistance, type LonLat } from './distance';

/** First and last point closer than this (metres) make a loop. */
export const LOOP_M = 50;

/**
 * The points of a road book text (a JSON list of {lng, lat}); null when the text is not such a list or a point has
 * no position, so bad data is never ridden.
 */
export function parseRoadBook(text: string | null | undefined): LonLat[] | null {
  let data: unknown;
  try {
    data = JSON.parse(text ?? '');
  } catch {
    return null;
  }
  if (!Array.isArray(data)) return null;
  const out: LonLat[] = [];
  for (const p of data) {
    const lon = Number((p as { lng?: unknown })?.lng);
    const lat = Number((p as { lat?: unknown })?.lat);
    if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lon) > 180 || Math.abs(lat) > 90) return null;
    out.push({ lon, lat });
  }
  return out;
}

export const isLoop = (points: readonly LonLat[]): boolean => points.length > 2 && getDistance(points[0], points[points.length - 1]) < LOOP_M;

/** Index of the point nearest to `at`; of two equally near, the earlier. */
export function nearestIndex(points: readonly LonLat[], at: LonLat): number {
  let best = 0;
  let bestD = Infinity;
  points.forEach((p, i) => {
    const d = getDistance(p, at);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

/**
 * The stops to ride from `at`: from the nearest point on, round a loop back to the point before it, or along an
 * open road book to its last point (riding on from there back to its start would be another ride).
 */
export function stopsFrom(points: readonly LonLat[], at: LonLat): LonLat[] {
  if (points.length === 0) return [];
  const k = nearestIndex(points, at);
  return isLoop(points) ? [...points.slice(k), ...points.slice(0, k)] : points.slice(k);
}

/** The points a road-book row offers the navigation: its AMap points when it has them, else its other ones. */
export const roadBookPoints = (row: { lnglatGaode?: unknown; lnglat?: unknown }): string => {
  const gaode = row.lnglatGaode === undefined || row.lnglatGaode === null ? '' : String(row.lnglatGaode).trim();
  return gaode !== '' ? gaode : String(row.lnglat ?? '');
};
