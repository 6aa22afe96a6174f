import { OK, type Row, resultRow, tableFailure, tableReply, tableResult } from '../../protocol';
import { type CommandContext, field, type HandlerTable } from '../command';
import { nowIso, sql } from '../db/util';
import { trackKm } from '../ride/distance';
import { creditedKm, possibleInTime } from '../ride/mileage';
import { ridePoints } from '../ride/points';
import { readTrack } from '../ride/track';
import { readDateTime, readDay, readDecimal, readRideTime, secondsBetween } from '../ride/values';

// Commands of ride recording, uploads, road books and cycling records.

/** Limits of an upload. A recorded leg is at most 10 km in at least one second, so no speed can pass 36000 km/h. */
export const RIDE_LIMITS = {
  maxMileageKm: 2000,
  maxSpeedKmh: 36000,
  maxSeconds: 7 * 24 * 3600,
  minPoints: 2,
  maxPoints: 200_000,
  maxJianjie: 500,
};

const round2 = (n: number): number => Math.round(n * 100) / 100;
const fixed2 = (n: number): string => round2(n).toFixed(2);

function position(ctx: CommandContext): { lng: number; lat: number } | null {
  const lng = Number(field(ctx, 'lng'));
  const lat = Number(field(ctx, 'lat'));
  if (field(ctx, 'lng') === '' || field(ctx, 'lat') === '') return null;
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  return { lng, lat };
}

/** The upload's reply: the route in `ds`, the result row in `ds1`. */
const uploadResult = (code: string, text: string, id = 0) => tableReply({ ds: [{ id }], ds1: [resultRow(code, text)] });

interface CheckedRide {
  mileage: number;
  average: number;
  max: number;
  totaltime: string;
  seconds: number;
  begintime: string;
  endtime: string;
  begin: ReturnType<typeof readDateTime> & object;
  end: ReturnType<typeof readDateTime> & object;
  lnglat: string;
  points: number;
  /** The distance measured along the track, km. */
  trackKm: number;
}

function checkRide(ctx: CommandContext): CheckedRide | string {
  const mileage = readDecimal(field(ctx, 'mileage'));
  if (mileage === null || mileage > RIDE_LIMITS.maxMileageKm) return '里程数据无效';
  const average = readDecimal(field(ctx, 'average'));
  const max = readDecimal(field(ctx, 'max'));
  if (average === null || max === null || average > RIDE_LIMITS.maxSpeedKmh || max > RIDE_LIMITS.maxSpeedKmh) return '速度数据无效';
  const totaltime = field(ctx, 'totaltime');
  const seconds = readRideTime(totaltime);
  const begintime = field(ctx, 'begintime');
  const endtime = field(ctx, 'endtime');
  const begin = readDateTime(begintime);
  const end = readDateTime(endtime);
  if (seconds === null || seconds > RIDE_LIMITS.maxSeconds || !begin || !end) return '时间数据无效';
  const span = secondsBetween(begin.padded, end.padded);
  if (span < 0 || span > RIDE_LIMITS.maxSeconds) return '时间数据无效';
  // The stopwatch stops for good when the network is lost while the ride goes on: the span counts as ride time too.
  if (!possibleInTime(mileage, Math.max(seconds, span))) return '里程与骑行时间不符';
  const lnglat = ctx.fields.lnglat ?? '';
  const track = readTrack(lnglat, { maxPoints: RIDE_LIMITS.maxPoints });
  if (!track.ok || track.points.length < RIDE_LIMITS.minPoints) return '轨迹数据无效';
  return { mileage, average, max, totaltime, seconds, begintime, endtime, begin, end, lnglat: lnglat.trim(), points: track.points.length, trackKm: trackKm(track.points) };
}

/** The ride as stored: distance no more than its track bears out; an average made up with it is worked out again. */
function credited(r: CheckedRide): { mileage: number; average: number } {
  const mileage = creditedKm(r.mileage, r.trackKm);
  if (mileage === r.mileage) return { mileage, average: r.average };
  const hours = r.seconds / 3600;
  return { mileage, average: hours > 0 ? Math.min(r.average, round2(mileage / hours)) : 0 };
}

/** Thrown inside the storing transaction to roll it back with the answer. */
class Answer {
  constructor(readonly reply: ReturnType<typeof uploadResult>) {}
}

async function findRide(ctx: CommandContext, begin: string, end: string) {
  return ctx.db
    .selectFrom('rides')
    .select(['id'])
    .where('user_id', '=', ctx.userId)
    .where('begin_at', '=', begin)
    .where('end_at', '=', end)
    .executeTakeFirst();
}

