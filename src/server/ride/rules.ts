// The rules an uploaded ride is held to before it is stored: its figures within the ride's limits, its times on
// the area's clock and within the days a ride may wait, its distance possible in its time and borne out by its
// track and by the rider's live reports, its top speed no more than its track holds.
import { RIDE_LIMITS } from '../../protocol';
import { TOP_SPEED_RULES } from '../../protocol/geometry';
import type { ContextOf } from '../command';
import { type DateTime, secondsBetween } from '../text/values';
import { corroborated } from './live-trail';
import { measureTrack } from './measure';
import { creditedKm, possibleInTime } from './mileage';
import { rideClock } from './plausible';

const round2 = (n: number): number => Math.round(n * 100) / 100;

/** A claimed top speed above the one the track holds by more than this (km/h, the phone's rounding) is not stored as claimed. */
const TOP_SPEED_SLACK_KMH = 0.5;

export interface CheckedRide {
  mileage: number;
  average: number;
  max: number;
  totaltime: string;
  seconds: number;
  begintime: string;
  endtime: string;
  begin: DateTime;
  end: DateTime;
  lnglat: string;
  points: number;
  /** The distance measured along the track, km, and the part of it ridden in the area. */
  trackKm: number;
  areaKm: number;
  /** The top speed the track holds, when its points carry their times. */
  topKmh: number | null;
  /** When the ride began and ended (on our clock). */
  from: Date;
  to: Date;
}

/** The upload's context: its fields typed by its command. */
export type Upload = ContextOf<'lyh_qixingshangchuan'>;

/** A number of the upload that is never below zero. */
const measure = (n: number | undefined): number | undefined => (n === undefined || n < 0 ? undefined : n);

/** The upload checked and measured, or the text of its refusal. */
export async function checkRide(ctx: Upload): Promise<CheckedRide | string> {
  const field = ctx.fields;
  const mileage = measure(field.number('mileage'));
  if (mileage === undefined || mileage > RIDE_LIMITS.maxMileageKm) return '里程数据无效';
  const average = measure(field.number('average'));
  const max = measure(field.number('max'));
  if (average === undefined || max === undefined || average > RIDE_LIMITS.maxSpeedKmh || max > RIDE_LIMITS.maxSpeedKmh) return '速度数据无效';
  const totaltime = field.text('totaltime');
  const seconds = field.seconds('totaltime');
  const begintime = field.text('begintime');
  const endtime = field.text('endtime');
  const begin = field.dateTime('begintime');
  const end = field.dateTime('endtime');
  if (seconds === undefined || seconds > RIDE_LIMITS.maxSeconds || !begin || !end) return '时间数据无效';
  const span = secondsBetween(begin.padded, end.padded);
  if (span < 0 || span > RIDE_LIMITS.maxSeconds) return '时间数据无效';
  const rules = ctx.settings.ride;
  const clock = rideClock(begin.padded, end.padded, ctx.now, ctx.settings.areaUtcOffset, rules);
  if (typeof clock === 'string') return clock;
  // The stopwatch stops for good when the network is lost while the ride goes on: the span counts as ride time too.
  const rideSeconds = Math.max(seconds, span);
  if (!possibleInTime(mileage, rideSeconds)) return '里程与骑行时间不符';
  const lnglat = field.text('lnglat');
  // A track carries at most so many positions for each hour ridden (a phone gives one a second).
  const maxPoints = Math.min(RIDE_LIMITS.maxPoints, Math.max(600, Math.ceil((rideSeconds / 3600) * rules.pointsPerHour)));
  const track = await measureTrack(lnglat, maxPoints, rules.areaBounds, ctx.settings.topSpeed);
  if (!track.ok || track.points < RIDE_LIMITS.minPoints) return '轨迹数据无效';
  return {
    mileage,
    average,
    max,
    totaltime,
    seconds,
    begintime,
    endtime,
    begin,
    end,
    lnglat,
    points: track.points,
    trackKm: track.km,
    areaKm: track.areaKm,
    topKmh: track.topKmh,
    ...clock,
  };
}

export type CreditedBy = 'claim' | 'track' | 'live';

/**
 * The ride as stored: distance no more than its track bears out, nor than the rider's live reports during it do
 * where there are any; an average made up with it is worked out again; a top speed no more than the track holds.
 */
export async function credited(ctx: Upload, r: CheckedRide): Promise<{ mileage: number; average: number; max: number; by: CreditedBy }> {
  let mileage = creditedKm(r.mileage, r.trackKm);
  let by: CreditedBy = mileage === r.mileage ? 'claim' : 'track';
  const live = await corroborated(ctx.db, ctx.userId, r.from, r.to);
  if (live.reports > 0 && 'km' in live && live.km < mileage) {
    mileage = Math.floor(live.km * 100) / 100;
    by = 'live';
  }
  const hours = r.seconds / 3600;
  const average = mileage === r.mileage ? r.average : hours > 0 ? Math.min(r.average, round2(mileage / hours)) : 0;
  const held = r.topKmh === null ? TOP_SPEED_RULES.maxKmh : r.topKmh + TOP_SPEED_SLACK_KMH;
  return { mileage, average, max: Math.min(r.max, round2(held)), by };
}
