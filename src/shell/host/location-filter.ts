// The filter between the receiver and the pages: it passes on only the continuous fixes a careful recorder would
// count. A phone's fixes carry a few metres of wandering error, the odd multipath jump of hundreds of metres, and
// jitter while the rider stands; summed leg by leg these add tens of percent to a ride and give a bicycle top speeds
// of a car or a plane. Pure: the clock is the fixes' own timestamps, so it runs the same under Node.
import { EARTH_RADIUS_M } from '../../protocol/geometry';
import type { LocationFix } from '../contract-ride';

export interface FilterSettings {
  /** Fixes reported worse than this (m) are held back. */
  maxAccuracyM: number;
  /** The least movement (m) that counts; it grows with the reported accuracy. */
  minMoveM: number;
  /** Faster than this (km/h) from the last accepted fix is not a bicycle. */
  maxSpeedKmh: number;
  /** Harder than this (m/s²) against the filter's speed is not a bicycle either. */
  maxAccel: number;
  /** No accepted fix for this long (s): the next one starts afresh, without a straight leg across. */
  gapS: number;
}

export const FILTER_DEFAULTS: FilterSettings = { maxAccuracyM: 50, minMoveM: 3, maxSpeedKmh: 80, maxAccel: 4, gapS: 15 };

/** Settings from the app settings (any missing or unreadable value keeps its default). */
export function filterSettings(raw: unknown): FilterSettings {
  const out = { ...FILTER_DEFAULTS };
  if (!raw || typeof raw !== 'object') return out;
  for (const k of Object.keys(out) as (keyof FilterSettings)[]) {
    const v = Number((raw as Record<string, unknown>)[k]);
    if (Number.isFinite(v) && v > 0) out[k] = v;
  }
  return out;
}

/** The minimum movement is this share of the reported accuracy when that is larger than the floor. */
const MOVE_PER_ACCURACY = 2.5;
/**
 * Below this speed (m/s) over the last STANDING_WINDOW_S the rider is taken as standing (the filter's own speed is
 * too lively for it: jitter alone gives it a metre a second).
 */
const STANDING_MS = 1;
const STANDING_WINDOW_S = 20;
/** Fixes the smoothing takes in after a fresh start before it passes its estimates on (its speed is unknown before). */
const SETTLE_FIXES = 5;
/** Acceleration noise (m²/s³) of the smoothing: light, so a bend or a brake is followed within a second or two. */
const ACCEL_NOISE = 0.3;
/**
 * A start no later fix has agreed with may itself be a multipath jump: this many fixes in a row that refuse it as too
 * far and agree among themselves become the start instead (one jump never agrees with the next fix).
 */
const RESTART_FIXES = 3;

const M_PER_DEG = (EARTH_RADIUS_M * Math.PI) / 180;
const six = (n: number): number => Math.round(n * 1e6) / 1e6;

/** One axis of a constant-velocity Kalman filter, in metres from the origin. */
class Axis {
  p: number;
  v = 0;
  // Covariance [[a, b], [b, c]].
  a: number;
  b = 0;
  c = 100;
  constructor(z: number, r: number) {
    this.p = z;
    this.a = r;
  }
  predict(dt: number): void {
    this.p += this.v * dt;
    const q = ACCEL_NOISE;
    this.a += 2 * dt * this.b + dt * dt * this.c + (q * dt ** 3) / 3;
    this.b += dt * this.c + (q * dt * dt) / 2;
    this.c += q * dt;
  }
  update(z: number, r: number): void {
    const s = this.a + r;
    const k0 = this.a / s;
    const k1 = this.b / s;
    const y = z - this.p;
    this.p += k0 * y;
    this.v += k1 * y;
    const [a, b] = [this.a, this.b];
    this.a = (1 - k0) * a;
    this.b = (1 - k0) * b;
    this.c -= k1 * b;
  }
}

interface State {
  lon0: number;
  lat0: number;
  kx: number;
  x: Axis;
  y: Axis;
  /** Timestamp (ms) of the last accepted fix. */
  t: number;
  /** The last position passed on (m from the origin). */
  outX: number;
  outY: number;
  /** Recent estimates (s, m, m), for the speed over the standing window. */
  recent: [number, number, number][];
  /** Fixes taken in since the start. */
  n: number;
  /** While only the start is taken in: the fixes refusing it as too far in a row (s, m, m, accuracy m). */
  doubt: [number, number, number, number][];
}

export type Verdict = 'passed' | 'failed' | 'inaccurate' | 'stale' | 'fast' | 'jerk' | 'still';

