// Distances on the sphere the phone's map service measures on. The shell, the app core and the server all measure
// with this one module, so a ride measures the same on the phone and on the server.

export interface LonLat {
  lon: number;
  lat: number;
}

/** Radius (m) of the sphere of the map service. */
export const EARTH_RADIUS_M = 6370996.81;

const RAD = Math.PI / 180;
const M_PER_DEG = EARTH_RADIUS_M * RAD;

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

/** A multipath jump lasts a few fixes at most: a longer excursion is ridden. */
const JUMP_RUN = 5;
/** The median second difference of independent noise of σ per axis is this many σ (Rayleigh of scale √6 σ). */
const MEDIAN_SECOND_DIFF_PER_SIGMA = Math.sqrt(6) * Math.sqrt(2 * Math.LN2);
/** As on the phone: the least movement that counts grows to this share of the noise. */
const MOVE_PER_NOISE = 3;
/** Fewer points than this tell nothing of their noise: they are measured as they are. */
const NOISE_POINTS = 10;
/** Passes of the light [1 2 1] smoothing. */
const SMOOTHING_PASSES = 3;

/**
 * The track without its jumps: a run of up to a few points that leaves the line by more than the jump distance and
 * comes straight back (the way out and back is over three times the way past it), and a point over the longest leg
 * from the last one kept.
 */
export function withoutJumps<P extends LonLat>(points: readonly P[], rules: TrackRules = TRACK_RULES): P[] {
  const pts = points.filter(validPosition);
  if (pts.length < 2) return pts;
  const out = [pts[0]];
  let ref = pts[0];
  for (let i = 1; i < pts.length; i++) {
    const p = pts[i];
    const d = metresBetween(ref, p);
    if (!(d <= rules.maxLegM)) continue;
    if (d > rules.jumpM) {
      let run = 0;
      for (let k = 1; k <= JUMP_RUN && i + k < pts.length; k++) {
        const q = pts[i + k];
        const back = metresBetween(pts[i + k - 1], q);
        if (back > rules.jumpM && 3 * metresBetween(ref, q) < d + back) {
          run = k;
          break;
        }
      }
      if (run > 0) {
        i += run - 1;
        continue;
      }
    }
    out.push(p);
    ref = p;
  }
  return out;
}

/**
 * The point-to-point noise (m per axis) of a track, from the median bend between consecutive legs: riding bends a
 * track gently, noise bends it at every point.
 */
export function trackNoiseM(points: readonly LonLat[]): number {
  if (points.length < NOISE_POINTS) return 0;
  const kx = M_PER_DEG * Math.cos(points[0].lat * RAD);
  const bends = new Float64Array(points.length - 2);
  for (let i = 1; i < points.length - 1; i++) {
    const [a, b, c] = [points[i - 1], points[i], points[i + 1]];
    bends[i - 1] = Math.hypot((a.lon - 2 * b.lon + c.lon) * kx, (a.lat - 2 * b.lat + c.lat) * M_PER_DEG);
  }
  bends.sort();
  return bends[Math.floor(bends.length / 2)] / MEDIAN_SECOND_DIFF_PER_SIGMA;
}

/** Bends around a point that tell its own noise: a rider standing jitters more than a track ridden shows. */
const LOCAL_BENDS = 61;
/** Medians are taken every so many points and held between them. */
const LOCAL_STRIDE = 10;

/**
 * The point-to-point noise (m per axis) about each point of a track, from the median bend of the points around it,
 * where bends are as large as the legs (noise, not a road's curve): standing still, a receiver scatters its fixes
 * far more than its noise along the ride shows, and each fix of that scatter would otherwise count as movement.
 */