export const rideHandlers: HandlerTable = {
  async lyh_userlnglat(ctx) {
    const pos = position(ctx);
    if (!pos) return tableResult('100001', '位置数据无效');
    const updated_at = nowIso(ctx.now);
    await ctx.db
      .insertInto('rider_board')
      .values({ user_id: ctx.userId, lng: pos.lng, lat: pos.lat, updated_at })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ lng: pos.lng, lat: pos.lat, updated_at }))
      .execute();
    return tableResult(OK, '');
  },

  async lyh_endroad(ctx) {
    await ctx.db.deleteFrom('rider_board').where('user_id', '=', ctx.userId).execute();
    return tableResult(OK, '');
  },

  async lyh_qixingshangchuan(ctx) {
    const r = checkRide(ctx);
    if (typeof r === 'string') return uploadResult('100001', r);
    const known = await findRide(ctx, r.begin.padded, r.end.padded);
    if (known) return uploadResult(OK, '上传成功', known.id);
    const { mileage, average } = credited(r);
    const jifen = ridePoints(mileage);
    try {
      const id = await ctx.db.transaction().execute(async (trx) => {
        // Taking the rider's row first makes the uploads of one rider wait for each other, so the time check below
        // sees every ride stored before it.
        await trx.updateTable('users').set({ jifen: sql`jifen + ${jifen}` }).where('id', '=', ctx.userId).execute();
        const same = await trx
          .selectFrom('rides')
          .select(['id'])
          .where('user_id', '=', ctx.userId)
          .where('begin_at', '=', r.begin.padded)
          .where('end_at', '=', r.end.padded)
          .executeTakeFirst();
        if (same) throw new Answer(uploadResult(OK, '上传成功', same.id));
        // Rides meeting end to end are fine; a zero-length ride overlaps the ride it lies within.
        const overlapping = await trx
          .selectFrom('rides')
          .select(['id'])
          .where('user_id', '=', ctx.userId)
          .where('begin_at', '<', r.end.padded)
          .where('end_at', '>', r.begin.padded)
          .executeTakeFirst();
        if (overlapping) throw new Answer(uploadResult('100001', '该时段已有骑行记录'));
        const row = await trx
          .insertInto('rides')
          .values({
            user_id: ctx.userId,
            mileage,
            average,
            max_speed: r.max,
            totaltime: r.totaltime,
            total_seconds: r.seconds,
            begintime: r.begintime,
            endtime: r.endtime,
            begin_at: r.begin.padded,
            end_at: r.end.padded,
            ride_day: r.begin.day,
            ride_month: r.begin.month,
            lnglat: r.lnglat,
            points: r.points,
            jifen,
            created_at: nowIso(ctx.now),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
      return uploadResult(OK, '上传成功', id);
    } catch (e) {
      if (e instanceof Answer) return e.reply;
      // Two uploads of the same ride at once: the second one loses the unique check and answers with the first.
      const again = await findRide(ctx, r.begin.padded, r.end.padded);
      if (again) return uploadResult(OK, '上传成功', again.id);
      throw e;
    }
  },

  async lyh_scjj(ctx) {
    const raw = field(ctx, 'luxianID');
    const id = /^\d{1,12}$/.test(raw) ? Number(raw) : 0;
    const jianjie = (ctx.fields.jianjie ?? '').trim();
    if (jianjie.length > RIDE_LIMITS.maxJianjie) return tableResult('100001', `简介不能超过${RIDE_LIMITS.maxJianjie}字`);
    if (id <= 0) return tableResult('100004', '骑行记录尚未上传，无法生成路书');
    const res = await ctx.db
      .updateTable('rides')
      .set({ jianjie, published: 1, published_at: nowIso(ctx.now) })
      .where('id', '=', id)
      .where('user_id', '=', ctx.userId)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return tableResult('100004', '路线不存在');
    return tableResult(OK, '生成成功');
  },

  async lyh_qixingjilu(ctx) {
    const day = readDay(field(ctx, 'riqi'));
    if (!day) return tableFailure(400, '日期无效');
    const rides = await ctx.db
      .selectFrom('rides')
      .select(['id', 'begintime', 'mileage', 'total_seconds', 'jifen', 'average'])
      .where('user_id', '=', ctx.userId)
      .where('ride_day', '=', day.day)
      .orderBy('begin_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const month = await ctx.db
      .selectFrom('rides')
      .select(['mileage', 'total_seconds', 'jifen'])
      .where('user_id', '=', ctx.userId)
      .where('ride_month', '=', day.month)
      .execute();
    const minutes = (s: number) => Math.floor(s / 60);
    const ds: Row[] = rides.map((r) => ({
      id: r.id,
      begintime: r.begintime,
      mileage: fixed2(r.mileage),
      totaltime: minutes(r.total_seconds),
      jifen: r.jifen,
      average: fixed2(r.average),
    }));
    const totals = month.reduce((t, r) => ({ mileage: t.mileage + r.mileage, totaltime: t.totaltime + minutes(r.total_seconds), jifen: t.jifen + r.jifen }), {
      mileage: 0,
      totaltime: 0,
      jifen: 0,
    });
    return tableReply({ ds, ds2: [{ mileage: fixed2(totals.mileage), totaltime: totals.totaltime, jifen: totals.jifen }] });
  },
};
