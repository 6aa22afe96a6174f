// Distances and the WGS-84 → GCJ-02 conversion of the shell. Pure: runs under Node tests too.
import gcoord from 'gcoord';
import type { LonLat } from '../../contract-ride';

/** Radius of the sphere the map service measures on. */
export const EARTH_R = 6370996.81;

const valid = (p: LonLat | undefined): p is LonLat =>
  !!p && Number.isFinite(p.lon) && Number.isFinite(p.lat) && Math.abs(p.lon) <= 180 && Math.abs(p.lat) <= 90;

/** Metres between two positions by the spherical law of cosines; `status` false for a bad position. */
export function distance(a: LonLat | undefined, b: LonLat | undefined): { status: boolean; distance: number } {
  if (!valid(a) || !valid(b)) return { status: false, distance: 0 };
  const rad = Math.PI / 180;
  const c = Math.sin(a.lat * rad) * Math.sin(b.lat * rad) + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lon - a.lon) * rad);
  return { status: true, distance: EARTH_R * Math.acos(Math.min(1, Math.max(-1, c))) };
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
