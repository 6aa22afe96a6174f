// Coupons at a station: one found by its code with its rider and its state now, and where a redemption is recorded.
import type { DbOrTrx } from '../db';
import { areaDay } from '../area/time';
import { couponState } from '../wallet/coupon-state';
import { ConsoleRefusal } from './access';
import type { OperatorSession } from './sessions';

/** Redemption codes are digits; anything else is refused before any query. */
export function couponCode(v: unknown): string {
  const code = typeof v === 'string' ? v.replace(/\s+/g, '') : '';
  if (!/^\d{6,20}$/.test(code)) throw new ConsoleRefusal(400, '请输入正确的券码');
  return code;
}

export async function couponByCode(db: DbOrTrx, code: string, now: Date, offset: number) {
  const c = await db
    .selectFrom('coupons as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.name', 'c.points', 'c.code', 'c.end_date', 'c.used_at', 'c.used_where', 'c.created_at', 'c.user_id', 'u.nickname', 'u.mobile'])
    .where('c.code', '=', code)
    .executeTakeFirst();
  return c && { ...c, mobile: maskedMobile(c.mobile), state: couponState(c, areaDay(now, offset)) };
}

/** The station checks the holder by the phone's last digits; the whole number is no business of a counter. */
export const maskedMobile = (m: string | null): string => (m && m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : '');

/** The name of the station an account belongs to: the station place of that id, else the id as it was given. */
export async function stationName(db: DbOrTrx, stationId: string | null): Promise<string | null> {
  if (stationId === null) return null;
  const place = /^[1-9]\d{0,9}$/.test(stationId)
    ? await db.selectFrom('places').select('name').where('id', '=', Number(stationId)).where('kind', '=', 'yz').executeTakeFirst()
    : undefined;
  return place?.name ?? stationId;
}

/** Where a redemption is recorded: the operator's station by its name, or the console itself for staff without one. */
export const redeemedWhere = async (db: DbOrTrx, op: OperatorSession): Promise<string> => (await stationName(db, op.stationId)) ?? '运营管理台';
