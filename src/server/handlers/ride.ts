import { fixed2, OK, resultRow, tableReply, tableResult } from '../../protocol';
import { type AreaHandlers, fixedReply, Refusal } from '../command';
import { nowIso } from '../db/util';
import { keepTeamPosition } from '../map/positions';
import { earnedPoints } from '../ride/earned';
import { dayTotals } from '../ride/points';
import { insertRide, overlappingRide, publishRoute, ridesOfDay, ridesOfMonth, sameRide } from '../ride/queries';
import { checkRide, credited } from '../ride/rules';
import { positionOf } from '../text/values';
import { addPoints } from '../account/users';
import { riderChange } from '../live/changes';
// Commands of ride recording, uploads, road books and cycling records.

/** The upload's reply, a refusal too: the route in `ds`, the result row in `ds1`. */
const uploadResult = (code: string, text: string, id = 0) => tableReply({ ds: [{ id }], ds1: [resultRow(code, text)] });

/** The answer of a taken position report, and of an ended ride. */
const TAKEN = fixedReply(tableResult(OK, ''));

/** Thrown inside the storing transaction to roll it back with the answer. */
class Answer {
  constructor(readonly reply: ReturnType<typeof uploadResult>) {}
}

export const rideHandlers = {
  async lyh_userlnglat(ctx) {
    const pos = positionOf(ctx.fields.number('lng'), ctx.fields.number('lat'));
    if (!pos) throw new Refusal('位置数据无效');
    const at = nowIso(ctx.now);
    ctx.resources.positions.report(ctx.userId, { ...pos, at });
    keepTeamPosition(ctx.resources.teamPositions, ctx.userId, pos, at);
    ctx.resources.trail.report(ctx.userId, pos, ctx.now);
    return TAKEN;
  },

  async lyh_endroad(ctx) {
    await ctx.resources.positions.leave(ctx.userId, nowIso(ctx.now));
    return TAKEN;
  },

  async lyh_qixingshangchuan(ctx) {
    const r = await checkRide(ctx);
    if (typeof r === 'string') return uploadResult('100001', r);
    // This process's reports not yet written count for the ride's check.
    await ctx.resources.trail.flush();
    const known = await sameRide(ctx.db, ctx.userId, r.begin.padded, r.end.padded);
    if (known) return uploadResult(OK, '上传成功', known.id);
    const { mileage, average, max, by } = await credited(ctx, r);
    const rules = ctx.settings.ride;
    // Points for the part ridden in the area only, and only as far as the live reports bear it out.
    const areaShare = r.trackKm > 0 ? Math.min(1, r.areaKm / r.trackKm) : 0;
    const earned = await earnedPoints(ctx.db, { userId: ctx.userId, from: r.from, to: r.to, areaKm: mileage * areaShare }, rules.areaBounds);
    try {
      const id = await ctx.db.transaction().execute(async (trx) => {
        // Taking the rider's row first makes the uploads of one rider wait for each other, so the time check and
        // the day's totals below see every ride stored before it.
        await addPoints(trx, ctx.userId, 0);
        const same = await sameRide(trx, ctx.userId, r.begin.padded, r.end.padded);
        if (same) throw new Answer(uploadResult(OK, '上传成功', same.id));
        if (await overlappingRide(trx, ctx.userId, r.begin.padded, r.end.padded)) throw new Answer(uploadResult('100001', '该时段已有骑行记录'));
        const day = await dayTotals(trx, ctx.userId, r.begin.day);
        if (day.rides >= rules.ridesPerDay) throw new Answer(uploadResult('100001', `每天最多保存${rules.ridesPerDay}条骑行记录`));
        const jifen = Math.max(0, Math.min(earned, rules.pointsPerDay - day.jifen));
        if (jifen > 0) await addPoints(trx, ctx.userId, jifen);
        return insertRide(trx, {
          user_id: ctx.userId,
          mileage,
          average,
          max_speed: max,
          credited_by: by,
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
        });
      });
      return uploadResult(OK, '上传成功', id);
    } catch (e) {
      if (e instanceof Answer) return e.reply;
      // Two uploads of the same ride at once: the second one loses the unique check and answers with the first.
      const again = await sameRide(ctx.db, ctx.userId, r.begin.padded, r.end.padded);
      if (again) return uploadResult(OK, '上传成功', again.id);
      throw e;
    }
  },

  async lyh_scjj(ctx) {
    const id = ctx.fields.optionalId('luxianID');
    const jianjie = ctx.fields.text('jianjie');
    if (id === undefined) throw new Refusal('骑行记录尚未上传，无法生成路书', { code: '100004' });
    if (!(await publishRoute(ctx.db, ctx.userId, id, jianjie, nowIso(ctx.now)))) throw new Refusal('路线不存在', { code: '100004' });
    await ctx.announce(riderChange('roadbooks', id, 'roadbook.new'));
    return tableResult(OK, '生成成功');
  },

  async lyh_qixingjilu(ctx) {
    const day = ctx.fields.day('riqi');
    // Its ds holds rides, not a result row: a bad date is answered in the envelope.
    if (!day) throw new Refusal('日期无效', { envelope: true });
    const rides = await ridesOfDay(ctx.db, ctx.userId, day.day);
    const month = await ridesOfMonth(ctx.db, ctx.userId, day.month);
    const minutes = (s: number) => Math.floor(s / 60);
    const ds = rides.map((r) => ({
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
} satisfies AreaHandlers;
