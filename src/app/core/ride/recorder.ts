// The arithmetic of the ride recorder: the track, the distance, the top speed and the three speed and distance
// texts on screen. Pure and synchronous: the screen asks for the distance of a leg and hands the answer back.
import { createSustainedSpeed, type SustainedSpeed, type TopSpeedRules } from '../../../protocol/geometry';
import type { FinishedRide } from './finished';
import type { Pos } from './track';
import { toRecorderForm } from './track';

/** A jump longer than this (metres) is a bad fix: exactly this much is still a leg. */
export const MAX_LEG_M = 10000;
/** Leg speeds above this (km/h) are not shown as the current speed. */
export const SHOWN_SPEED_CAP = 45;

export interface RideState {
  /** Accepted positions in the order of their fixes. */
  track: Pos[];
  /** The last accepted position, the reference of the next leg. */
  ref: Pos | null;
  /** km, full precision. */
  lc: number;
  /** km/h, two decimals. */
  zuikuai: number;
  /** Stopwatch reading (s) at the last accepted leg. */
  jiusj: number;
  /** The speed held over the last stretch, whose best is the top speed (kept in memory only: a resumed ride starts it afresh). */
  held?: SustainedSpeed;
}

/** When and how well a position was fixed: the top speed is timed by the fixes. */
export interface FixTime {
  /** ms since the epoch. */
  timestamp: number;
  accuracy?: number;
}

/** The three fields the leg step writes. */
export interface Shown {
  speed: string;
  lc: string;
  junsu: string;
}

/** A ride at its start; the top speed by the given rules (the defaults where they say nothing). */
export const newRide = (rules: Partial<TopSpeedRules> = {}): RideState => ({
  track: [],
  ref: null,
  lc: 0,
  zuikuai: 0,
  jiusj: 0,
  held: createSustainedSpeed(rules),
});
export const ZERO_SHOWN: Shown = { speed: '0.00', lc: '0.00', junsu: '0.00' };

export const sameAsRef = (st: RideState, p: Pos): boolean => st.ref !== null && st.ref.lon === p.lon && st.ref.lat === p.lat;

/**
 * The fixes started afresh (a gap, a resumed ride) at stopwatch reading T: the next fix is a new reference, the leg
 * after it is timed from now, and no stretch of the top speed reaches across.
 */
export function restartAt(st: RideState, T: number): void {
  st.ref = null;
  st.jiusj = T;
  st.held?.restart();
}

/**
 * First half of a leg: append the fix. Returns the reference to measure from, or null when the fix became the
 * reference itself (first fix of a ride: no distance).
 */
export function appendFix(st: RideState, p: Pos, fixed?: FixTime): Pos | null {
  st.track.push(p);
  if (st.ref === null) {
    st.ref = p;
    // The start of the first stretch; without the fix's time the stretch starts at the first leg.
    if (fixed && Number.isFinite(fixed.timestamp)) (st.held ??= createSustainedSpeed()).push({ ...p, t: fixed.timestamp / 1000, accuracy: fixed.accuracy });
    return null;
  }
  return st.ref;
}

/**
 * Second half: the distance d (m) from the reference to p has come back (ok = the service measured it), with the
 * stopwatch reading T (s). Returns the fields to show (unchanged ones as they were).
 */
export function applyLeg(st: RideState, p: Pos, ok: boolean, d: number, T: number, shown: Shown, fixed?: FixTime): Shown {
  if (!ok || !Number.isFinite(d)) return shown;
  if (d > MAX_LEG_M) {
    // The newest track point goes again: the one this leg appended, unless later fixes came in meanwhile.
    st.track.pop();
    return shown;
  }
  const next = { ...shown };
  const dt = T - st.jiusj;
  const v = d / 1000 / (dt / 3600);
  if (Number.isFinite(v)) {
    if (v <= 0) next.speed = '0.00';
    else if (v <= SHOWN_SPEED_CAP) next.speed = v.toFixed(2);
  }
  // The top speed is the best speed held over a stretch, timed by the fixes where they tell (else the stopwatch):
  // one leg between two noisy fixes is no speed anyone rode.
  st.held ??= createSustainedSpeed();
  const t = fixed && Number.isFinite(fixed.timestamp) ? fixed.timestamp / 1000 : T;
  const held = st.held.push({ lon: p.lon, lat: p.lat, t, accuracy: fixed?.accuracy });
  if (held !== null) st.zuikuai = Math.max(st.zuikuai, Number(held.toFixed(2)));
  st.lc += d / 1000;
  next.lc = st.lc.toFixed(2);
  const avg = Number(next.lc) / (T / 3600);
  if (Number.isFinite(avg)) next.junsu = avg.toFixed(2);
  st.jiusj = T;
  st.ref = p;
  return next;
}

/** The finished-ride record of a ride ended with these fields and this stopwatch text. */
export function finishedRide(st: RideState, shown: Shown, rideTime: string, begintime: string, endtime: string): FinishedRide {
  return {
    lc: shown.lc,
    junsu: shown.junsu,
    zuikuai: st.zuikuai === 0 ? '0' : st.zuikuai.toFixed(2),
    quanchengtime1: rideTime,
    begintime,
    endtime,
    jingweidu: toRecorderForm(st.track),
  };
}
