// The staff's decisions, one function each, taken alike by the console and by the operator's scripts: the change,
// the notice that tells the rider, and the action log row, in the caller's transaction. Each returns the live
// change to announce once that transaction is committed. A decision someone else took first says who and when.
import { areaClockText } from '../../protocol/area-time';
import type { ConsoleChange, ConsoleTopic } from '../../protocol/console';
import { fenText } from '../../protocol/money';
import { decideActivity } from '../activity/review';
import { areaTime } from '../area/time';
import type { DB, DbOrTrx } from '../db';
import { nowIso } from '../db/util';
import { announce } from '../live/changes';
import { randomToken } from '../account/passwords';
import { tellAcked, tellClosed } from '../rescue/notices';
import { sosById } from '../rescue/queries';
import { closeSosByStaff } from '../rescue/staff';
import { approveTeam as approveWaitingTeam } from '../team/review';
import { redeemCode } from '../wallet/coupons';
import { decideWithdrawalIn } from '../wallet/withdrawals';
import { ConsoleRefusal } from './access';
import { activityOf } from './activities';
import { couponByCode } from './coupons';
import { type Action, recordAction } from './log';
import { noticeToRider } from '../mine/notices';
import { createOperator, operatorByName } from './operators';
import { acknowledgeSos } from './sos';
import { refuseTeam as refuseWaitingTeam } from './teams';
import { withdrawalOf } from './withdrawals';
import { clockNow } from '../clock';
import { present } from '../../protocol/present';

/** Who decides: an operator of the console, or the scripts' own operator. */
export interface Actor {
  operatorId: number;
  name: string;
}

export interface DecisionContext {
  db: DbOrTrx;
  actor: Actor;
  now: Date;
  /** The rescue line the rider is given when an SOS is closed, and the area's clock (minutes east of UTC). */
  settings: { rescuePhone?: string; areaUtcOffset: number };
}

/** The name the scripts' decisions are logged under. */
export const SCRIPT_OPERATOR = 'script';

/** The scripts' operator: an account that can never sign in, made on first use. */
export async function scriptActor(db: DbOrTrx): Promise<Actor> {
  const found = await operatorByName(db, SCRIPT_OPERATOR);
  if (found) return { operatorId: found.id, name: found.name };
  await createOperator(db, { name: SCRIPT_OPERATOR, role: 'staff', password: randomToken() }).catch(() => undefined);
  const made = await operatorByName(db, SCRIPT_OPERATOR);
  if (!made) throw new Error('the scripts operator could not be made');
  await db.updateTable('operators').set({ disabled: 1 }).where('id', '=', made.id).execute();
  return { operatorId: made.id, name: made.name };
}

/** Runs one decision in a transaction of its own and announces it once committed (the scripts' way). */
export async function runDecision<T extends { change: ConsoleChange }>(
  db: DB,
  actor: Actor,
  decide: (c: DecisionContext) => Promise<T>,
  o: { now?: Date; settings: DecisionContext['settings'] },
): Promise<T> {
  const now = o.now ?? clockNow();
  const r = await db.transaction().execute((trx) => decide({ db: trx, actor, now, settings: o.settings }));
  await announce({ db, live: undefined }, r.change);
  return r;
}

async function logged(c: DecisionContext, a: Action, topic: ConsoleTopic, gone: boolean): Promise<ConsoleChange> {
  const at = nowIso(c.now);
  await recordAction(c.db, c.actor.operatorId, a, at);
  return { topic, id: typeof a.id === 'number' ? a.id : null, action: a.action, by: c.actor.name, at, gone };
}

/** "已由 张三 于 10:02 审核": the decision taken before this one, from the log; the plain text without one. */
export async function decidedBefore(
  db: DbOrTrx,
  kind: string,
  id: number,
  actions: string[],
  verb: string,
  plain: string,
  now: Date,
  offset: number,
): Promise<ConsoleRefusal> {
  const row = await db
    .selectFrom('operator_actions as a')
    .leftJoin('operators as o', 'o.id', 'a.operator_id')
    .select(['o.name', 'a.at'])
    .where('a.target_kind', '=', kind)
    .where('a.target_id', '=', String(id))
    .where('a.action', 'in', actions)
    .orderBy('a.id', 'desc')
    .executeTakeFirst();
  return new ConsoleRefusal(409, row?.name ? `已由 ${row.name} 于 ${areaClockText(row.at, now, offset)} ${verb}` : plain);
}

