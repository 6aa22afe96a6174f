// Console routes of money and coupons: withdrawals for staff, coupon redemption for stations and staff. Decisions
// are the ones the scripts take too, so the two can never disagree.
import { CONSOLE_ROUTES_SPEC as API } from '../../protocol/console';
import { ConsoleRefusal, type ConsoleRoute, on } from './access';
import { couponByCode, couponCode, redeemedWhere } from './coupons';
import { decideWithdrawalBy, redeemCouponBy } from './decisions';
import { idParam, refusalReason } from './input';
import { riderLedger, withdrawalsToDecide } from './withdrawals';

/**
 * Withdrawal decisions and coupon redemption go through the shared decision functions, and what is
 * announced is the change they return, so announcing has to come after the awaited call.
 */
export const MONEY_ROUTES: ConsoleRoute[] = [
  on(API.withdrawals, async ({ db }) => ({ rows: await withdrawalsToDecide(db) })),
  on(API.riderLedger, async ({ db, params }) => {
    const ledger = await riderLedger(db, idParam(params.id));
    // A missing ledger becomes a 404 here, so the console never gets an empty reply with a success
    // status.
    if (!ledger) throw new ConsoleRefusal(404, '骑手不存在');
    return ledger;
  }),
  on(API.withdrawalComplete, async (ctx) => {
    ctx.announce((await decideWithdrawalBy(ctx, idParam(ctx.params.id), true)).change);
    return { ok: true };
  }),
  on(API.withdrawalReject, async (ctx) => {
    const id = idParam(ctx.params.id);
    ctx.announce((await decideWithdrawalBy(ctx, id, false, refusalReason(ctx.body))).change);
    return { ok: true };
  }),

  on(API.coupon, async ({ db, params, now, settings }) => {
    const c = await couponByCode(db, couponCode(params.code), now, settings.areaUtcOffset);
    if (!c) throw new ConsoleRefusal(404, '没有此券码的礼券');
    return { coupon: c };
  }),
  on(API.couponRedeem, async (ctx) => {
    const code = couponCode(ctx.body.code);
    // The inner await finishes before redeemCouponBy starts, so a failure to work out the place
    // leaves the coupon unredeemed.
    const r = await redeemCouponBy(ctx, code, await redeemedWhere(ctx.db, ctx.op));
    ctx.announce(r.change);
    // The coupon is read again after redemption, by the same parsed code, so the reply shows its
    // state afterwards.
    return { ok: true, coupon: await couponByCode(ctx.db, code, ctx.now, ctx.settings.areaUtcOffset) };
  }),
];
