// The two coordinate systems of the area: the map's fields are GCJ-02, phones' fixes and GPX files are WGS-84.
import gcoord from 'gcoord';
import type { LonLat } from './geometry';

/** Six decimals, about 0.1 m: what a location service gives and what the map's fields keep. */
export const sixDecimals = (n: number): number => Math.round(n * 1e6) / 1e6;

export function wgsToGcj(p: LonLat): LonLat {
  const [lon, lat] = gcoord.transform([p.lon, p.lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { lon: sixDecimals(lon), lat: sixDecimals(lat) };
}

export function gcjToWgs(p: LonLat): LonLat {
  const [lon, lat] = gcoord.transform([p.lon, p.lat], gcoord.GCJ02, gcoord.WGS84) as [number, number];
  return { lon: sixDecimals(lon), lat: sixDecimals(lat) };
}