export interface FixFilter {
  /** The fix to pass on for this one, or null when it is held back. */
  push(fix: LocationFix): LocationFix | null;
  /** Why the last fix was passed or held (for tests and the benchmark). */
  readonly verdict: Verdict;
  reset(): void;
}

export function createFixFilter(settings: Partial<FilterSettings> = {}): FixFilter {
  const cfg = { ...FILTER_DEFAULTS, ...settings };
  let st: State | null = null;
  let verdict: Verdict = 'passed';

  const start = (fix: LocationFix, r: number, fresh: boolean): LocationFix => {
    const kx = M_PER_DEG * Math.cos((fix.lat * Math.PI) / 180);
    st = {
      lon0: fix.lon,
      lat0: fix.lat,
      kx,
      x: new Axis(0, r),
      y: new Axis(0, r),
      t: fix.timestamp,
      outX: 0,
      outY: 0,
      recent: [[fix.timestamp / 1000, 0, 0]],
      n: 1,
      doubt: [],
    };
    verdict = 'passed';
    return fresh ? { ...fix, fresh: true } : { ...fix };
  };

  /** Whether the fixes refusing the start now agree among themselves often enough to replace it. */
  const doubted = (s: State, f: [number, number, number, number]): boolean => {
    const prev = s.doubt.at(-1);
    const agrees = prev && (Math.hypot(f[1] - prev[1], f[2] - prev[2]) - f[3]) / (f[0] - prev[0]) <= cfg.maxSpeedKmh / 3.6;
    if (!agrees) s.doubt = [];
    s.doubt.push(f);
    return s.doubt.length >= RESTART_FIXES;
  };

  const hold = (why: Verdict): null => {
    verdict = why;
    return null;
  };

  return {
    get verdict() {
      return verdict;
    },
    reset() {
      st = null;
    },
    push(fix) {
      if (!fix.status) {
        verdict = 'failed';
        return fix;
      }
      const acc = Number.isFinite(fix.accuracy) && fix.accuracy > 0 ? fix.accuracy : cfg.minMoveM;
      if (acc > cfg.maxAccuracyM) return hold('inaccurate');
      const r = acc * acc;
      if (!st) return start(fix, r, false);
      const dt = (fix.timestamp - st.t) / 1000;
      if (dt > cfg.gapS) return start(fix, r, true);
      if (!(dt > 0)) return hold('stale');

      const zx = (fix.lon - st.lon0) * st.kx;
      const zy = (fix.lat - st.lat0) * M_PER_DEG;
      // Checked against the last accepted estimate, with the fix's own accuracy as slack.
      const ux = (zx - st.x.p) / dt;
      const uy = (zy - st.y.p) / dt;
      const slack = acc / dt;
      if (Math.hypot(ux, uy) - slack > cfg.maxSpeedKmh / 3.6) {
        if (st.n === 1 && doubted(st, [fix.timestamp / 1000, zx, zy, acc])) return start(fix, r, true);
        return hold('fast');
      }
      // The speed is known only once the smoothing has settled: a ride joined on the move is no jerk.
      if (st.n > SETTLE_FIXES && (Math.hypot(ux - st.x.v, uy - st.y.v) - slack) / dt > cfg.maxAccel) return hold('jerk');

      st.x.predict(dt);
      st.y.predict(dt);
      st.x.update(zx, r);
      st.y.update(zy, r);
      st.t = fix.timestamp;
      st.n++;

      const now = fix.timestamp / 1000;
      st.recent.push([now, st.x.p, st.y.p]);
      while (st.recent.length > 2 && now - st.recent[1][0] >= STANDING_WINDOW_S) st.recent.shift();
      const [t0, x0, y0] = st.recent[0];
      const slow = now - t0 >= STANDING_WINDOW_S / 2 ? Math.hypot(st.x.p - x0, st.y.p - y0) / (now - t0) : Math.hypot(st.x.v, st.y.v);

      const moved = Math.hypot(st.x.p - st.outX, st.y.p - st.outY);
      const need = Math.max(cfg.minMoveM, MOVE_PER_ACCURACY * acc);
      // Standing: nothing moves on; the next fix on the move measures from where the rider stopped.
      if (st.n <= SETTLE_FIXES || slow < STANDING_MS || moved < need) return hold('still');
      st.outX = st.x.p;
      st.outY = st.y.p;
      verdict = 'passed';
      return { ...fix, lon: six(st.lon0 + st.x.p / st.kx), lat: six(st.lat0 + st.y.p / M_PER_DEG) };
    },
  };
}
