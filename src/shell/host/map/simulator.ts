// The route simulator: replays a track (GPX or a list of points, WGS-84 like a real receiver) at a chosen speed,
// with position noise, so the app can be ridden on a desktop and in tests. Pure apart from the clock it is given.
import { metresBetween, validPosition } from '../../../protocol/geometry';
import type { LonLat } from '../../contract-ride';

export interface Route {
  points: LonLat[];
  /** Cumulative metres at each point. */
  at: number[];
  length: number;
  /** First and last point meet: the rider goes round again. */
  loop: boolean;
}

export function makeRoute(points: LonLat[]): Route {
  // Points off the globe are dropped: they have no distance to measure.
  const pts = points.filter(validPosition);
  if (pts.length === 0) throw new Error('route without points');
  const at = [0];
  for (let i = 1; i < pts.length; i++) at.push(at[i - 1] + metresBetween(pts[i - 1], pts[i]));
  const length = at[at.length - 1];
  const loop = pts.length > 2 && metresBetween(pts[0], pts[pts.length - 1]) < 50;
  return { points: pts, at, length, loop };
}

/** The position after riding `metres` along the route (wrapping round a loop, stopping at the end otherwise). */
export function positionAt(r: Route, metres: number): LonLat {
  if (r.points.length === 1 || r.length === 0) return r.points[0];
  let m = Math.max(0, metres);
  if (r.loop) m %= r.length;
  else if (m >= r.length) return r.points[r.points.length - 1];
  let lo = 0;
  let hi = r.at.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (r.at[mid] <= m) lo = mid;
    else hi = mid;
  }
  const seg = r.at[hi] - r.at[lo];
  const f = seg > 0 ? (m - r.at[lo]) / seg : 0;
  const a = r.points[lo];
  const b = r.points[hi];
  return { lon: a.lon + (b.lon - a.lon) * f, lat: a.lat + (b.lat - a.lat) * f };
}

/** Gaussian noise of `sigma` metres in each direction. */
export function jitter(p: LonLat, sigma: number, rnd: () => number = Math.random): LonLat {
  if (!(sigma > 0)) return p;
  const u = Math.max(rnd(), 1e-12);
  const v = rnd();
  const r = Math.sqrt(-2 * Math.log(u)) * sigma;
  const dx = r * Math.cos(2 * Math.PI * v);
  const dy = r * Math.sin(2 * Math.PI * v);
  const mPerLat = 111320;
  const mPerLon = 111320 * Math.cos((p.lat * Math.PI) / 180);
  return { lon: p.lon + dx / mPerLon, lat: p.lat + dy / mPerLat };
}

/** Points of a GPX text (track, route or way points, in that order of preference). */
export function parseGpx(text: string): LonLat[] {
  const pick = (tag: string): LonLat[] => {
    const out: LonLat[] = [];
    const re = new RegExp(`<${tag}\\b([^>]*)>`, 'g');
    let m: RegExpExecArray | null;
    while ((m = re.exec(text))) {
      const lat = /\blat\s*=\s*["']([^"']+)["']/.exec(m[1]);
      const lon = /\blon\s*=\s*["']([^"']+)["']/.exec(m[1]);
      if (lat && lon) out.push({ lon: Number(lon[1]), lat: Number(lat[1]) });
    }
    return out;
  };
  for (const tag of ['trkpt', 'rtept', 'wpt']) {
    const pts = pick(tag);
    if (pts.length) return pts;
  }
  return [];
}

/** A route from a text: GPX, or a JSON list of [lon, lat] pairs or {lon|lng, lat} records. */
export function parseRouteText(text: string): LonLat[] {
  const t = text.trim();
  if (t.startsWith('<')) return parseGpx(t);
  const data = JSON.parse(t) as unknown;
  const list = Array.isArray(data) ? data : Array.isArray((data as { points?: unknown })?.points) ? (data as { points: unknown[] }).points : [];
  return list.map((p) => {
    if (Array.isArray(p)) return { lon: Number(p[0]), lat: Number(p[1]) };
    const o = p as Record<string, unknown>;
    return { lon: Number(o.lon ?? o.lng), lat: Number(o.lat) };
  });
}
