// The distance the area map measures with: positions brought onto the map's range first (longitudes wrapped into
// −180…180, latitudes held within ±74, the projection's limit), then the sphere of the geometry module.
import { metresBetween } from '../../../protocol/geometry';

export interface LonLat {
  lon: number;
  lat: number;
}

const wrap = (lon: number): number => {
  let l = lon;
  while (l > 180) l -= 360;
  while (l < -180) l += 360;
  return l;
};
const clamp = (lat: number): number => Math.min(74, Math.max(-74, lat));

/** Metres between two positions; 0 when either is missing. */
export function getDistance(a: LonLat | null | undefined, b: LonLat | null | undefined): number {
  if (!a || !b || !Number.isFinite(a.lon) || !Number.isFinite(a.lat) || !Number.isFinite(b.lon) || !Number.isFinite(b.lat)) return 0;
  const d = metresBetween({ lon: wrap(a.lon), lat: clamp(a.lat) }, { lon: wrap(b.lon), lat: clamp(b.lat) });
  return Number.isFinite(d) ? d : 0;
}
