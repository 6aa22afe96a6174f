// Coupon redemption at a station: the code the rider shows brings up the coupon with its rider and state, and a
// usable one is marked used, once. A used or expired one is refused with the reason.
import { signal } from '@preact/signals';
import { CONSOLE_ROUTES_SPEC as API, type CouponRow } from '../../protocol/console';
import { errorText } from '../api';
import type { ConsoleClient } from '../client';

export function createRedeemBoard(client: ConsoleClient) {
  const f = { code: signal(''), coupon: signal<CouponRow | null>(null), busy: signal(false), error: signal(''), done: signal('') };
  const typed = () => f.code.value.replace(/\s+/g, '');
  return {
    ...f,
    async look() {
      f.error.value = '';
      f.done.value = '';
      f.coupon.value = null;
      if (!/^\d{6,20}$/.test(typed())) return void (f.error.value = '请输入正确的券码');
      f.busy.value = true;
      try {
        f.coupon.value = (await client.call(API.coupon, { params: { code: typed() } })).coupon;
      } catch (e) {
        f.error.value = errorText(e);
      } finally {
        f.busy.value = false;
      }
    },
    async redeem() {
      const c = f.coupon.value;
      if (!c) return;
      f.busy.value = true;
      f.error.value = '';
      try {
        f.coupon.value = (await client.call(API.couponRedeem, { body: { code: c.code } })).coupon ?? c;
        f.done.value = `核销成功：${c.name}`;
        f.code.value = '';
      } catch (e) {
        f.error.value = errorText(e);
        // Shows what the coupon is now (used meanwhile at another counter, or expired at midnight).
        f.coupon.value = await client.call(API.coupon, { params: { code: c.code } }).then(
          (r) => r.coupon,
          () => c,
        );
      } finally {
        f.busy.value = false;
      }
    },
  };
}
export type RedeemBoardState = ReturnType<typeof createRedeemBoard>;