const TEAM_DECISIONS = ['team.approve', 'team.refuse'];
const ACTIVITY_DECISIONS = ['activity.approve', 'activity.refuse'];
const WITHDRAWAL_DECISIONS = ['withdrawal.complete', 'withdrawal.reject'];

export async function approveTeam(c: DecisionContext, id: number) {
  const r = await approveWaitingTeam(c.db, id, c.now);
  if (r === 'missing') throw new ConsoleRefusal(404, '车队不存在');
  if (r === 'already') throw await decidedBefore(c.db, 'team', id, TEAM_DECISIONS, '审核', '该车队已审核', c.now, c.settings.areaUtcOffset);
  const team = await c.db.selectFrom('teams').select(['name', 'user_id']).where('id', '=', id).executeTakeFirstOrThrow();
  await noticeToRider(c.db, team.user_id, '车队审核通过', `您创建的车队“${team.name}”已通过审核。`, nowIso(c.now));
  return { change: await logged(c, { action: 'team.approve', kind: 'team', id }, 'teams', true) };
}

export async function refuseTeam(c: DecisionContext, id: number, reason: string) {
  const r = await refuseWaitingTeam(c.db, id, c.actor.operatorId, reason, nowIso(c.now));
  if (r.result === 'missing') throw new ConsoleRefusal(404, '车队不存在');
  if (r.result !== 'refused') throw await decidedBefore(c.db, 'team', id, TEAM_DECISIONS, '审核', '该车队已审核', c.now, c.settings.areaUtcOffset);
  await noticeToRider(c.db, r.captain, '车队审核未通过', `您创建的车队“${r.name}”未通过审核：${reason}`, nowIso(c.now));
  return { change: await logged(c, { action: 'team.refuse', kind: 'team', id, detail: reason }, 'teams', true) };
}

/** Approves, or refuses with a reason the organiser is told (the scripts may give none). */
export async function decideActivityBy(c: DecisionContext, id: number, approve: boolean, reason = '') {
  const a = await activityOf(c.db, id);
  if (!a) throw new ConsoleRefusal(404, '活动不存在');
  if (a.dissolved_at) throw new ConsoleRefusal(409, '该活动已解散');
  const r = await decideActivity(c.db, id, approve, c.now);
  if (r === 'missing') throw new ConsoleRefusal(404, '活动不存在');
  if (r === 'already') throw await decidedBefore(c.db, 'activity', id, ACTIVITY_DECISIONS, '审核', '该活动已审核', c.now, c.settings.areaUtcOffset);
  if (approve) await noticeToRider(c.db, a.user_id, '活动审核通过', `您发起的活动“${a.title}”已通过审核。`, nowIso(c.now));
  else await noticeToRider(c.db, a.user_id, '活动审核未通过', `您发起的活动“${a.title}”未通过审核${reason ? `：${reason}` : '。'}`, nowIso(c.now));
  const action = approve ? 'activity.approve' : 'activity.refuse';
  return { change: await logged(c, { action, kind: 'activity', id, detail: reason }, 'activities', true) };
}

/** Completes a paid withdrawal, or rejects it: the amount goes back to the balance and the rider is told why. */
export async function decideWithdrawalBy(c: DecisionContext, id: number, complete: boolean, reason = '') {
  const w = await withdrawalOf(c.db, id);
  const r = await decideWithdrawalIn(c.db, id, complete, complete ? '' : reason, c.now);
  if (r === 'missing' || !w) throw new ConsoleRefusal(404, '提现申请不存在');
  if (r === 'decided') throw await decidedBefore(c.db, 'withdrawal', id, WITHDRAWAL_DECISIONS, '处理', '该提现申请已处理', c.now, c.settings.areaUtcOffset);
  const amount = `¥${fenText(w.amount_fen)}`;
  if (complete) await noticeToRider(c.db, w.user_id, '提现已到账', `您申请提现的${amount}已转账至您的${w.service}账户。`, nowIso(c.now));
  // The rider learns of the refund and its reason from a notice, and sees the refund in the spending records.
  else await noticeToRider(c.db, w.user_id, '提现申请未通过', `您申请提现的${amount}未通过审核，已退回余额${reason ? `：${reason}` : '。'}`, nowIso(c.now));
  const action = complete ? 'withdrawal.complete' : 'withdrawal.reject';
  return { change: await logged(c, { action, kind: 'withdrawal', id, detail: complete || !reason ? amount : `${amount}：${reason}` }, 'withdrawals', true) };
}

