// The track a navigation records: a sample of the rider's position every 5 s, with distance, average and top
// speed, and the finished-ride record it leaves at the end.
import { DEFAULT_AREA_OFFSET } from '../../../protocol/area-time';
import { createSustainedSpeed, type SustainedSpeed, type TopSpeedRules } from '../../../protocol/geometry';
import { areaDateTime, formatSeconds, secondsBetween } from '../dates';
import type { FinishedRide } from '../ride/finished';
import type { LonLat } from './distance';

export const SAMPLE_MS = 5000;
/** A jump longer than this (metres) between samples is a bad fix. */
export const MAX_SAMPLE_M = 10000;

export interface TrackPoint {
  lon: number;
  lat: number;
  time: string;
  speed: number;
  /** When the position was fixed (ms), kept on the phone only: its speed is timed by it, not by the whole seconds. */
  at?: number;
}

export interface NavTrack {
  list: TrackPoint[];
  lichen: number;
  junsu: number;
  zuikuai: number;
  alltime: number;
  /** Seconds across gaps in the fixes (no leg, no ride time for the average). */
  gaps: number;
  /** The speed held over the last stretch of samples: its best is the top speed. */
  held: SustainedSpeed;
  /** The area's zone (minutes east of UTC): the samples' times are on its clock. */
  offset: number;
}

export const newTrack = (rules: Partial<TopSpeedRules> = {}, offset: number = DEFAULT_AREA_OFFSET): NavTrack => ({
  list: [],
  lichen: 0,
  junsu: 0,
  zuikuai: 0,
  alltime: 0,
  gaps: 0,
  held: createSustainedSpeed(rules),
  offset,
});

/** Padded date-time text on the area's clock (`offset` minutes east of UTC), "2024-05-01 09:05:03". */
export const timeText = (d: Date, offset: number): string => areaDateTime(d, offset);

export { secondsBetween };

/** What a sample wants: nothing, a first point, or a leg from the last point that needs measuring. */
export type SampleStep = { kind: 'none' } | { kind: 'first'; point: TrackPoint } | { kind: 'leg'; from: TrackPoint; point: TrackPoint };

/** A sampled position: when it was fixed (ms), and whether the fixes started afresh since the last sample. */
export interface SamplePos extends LonLat {
  at?: number;
  fresh?: boolean;
}

/**
 * First half of a sample at position `p`: standing still on the last point adds nothing, and after a fresh start
 * (a gap, or a first fix that was far off) the point is added without a leg across.
 */
export function startSample(t: NavTrack, p: SamplePos, now: string): SampleStep {
  const last = t.list[t.list.length - 1];
  if (last && last.lon === p.lon && last.lat === p.lat) return { kind: 'none' };
  const point: TrackPoint = { lon: p.lon, lat: p.lat, time: now, speed: 0, ...(Number.isFinite(p.at) ? { at: p.at } : {}) };
  if (!last || p.fresh) {
    // Across a gap: the time it took is no ride time, and no stretch of the top speed reaches over it.
    if (last) {
      t.gaps += Math.max(0, pointSeconds(t, point) - pointSeconds(t, last));
      t.held.restart();
    }
    t.list.push(point);
    t.held.push({ lon: point.lon, lat: point.lat, t: pointSeconds(t, point) });
    return { kind: 'first', point };
  }
  return { kind: 'leg', from: last, point };
}

/** When a point was fixed (s since 1970): by the fix where it tells, else by its sampling time on the area's clock. */
const pointSeconds = (t: NavTrack, p: TrackPoint): number =>
  p.at !== undefined && Number.isFinite(p.at) ? p.at / 1000 : secondsBetween('1970-01-01 00:00:00', p.time) - t.offset * 60;

/** Second half: the leg measured `d` metres (ok = measured at all). True when the point was added. */
export function finishSample(t: NavTrack, step: Extract<SampleStep, { kind: 'leg' }>, ok: boolean, d: number): boolean {
  if (!ok || !Number.isFinite(d) || d > MAX_SAMPLE_M) return false;
  const { point } = step;
  // Timed by the fixes: the filter passes a position every few seconds, so the one a sample reads may be seconds old.
  const [fromAt, at] = [step.from.at, point.at];
  const timed = fromAt !== undefined && at !== undefined && Number.isFinite(fromAt) && Number.isFinite(at);
  const dt = timed ? (at - fromAt) / 1000 : secondsBetween(step.from.time, point.time);
  const v = d / 1000 / (dt / 3600);
  point.speed = Number.isFinite(v) ? v : 0;
  // The top speed is one held over a stretch of samples: one leg between two noisy positions is no speed.
  const held = t.held.push({ lon: point.lon, lat: point.lat, t: pointSeconds(t, point) });
  if (held !== null) t.zuikuai = Math.max(t.zuikuai, Number(held.toFixed(2)));
  t.list.push(point);
  t.lichen += d / 1000;
  t.alltime = secondsBetween(t.list[0].time, point.time);
  // No time passed yet: no average to tell.
  const riding = t.alltime - t.gaps;
  t.junsu = riding > 0 ? t.lichen / (riding / 3600) : 0;
  return true;
}

/** The finished-ride record a navigation ended at `now` leaves, its times on the area's clock. */
export function navFinishedRide(t: NavTrack, now: Date): FinishedRide {
  const end = timeText(now, t.offset);
  const begin = t.list[0]?.time ?? end;
  return {
    zuikuai: t.zuikuai === 0 ? '0' : t.zuikuai.toFixed(2),
    lc: t.lichen.toFixed(3),
    begintime: begin,
    quanchengtime1: formatSeconds(Math.max(0, secondsBetween(begin, end))),
    endtime: end,
    junsu: t.junsu.toFixed(3),
    jingweidu: JSON.stringify(t.list.map((p) => ({ lon: p.lon, lat: p.lat, time: p.time, speed: p.speed }))),
  };
}