export function localNoiseM(points: readonly LonLat[]): Float64Array {
  const n = points.length;
  const out = new Float64Array(n);
  if (n < LOCAL_BENDS) return out;
  const kx = M_PER_DEG * Math.cos(points[0].lat * RAD);
  const bends = new Float64Array(n);
  const legs = new Float64Array(n);
  for (let i = 1; i < n - 1; i++) {
    const [a, b, c] = [points[i - 1], points[i], points[i + 1]];
    bends[i] = Math.hypot((a.lon - 2 * b.lon + c.lon) * kx, (a.lat - 2 * b.lat + c.lat) * M_PER_DEG);
    legs[i] = Math.hypot((c.lon - b.lon) * kx, (c.lat - b.lat) * M_PER_DEG);
  }
  const half = (LOCAL_BENDS - 1) / 2;
  const median = (v: Float64Array) => v.sort()[Math.floor(v.length / 2)];
  for (let at = 0; at < n; at += LOCAL_STRIDE) {
    const from = Math.max(1, Math.min(at - half, n - 1 - LOCAL_BENDS));
    const bend = median(bends.slice(from, from + LOCAL_BENDS));
    const leg = median(legs.slice(from, from + LOCAL_BENDS));
    const noise = bend >= 0.5 * leg ? bend / MEDIAN_SECOND_DIFF_PER_SIGMA : 0;
    out.fill(noise, at, Math.min(n, at + LOCAL_STRIDE));
  }
  return out;
}

/** A light smoothing of point-to-point noise: each inner point moves towards its neighbours ([1 2 1], a few times). */
export function smoothTrack<P extends LonLat>(points: readonly P[], passes = SMOOTHING_PASSES): P[] {
  const n = points.length;
  if (n < 3 || passes <= 0) return points.slice();
  let lon = Float64Array.from(points, (p) => p.lon);
  let lat = Float64Array.from(points, (p) => p.lat);
  let nlon = new Float64Array(n);
  let nlat = new Float64Array(n);
  for (let k = 0; k < passes; k++) {
    nlon[0] = lon[0];
    nlat[0] = lat[0];
    nlon[n - 1] = lon[n - 1];
    nlat[n - 1] = lat[n - 1];
    for (let i = 1; i < n - 1; i++) {
      nlon[i] = (lon[i - 1] + 2 * lon[i] + lon[i + 1]) / 4;
      nlat[i] = (lat[i - 1] + 2 * lat[i] + lat[i + 1]) / 4;
    }
    [lon, nlon] = [nlon, lon];
    [lat, nlat] = [nlat, lat];
  }
  return points.map((p, i) => ({ ...p, lon: lon[i], lat: lat[i] }));
}

/**
 * The points of a track that count, by geometry alone (a track without times or accuracies), as the phone's
 * location filter would have passed them: jumps out and back left out, point-to-point noise lightly smoothed, and a
 * point closer than the least movement to the last one counted (a wobble; the movement grows with the track's own
 * noise) left out too.
 */
export function countedPoints<P extends LonLat>(points: readonly P[], rules: TrackRules = TRACK_RULES): P[] {
  const kept = withoutJumps(points, rules);
  if (kept.length < 2) return kept;
  const noise = trackNoiseM(kept);
  const local = localNoiseM(kept);
  const smooth = noise > 0 ? smoothTrack(kept) : kept;
  const out = [smooth[0]];
  for (let i = 1; i < smooth.length; i++) {
    const need = Math.max(rules.minMoveM, MOVE_PER_NOISE * Math.max(noise, local[i]));
    if (metresBetween(out[out.length - 1], smooth[i]) >= need) out.push(smooth[i]);
  }
  return out;
}

/** Metres along the points that count of a track. */
export function trackMetres(points: readonly LonLat[], rules: TrackRules = TRACK_RULES): number {
  const pts = countedPoints(points, rules);
  let metres = 0;
  for (let i = 1; i < pts.length; i++) metres += metresBetween(pts[i - 1], pts[i]);
  return metres;
}

/** The speed a top speed is taken from: held over a short stretch, never one leg between two noisy fixes. */
export interface TopSpeedRules {
  /** The stretch lasts at least this long (s)... */
  windowS: number;
  /** ...and covers at least this much ground (m). */
  windowM: number;
  /** A fix reported worse than this (m) takes no part in it (its stretch starts afresh). */
  maxAccuracyM: number;
  /** A stretch faster than this (km/h) is no bicycle: a jump the fixes have not shaken off. */
  maxKmh: number;
}

