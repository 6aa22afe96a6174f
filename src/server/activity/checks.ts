// The checks of a new activity, in the order the creation form lists its items. The phone checks the form too,
// but the fee, distance and rider count it sends as typed, and its time checks run when the times are picked,
// not when the form is sent: the server decides.
import { ACTIVITY_LIMITS, ACTIVITY_TYPES, type ActivityForm, contactPhoneOk } from '../../protocol';
import { Refusal } from '../command';
import { readAreaTime } from './times';

export interface CheckedActivity {
  title: string;
  cover: string;
  jhplace: string;
  mileage: number;
  type: string;
  begin: Date;
  end: Date;
  costFen: number;
  total: number;
  mobile: string;
  miaoshu: string;
}

/** A fee: "" is free; otherwise yuan with at most two decimals, kept as whole fen (no float rounding). */
export function feeInFen(text: string): number | null {
  if (text === '') return 0;
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return fen <= ACTIVITY_LIMITS.maxCost * 100 ? fen : null;
}

/** The distance: a decimal greater than zero (two decimals are kept). */
export function readMileage(text: string): number | null {
  if (!/^\d{1,6}(\.\d+)?$/.test(text)) return null;
  const km = Math.round(Number(text) * 100) / 100;
  return km > 0 && km <= ACTIVITY_LIMITS.maxMileage ? km : null;
}

/** The rider count: a whole number from 2 (the organiser and one more) to the largest group the area takes. */
export function readTotal(text: string): number | null {
  if (!/^\d{1,4}$/.test(text)) return null;
  const n = Number(text);
  return n >= ACTIVITY_LIMITS.minTotal && n <= ACTIVITY_LIMITS.maxTotal ? n : null;
}

/**
 * Checks a new activity; the first failing check is refused with its text. The cover must be a picture this rider
 * uploaded (`coverOk`), so nobody shows another rider's or an outside picture under his activity.
 */
export async function checkActivity(
  f: ActivityForm,
  ctx: { now: Date; offset: number; coverOk: (path: string) => Promise<boolean> },
): Promise<CheckedActivity> {
  const refuse = (text: string): never => {
    throw new Refusal(text);
  };
  if (f.title === '') refuse('活动名称不能为空');
  if (f.logo === '') refuse('活动图片不能为空');
  if (!(await ctx.coverOk(f.logo))) refuse('活动图片无效，请重新上传');
  if (f.jhplace === '') refuse('集合地不能为空');
  if (f.mileage === '') refuse('里程不能为空');
  const mileage = readMileage(f.mileage) ?? refuse('里程必须是大于0的数字');
  if (!(ACTIVITY_TYPES as readonly string[]).includes(f.type)) refuse('请选择难易程度');
  if (f.begintime === '') refuse('请选择开始时间');
  const begin = readAreaTime(f.begintime, ctx.offset) ?? refuse('开始时间无效');
  if (f.endtime === '') refuse('请选择结束时间');
  const end = readAreaTime(f.endtime, ctx.offset) ?? refuse('结束时间无效');
  if (begin.getTime() <= ctx.now.getTime()) refuse('开始时间不能小于当前时间');
  if (end.getTime() <= begin.getTime()) refuse('结束时间不能小于开始时间');
  const costFen = feeInFen(f.Cost) ?? refuse('费用必须是不小于0的金额，最多两位小数');
  if (f.total === '') refuse('活动人数不能为空');
  const total = readTotal(f.total) ?? refuse(`活动人数必须是${ACTIVITY_LIMITS.minTotal}到${ACTIVITY_LIMITS.maxTotal}之间的整数`);
  if (f.mobile === '') refuse('请输入联系方式');
  if (!contactPhoneOk(f.mobile)) refuse('请输入有效的联系方式！');
  return { title: f.title, cover: f.logo, jhplace: f.jhplace, mileage, type: f.type, begin, end, costFen, total, mobile: f.mobile, miaoshu: f.miaoshu };
}

/** A checked activity as the activities table stores it. */
export const activityColumns = (a: CheckedActivity) => ({
  title: a.title,
  cover: a.cover,
  jhplace: a.jhplace,
  mileage: a.mileage,
  type: a.type,
  begin_at: a.begin.toISOString(),
  end_at: a.end.toISOString(),
  cost_fen: a.costFen,
  total: a.total,
  mobile: a.mobile,
  miaoshu: a.miaoshu,
});

/** Fen as the detail shows the fee: "0", "25", "25.50". */
export const showFen = (fen: number): string => (fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2));
