// Console routes of money and coupons: withdrawals for staff, coupon redemption for stations and staff. Decisions
// go through the wallet's own functions, the ones its scripts use, so the two can never disagree.
import { fenText } from '../../protocol/money';
import { areaTime } from '../wallet/area-day';
import { redeemCode } from '../wallet/coupons';
import { decideWithdrawalIn } from '../wallet/withdrawals';
import { ANY, ConsoleRefusal, type ConsoleRoute, STAFF } from './access';
import { couponByCode, couponCode, redeemedWhere } from './coupons';
import { idParam, refusalReason } from './input';
import { noticeToRider } from './notices';
import { riderLedger, withdrawalOf, withdrawalsToDecide } from './withdrawals';

const decision = (r: Awaited<ReturnType<typeof decideWithdrawalIn>>) => {
  if (r === 'missing') throw new ConsoleRefusal(404, '提现申请不存在');
  if (r === 'decided') throw new ConsoleRefusal(409, '该提现申请已处理');
};

export const MONEY_ROUTES: ConsoleRoute[] = [
  { method: 'GET', url: '/console/api/withdrawals', roles: STAFF, run: async ({ db }) => ({ rows: await withdrawalsToDecide(db) }) },
  {
    method: 'GET',
    url: '/console/api/riders/:id/ledger',
    roles: STAFF,
    async run({ db, params }) {
      const ledger = await riderLedger(db, idParam(params.id));
      if (!ledger) throw new ConsoleRefusal(404, '骑手不存在');
      return ledger;
    },
  },
  {
    method: 'POST',
    url: '/console/api/withdrawals/:id/complete',
    roles: STAFF,
    async run({ db, params, now, record, events }) {
      const id = idParam(params.id);
      const w = await withdrawalOf(db, id);
      decision(await decideWithdrawalIn(db, id, true, '', now));
      await record({ action: 'withdrawal.complete', kind: 'withdrawal', id, detail: `¥${fenText(w!.amount_fen)}` });
      events.publish('withdrawals');
      return { ok: true };
    },
  },
  {
    method: 'POST',
    url: '/console/api/withdrawals/:id/reject',
    roles: STAFF,
    async run({ db, params, body, now, at, record, events }) {
      const id = idParam(params.id);
      const reason = refusalReason(body);
      const w = await withdrawalOf(db, id);
      decision(await decideWithdrawalIn(db, id, false, reason, now));
      const amount = fenText(w!.amount_fen);
      // The app shows no state of a request: the rider learns of the refund and its reason from a notice.
      await noticeToRider(db, w!.user_id, '提现申请未通过', `您申请提现的¥${amount}未通过审核，已退回余额：${reason}`, at);
      await record({ action: 'withdrawal.reject', kind: 'withdrawal', id, detail: `¥${amount}：${reason}` });
      events.publish('withdrawals');
      return { ok: true };
    },
  },

  {
    method: 'GET',
    url: '/console/api/coupons/:code',
    roles: ANY,
    async run({ db, params, now }) {
      const c = await couponByCode(db, couponCode(params.code), now);
      if (!c) throw new ConsoleRefusal(404, '没有此券码的礼券');
      return { coupon: c };
    },
  },
  {
    method: 'POST',
    url: '/console/api/coupons/redeem',
    roles: ANY,
    async run({ db, body, now, op, record }) {
      const code = couponCode(body.code);
      const where = redeemedWhere(op);
      const r = await redeemCode(db, code, where, now);
      if (!r.ok) {
        if (r.why === 'missing') throw new ConsoleRefusal(404, '没有此券码的礼券');
        const c = await couponByCode(db, code, now);
        if (r.why === 'expired') throw new ConsoleRefusal(409, `该礼券已过期（有效期至${c?.end_date ?? ''}）`);
        throw new ConsoleRefusal(409, c?.used_at ? `该礼券已使用（${areaTime(c.used_at)}，${c.used_where ?? ''}）` : '该礼券已使用');
      }
      await record({ action: 'coupon.redeem', kind: 'coupon', id: r.id, detail: `${r.name}（${where}）` });
      return { ok: true, coupon: await couponByCode(db, code, now) };
    },
  },
];
