// The fall rule: an impact well above riding, while the rider was moving, followed by stillness, is a rider who may
// be lying hurt. Riding shakes a phone by a fraction of a g (gravel and kerbs make the odd spike of two or three),
// a pothole makes one hard jolt and the ride goes on, and a phone dropped at a stop lands hard but was not moving.
// Pure: the clock is the samples' own timestamps, so it runs the same on recorded traces under Node.
import { metresBetween } from '../../protocol/geometry';

export interface FallSettings {
  /** An acceleration above this (g, gravity included) is an impact. */
  impactG: number;
  /** After the impact, this long (s) without movement and with little motion is a fall. */
  stillS: number;
}

export const FALL_DEFAULTS: FallSettings = { impactG: 3, stillS: 20 };

/** Settings from the app settings (any missing or unreadable value keeps its default). */
export function fallSettings(raw: unknown): FallSettings {
  const out = { ...FALL_DEFAULTS };
  if (!raw || typeof raw !== 'object') return out;
  for (const k of Object.keys(out) as (keyof FallSettings)[]) {
    const v = Number((raw as Record<string, unknown>)[k]);
    if (Number.isFinite(v) && v > 0) out[k] = v;
  }
  return out;
}

/** One reading of the motion sensor: ms, and the acceleration with gravity in m/s² on the device's axes. */
export interface MotionSample {
  t: number;
  x: number;
  y: number;
  z: number;
}

/** One position fix: ms, GCJ-02. */
export interface PositionSample {
  t: number;
  lon: number;
  lat: number;
}

/**
 * - `quiet`: nothing beyond riding;
 * - `impact`: an impact at speed, watching for stillness;
 * - `fall`: the impact was followed by stillness: call for help (once per impact);
 * - `rode-on`: the impact was followed by riding (a pothole, a kerb, gravel);
 * - `standing`: the impact came while the rider was not moving (a phone dropped at a stop).
 */
export type FallVerdict = 'quiet' | 'impact' | 'fall' | 'rode-on' | 'standing';

export interface Impact {
  /** ms */
  t: number;
  /** The peak, in g. */
  g: number;
  /** Where the rider was: the last fix before it, when there is one. */
  at: PositionSample | null;
}

const G = 9.80665;
/** Speeds (m/s) over SPEED_WINDOW_S: at least MOVING before an impact is riding; at most STILL after it is lying. */
const MOVING_MS = 2.5;
const STILL_MS = 1;
const SPEED_WINDOW_S = 5;
/** The fixes this long (s) before an impact tell whether the rider was moving. */
const BEFORE_S = 10;
/** The tumble after an impact, not yet stillness. */
const SETTLE_S = 2;
/** Little motion: the acceleration stays this close (g) to gravity alone, but for this share of the readings. */
const STILL_DEVIATION_G = 0.3;
const STILL_OUTLIERS = 0.1;
/** Riding on after an impact: this many readings (a share of those since) further from gravity alone than this (g). */
const RIDING_DEVIATION_G = 0.3;
const RIDING_SHARE = 0.3;

/** Speed (m/s) over the window that ends at the last fix; null when the fixes do not span enough of it. */
function speedAt(fixes: readonly PositionSample[], t: number): number | null {
  const upto = fixes.filter((f) => f.t <= t);
  const last = upto[upto.length - 1];
  if (!last || t - last.t > SPEED_WINDOW_S * 1000) return null;
  const first = upto.find((f) => last.t - f.t <= SPEED_WINDOW_S * 1000 && f !== last);
  if (!first) return null;
  return metresBetween(first, last) / ((last.t - first.t) / 1000);
}

export function createFallRule(s: FallSettings = FALL_DEFAULTS) {
  let verdict: FallVerdict = 'quiet';
  let impact: Impact | null = null;
  /** Fixes of the last minute. */
  let fixes: PositionSample[] = [];
  /** Readings since the tumble settled: [deviation from gravity alone (g)]. */
  let since: { t: number; dev: number }[] = [];

  const judge = (t: number): FallVerdict => {
    if (!impact) return verdict;
    const from = impact.t + SETTLE_S * 1000;
    if (t < from) return 'impact';
    // Only the fixes after the tumble: those before it are the ride that ended in it.
    const v = speedAt(
      fixes.filter((f) => f.t >= from),
      t,
    );
    if (v !== null && v > MOVING_MS) return end('rode-on');
    const calm = since.filter((r) => r.t >= from);
    if (calm.length >= 10 && calm.filter((r) => r.dev > RIDING_DEVIATION_G).length / calm.length > RIDING_SHARE) return end('rode-on');
    if (t - from < s.stillS * 1000) return 'impact';
    const window = calm.filter((r) => r.t >= t - s.stillS * 1000);
    // A phone that reports no fix (lying under the bike, in a ravine) is judged by its motion alone.
    const still =
      (v === null || v <= STILL_MS) && window.length > 0 && window.filter((r) => r.dev > STILL_DEVIATION_G).length / window.length <= STILL_OUTLIERS;
    return end(still ? 'fall' : 'rode-on');
  };

  const end = (v: FallVerdict): FallVerdict => {
    verdict = v;
    if (v !== 'impact') since = [];
    return v;
  };

  return {
    get verdict() {
      return verdict;
    },
    /** The impact of the last `impact` or `fall` verdict. */
    get impact() {
      return impact;
    },
    reset() {
      verdict = 'quiet';
      impact = null;
      since = [];
    },
    fix(p: PositionSample): FallVerdict {
      fixes.push(p);
      fixes = fixes.filter((f) => f.t >= p.t - 60_000);
      // A fall stands until the countdown is over (reset).
      if (verdict === 'fall') return verdict;
      verdict = judge(p.t);
      if (verdict !== 'impact' && verdict !== 'fall') impact = null;
      return verdict;
    },
    motion(m: MotionSample): FallVerdict {
      if (verdict === 'fall') return verdict;
      const g = Math.hypot(m.x, m.y, m.z) / G;
      if (impact && verdict === 'impact') {
        // The peak of the same impact (its few readings) raises it; a later one is judged after this one.
        if (g > s.impactG && m.t - impact.t < SETTLE_S * 1000) impact.g = Math.max(impact.g, g);
        since.push({ t: m.t, dev: Math.abs(g - 1) });
        verdict = judge(m.t);
        if (verdict !== 'impact' && verdict !== 'fall') impact = null;
        return verdict;
      }
      if (g <= s.impactG) return (verdict = 'quiet');
      const before = fixes.filter((f) => f.t <= m.t && f.t >= m.t - BEFORE_S * 1000);
      const v = speedAt(before, m.t);
      // Without fixes before it the rider may have been riding: the countdown lets him say he is fine.
      if (v !== null && v < MOVING_MS) {
        impact = null;
        return (verdict = 'standing');
      }
      impact = { t: m.t, g, at: before[before.length - 1] ?? null };
      since = [];
      return (verdict = 'impact');
    },
  };
}

export type FallRule = ReturnType<typeof createFallRule>;
