// A coupon's state is never stored: it follows from whether a station took its code and from its last day, so
// a coupon expires by itself at the end of that day without any job running.

export const COUPON_STATES = ['可使用', '已使用', '已过期'] as const;
export type CouponState = (typeof COUPON_STATES)[number];

export const isCouponState = (t: string): t is CouponState => (COUPON_STATES as readonly string[]).includes(t);

/** `today` and `end_date` are the area's dates "YYYY-MM-DD"; the coupon is usable through its last day. */
export function couponState(c: { used_at: string | null; end_date: string }, today: string): CouponState {
  if (c.used_at) return '已使用';
  return c.end_date < today ? '已过期' : '可使用';
}