export const TOP_SPEED_RULES: TopSpeedRules = { windowS: 15, windowM: 50, maxAccuracyM: 20, maxKmh: 80 };

/** A position at a time (s), with its reported accuracy (m) when the source has one. */
export interface TimedPosition extends LonLat {
  t: number;
  accuracy?: number;
}

export interface SustainedSpeed {
  /** Takes the next accepted position; returns the speed (km/h) held up to it, or null while none is known. */
  push(p: TimedPosition): number | null;
  /** The highest speed held so far (km/h, 0 before any). */
  readonly top: number;
  /** The positions start afresh (a gap in the fixes): no stretch across. */
  restart(): void;
}

/**
 * The speed held over a stretch: the straight distance over the last stretch of at least the window's time and
 * ground, divided by its time. It counts only when the stretch before it held as much (so one stray position at the
 * end or the start of a stretch cannot raise it): the smaller of the two is what was held.
 */
export function createSustainedSpeed(rules: Partial<TopSpeedRules> = {}): SustainedSpeed {
  const r = topSpeedRules(rules);
  let win: TimedPosition[] = [];
  let prev: number | null = null;
  let top = 0;
  const restart = () => {
    win = [];
    prev = null;
  };
  return {
    get top() {
      return top;
    },
    restart,
    push(p) {
      if (!validPosition(p) || !Number.isFinite(p.t)) return null;
      if (p.accuracy !== undefined && !(p.accuracy <= r.maxAccuracyM)) {
        restart();
        return null;
      }
      const last = win.at(-1);
      if (last && !(p.t > last.t)) return null;
      win.push(p);
      // The newest start still giving a full stretch.
      let start = -1;
      for (let i = win.length - 2; i >= 0; i--) {
        if (p.t - win[i].t >= r.windowS && metresBetween(win[i], p) >= r.windowM) {
          start = i;
          break;
        }
      }
      if (start < 0) return null;
      win = win.slice(start);
      const kmh = (metresBetween(win[0], p) / (p.t - win[0].t)) * 3.6;
      const held = prev === null ? null : Math.min(prev, kmh);
      prev = kmh;
      if (held === null || held > r.maxKmh) return null;
      if (held > top) top = held;
      return held;
    },
  };
}

/** The top speed (km/h) a list of timed positions holds, by the rule above. */
export function sustainedTopKmh(points: readonly TimedPosition[], rules: Partial<TopSpeedRules> = {}): number {
  const s = createSustainedSpeed(rules);
  for (const p of points) s.push(p);
  return s.top;
}

/** Rules from settings (any missing or unreadable value keeps its default). */
export function topSpeedRules(raw: unknown): TopSpeedRules {
  const out = { ...TOP_SPEED_RULES };
  if (!raw || typeof raw !== 'object') return out;
  for (const k of Object.keys(out) as (keyof TopSpeedRules)[]) {
    const v = Number((raw as Record<string, unknown>)[k]);
    if (Number.isFinite(v) && v > 0) out[k] = v;
  }
  return out;
}

/** A track whose noise is below this (m) is a phone filter's smoothed positions: its top speed is taken as it is. */
const TOP_NOISE_FREE_M = 1;
/** Smoothing passes for a noisy track: the noise squared (m²), so 5 m of noise gets 25, at most this many. */
const TOP_SMOOTHING_MAX = 40;

/**
 * The top speed (km/h) an uploaded track with times holds, by the sustained rule on its points without jumps. A
 * phone's points are its filter's smoothed positions already, and smoothing them again would flatten a short sprint;
 * a raw track's noise is smoothed first, the more the noisier, so that no stretch holds a speed its noise made up.
 */
export function trackTopKmh(points: readonly TimedPosition[], rules: Partial<TopSpeedRules> = {}): number {
  const kept = withoutJumps(points);
  const noise = trackNoiseM(kept);
  const passes = noise < TOP_NOISE_FREE_M ? 0 : Math.min(TOP_SMOOTHING_MAX, Math.round(noise * noise));
  return sustainedTopKmh(smoothTrack(kept, passes), rules);
}