export async function acknowledgeSosBy(c: DecisionContext, id: number) {
  const r = await acknowledgeSos(c.db, id, c.actor.operatorId, nowIso(c.now));
  if (r === 'closed') throw await decidedBefore(c.db, 'sos', id, ['sos.close'], '结束', '该求救已结束', c.now, c.settings.areaUtcOffset);
  if (r === 'already') throw await decidedBefore(c.db, 'sos', id, ['sos.ack'], '受理', '该求救已有工作人员受理', c.now, c.settings.areaUtcOffset);
  await tellAcked(c.db, present(await sosById(c.db, id), `the SOS ${id}`).user_id, nowIso(c.now), c.settings.areaUtcOffset);
  return { change: await logged(c, { action: 'sos.ack', kind: 'sos', id }, 'sos', false) };
}

export async function closeSosBy(c: DecisionContext, id: number) {
  const r = await closeSosByStaff(c.db, id, c.now);
  if (r === 'missing') throw new ConsoleRefusal(404, '求救不存在');
  if (r === 'already') throw await decidedBefore(c.db, 'sos', id, ['sos.close'], '结束', '该求救已结束', c.now, c.settings.areaUtcOffset);
  // A rider who withdrew it is told nothing more.
  if (r === 'closed')
    await tellClosed(c.db, present(await sosById(c.db, id), `the SOS ${id}`).user_id, nowIso(c.now), c.settings.areaUtcOffset, c.settings.rescuePhone ?? '');
  return { change: await logged(c, { action: 'sos.close', kind: 'sos', id }, 'sos', true) };
}

/** Takes on a card the desk raised; closed or taken already says who and when. */
export async function takeAlertBy(c: DecisionContext, id: number) {
  const r = await c.db
    .updateTable('desk_alerts')
    .set({ taken_by: c.actor.operatorId, taken_at: nowIso(c.now) })
    .where('id', '=', id)
    .where('taken_at', 'is', null)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) {
    const a = await c.db.selectFrom('desk_alerts').select(['closed_at']).where('id', '=', id).executeTakeFirst();
    if (!a) throw new ConsoleRefusal(404, '提醒不存在');
    throw a.closed_at
      ? await decidedBefore(c.db, 'alert', id, ['alert.close'], '结束', '该提醒已结束', c.now, c.settings.areaUtcOffset)
      : await decidedBefore(c.db, 'alert', id, ['alert.take'], '受理', '该提醒已有工作人员受理', c.now, c.settings.areaUtcOffset);
  }
  return { change: await logged(c, { action: 'alert.take', kind: 'alert', id }, 'alerts', false) };
}

export async function closeAlertBy(c: DecisionContext, id: number) {
  const r = await c.db
    .updateTable('desk_alerts')
    .set({ closed_at: nowIso(c.now) })
    .where('id', '=', id)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) {
    if (!(await c.db.selectFrom('desk_alerts').select('id').where('id', '=', id).executeTakeFirst())) throw new ConsoleRefusal(404, '提醒不存在');
    throw await decidedBefore(c.db, 'alert', id, ['alert.close'], '结束', '该提醒已结束', c.now, c.settings.areaUtcOffset);
  }
  return { change: await logged(c, { action: 'alert.close', kind: 'alert', id }, 'alerts', true) };
}

/** Marks a usable coupon used, once, recorded where it was taken. */
export async function redeemCouponBy(c: DecisionContext, code: string, where: string) {
  const r = await redeemCode(c.db, code, where, c.settings.areaUtcOffset, c.now);
  if (!r.ok) {
    if (r.why === 'missing') throw new ConsoleRefusal(404, '没有此券码的礼券');
    const found = await couponByCode(c.db, code, c.now, c.settings.areaUtcOffset);
    if (r.why === 'expired') throw new ConsoleRefusal(409, `该礼券已过期（有效期至${found?.end_date ?? ''}）`);
    throw new ConsoleRefusal(
      409,
      found?.used_at ? `该礼券已使用（${areaTime(found.used_at, c.settings.areaUtcOffset)}，${found.used_where ?? ''}）` : '该礼券已使用',
    );
  }
  const change = await logged(c, { action: 'coupon.redeem', kind: 'coupon', id: r.id, detail: `${r.name}（${where}）` }, 'coupons', true);
  return { change, name: r.name, userId: r.userId };
}
