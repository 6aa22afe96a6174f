// The route simulator: replays a track (GPX or a list of points, WGS-84 like a real receiver) at a cyclist's speed,
// with the errors of a real phone (slowly wandering error with the accuracy it reports, jitter, multipath jumps,
// stops and gaps without fixes), so the app can be ridden on a desktop and in tests. Pure apart from the time it is
// given; seeded, so a run can be repeated.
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

/** A loop of `lengthM` round the area centre, a gently wavy oval (the benchmark's and the tests' ride). */
export function wavyLoop(lengthM: number, centre: LonLat = { lon: 112.1633, lat: 38.8516 }): Route {
  const pts: LonLat[] = [];
  for (let i = 0; i <= 2000; i++) {
    const a = (i / 2000) * 2 * Math.PI;
    const r = 1 + 0.04 * Math.sin(9 * a);
    pts.push({ lon: centre.lon + Math.cos(a) * 0.0357 * r, lat: centre.lat + Math.sin(a) * 0.0216 * r });
  }
  const k = lengthM / makeRoute(pts).length;
  return makeRoute(pts.map((p) => ({ lon: centre.lon + (p.lon - centre.lon) * k, lat: centre.lat + (p.lat - centre.lat) * k })));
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

/** A repeatable random source (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0 || 0x9e3779b9;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gauss(rnd: () => number): number {
  const u = Math.max(rnd(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd());
}

/** A span of a ride, from `atS` seconds after the start for `forS` seconds. */
export interface Span {
  atS: number;
  forS: number;
}

export interface Scenario {
  /** km/h: one speed, or [slowest, fastest] varied smoothly over five minutes. */
  speedKmh: number | [number, number];
  /** Wandering error (m, each direction): it drifts over minutes, as a receiver's own error does. */
  noiseM: number;
  /** Independent error of each fix (m, each direction). */
  jitterM: number;
  /** Share of fixes thrown 100–300 m off by multipath (the reported accuracy does not show it). */
  jumpRate: number;
  /** The rider stands; the fixes jitter by `stopJitterM`. */
  stops: Span[];
  stopJitterM: number;
  /** No fixes at all (a tunnel); the rider goes on. */
  gaps: Span[];
  seed: number;
}

export const SCENARIO_DEFAULTS: Scenario = { speedKmh: 18, noiseM: 3, jitterM: 1, jumpRate: 0, stops: [], stopJitterM: 5, gaps: [], seed: 1 };

export interface SimFix extends LonLat {
  /** Reported accuracy, m. */
  accuracy: number;
}

export interface SimMoment {
  /** The fix of this moment, null inside a gap. */
  fix: SimFix | null;
  /** Metres truly ridden since the start. */
  metres: number;
  /** True speed now, km/h. */
  speedKmh: number;
  standing: boolean;
}

const PROFILE_S = 300;

/** A simulated ride along a route: `at(t)` is the moment `t` seconds after the start. */
export function createRide(route: Route, scenario: Partial<Scenario> = {}) {
  const sc = { ...SCENARIO_DEFAULTS, ...scenario };
  const rnd = seededRandom(sc.seed);
  const [lo, hi] = typeof sc.speedKmh === 'number' ? [sc.speedKmh, sc.speedKmh] : sc.speedKmh;
  const mid = (lo + hi) / 2 / 3.6;
  const amp = (hi - lo) / 2 / 3.6;
  const phase = rnd() * 2 * Math.PI;
  const w = (2 * Math.PI) / PROFILE_S;
  // Wandering error: a few slow waves per direction, periods of three to fifteen minutes; together their spread is
  // `noiseM`.
  const waves = [0, 1].map(() =>
    Array.from({ length: 4 }, () => ({ a: sc.noiseM / Math.SQRT2, w: (2 * Math.PI) / (180 + rnd() * 720), p: rnd() * 2 * Math.PI })),
  );
  const accWave = { w: (2 * Math.PI) / (120 + rnd() * 240), p: rnd() * 2 * Math.PI };
  const wander = (axis: number, t: number) => waves[axis].reduce((s, k) => s + k.a * Math.sin(k.w * t + k.p), 0);
  const inSpan = (spans: Span[], t: number) => spans.some((s) => t >= s.atS && t < s.atS + s.forS);
  const moving = (t: number) => t - sc.stops.reduce((s, x) => s + Math.min(Math.max(t - x.atS, 0), x.forS), 0);
  const ridden = (m: number) => mid * m - (amp / w) * (Math.cos(w * m + phase) - Math.cos(phase));

  return {
    scenario: sc,
    /** The fastest the rider goes, km/h. */
    topSpeedKmh: hi,
    at(t: number): SimMoment {
      const standing = inSpan(sc.stops, t);
      const m = moving(t);
      const metres = ridden(m);
      const speedKmh = standing ? 0 : (mid + amp * Math.sin(w * m + phase)) * 3.6;
      if (inSpan(sc.gaps, t)) return { fix: null, metres, speedKmh, standing };
      const j = standing ? sc.stopJitterM : sc.jitterM;
      let dx = wander(0, t) + j * gauss(rnd);
      let dy = wander(1, t) + j * gauss(rnd);
      if (sc.jumpRate > 0 && rnd() < sc.jumpRate) {
        const d = 100 + rnd() * 200;
        const a = rnd() * 2 * Math.PI;
        dx += d * Math.cos(a);
        dy += d * Math.sin(a);
      }
      const p = positionAt(route, metres);
      const mPerLon = 111320 * Math.cos((p.lat * Math.PI) / 180);
      const spread = Math.hypot(sc.noiseM, j);
      const accuracy = Math.max(3, Math.round(1.5 * spread * (1 + 0.15 * Math.sin(accWave.w * t + accWave.p))));
      return { fix: { lon: p.lon + dx / mPerLon, lat: p.lat + dy / 111320, accuracy }, metres, speedKmh, standing };
    },
  };
}

export type SimRide = ReturnType<typeof createRide>;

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
