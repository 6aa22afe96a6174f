// Points bought coupons: offers, the exchange, the rider's coupons and their redemption at a station.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { DB, DbOrTrx } from '../db';
import { isUniqueViolation, nowIso } from '../db/util';
import { addDays, areaDay } from '../area/time';
import { type CouponState, couponState } from './coupon-state';
import { clockNow } from '../clock';

export const OFFERS_PER_PAGE = 10;

export const offersPage = (db: DbOrTrx, page: number) =>
  db
    .selectFrom('coupon_offers')
    .select(['id', 'name', 'points', 'valid_days'])
    .where('active', '=', 1)
    .orderBy('points')
    .orderBy('id')
    .limit(OFFERS_PER_PAGE)
    .offset((page - 1) * OFFERS_PER_PAGE)
    .execute();

export async function pointsOf(db: DbOrTrx, userId: number): Promise<number> {
  const r = await db.selectFrom('users').select('jifen').where('id', '=', userId).executeTakeFirst();
  return Number(r?.jifen ?? 0);
}

/** A redemption code: twelve random digits, read out at a station; the unique index keeps it one coupon's. */
export const newCode = (): string => String(crypto.randomInt(1e11, 1e12));

export type ExchangeOutcome = { ok: true; code: string } | { ok: false; why: 'offer' | 'short' };

/**
 * One transaction: the points are taken only if the rider has them (a conditional update, so simultaneous
 * exchanges never go below zero), and the coupon is written with its code and its last day.
 */
export async function exchange(db: DB, userId: number, offerId: number, now: Date, offset: number): Promise<ExchangeOutcome> {
  const offer = await db.selectFrom('coupon_offers').selectAll().where('id', '=', offerId).where('active', '=', 1).executeTakeFirst();
  if (!offer) return { ok: false, why: 'offer' };
  for (let attempt = 0; ; attempt++) {
    const code = newCode();
    try {
      const taken = await db.transaction().execute(async (trx) => {
        const r = await trx
          .updateTable('users')
          .set({ jifen: sql`jifen - ${offer.points}` })
          .where('id', '=', userId)
          .where('jifen', '>=', offer.points)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) return false;
        await trx
          .insertInto('coupons')
          .values({
            user_id: userId,
            offer_id: offer.id,
            name: offer.name,
            points: offer.points,
            code,
            end_date: addDays(areaDay(now, offset), offer.valid_days),
            used_at: null,
            used_where: null,
            created_at: nowIso(now),
          })
          .execute();
        return true;
      });
      return taken ? { ok: true, code } : { ok: false, why: 'short' };
    } catch (e) {
      // A code drawn twice: the whole exchange rolled back, draw again.
      if (isUniqueViolation(e) && attempt < 3) continue;
      throw e;
    }
  }
}

/** The rider's coupons in one state, the newest first; the state is worked out now. */
export async function couponsIn(db: DbOrTrx, userId: number, state: CouponState, now: Date, offset: number) {
  const today = areaDay(now, offset);
  const all = await db
    .selectFrom('coupons')
    .select(['id', 'name', 'points', 'end_date', 'used_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  return all.filter((c) => couponState(c, today) === state);
}

/** The rider's own coupon, with its state now; undefined for anyone else's. */
export async function ownCoupon(db: DbOrTrx, userId: number, id: number, now: Date, offset: number) {
  const c = await db
    .selectFrom('coupons')
    .select(['id', 'name', 'code', 'end_date', 'used_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return c && { ...c, state: couponState(c, areaDay(now, offset)) };
}

export type Redemption = { ok: true; id: number; name: string; userId: number } | { ok: false; why: 'missing' | 'used' | 'expired' };

/** A station takes a code: it marks a usable coupon used, once (a conditional update). */
export async function redeemCode(db: DbOrTrx, code: string, where: string, offset: number, now = clockNow()): Promise<Redemption> {
  const today = areaDay(now, offset);
  const c = await db.selectFrom('coupons').select(['id', 'name', 'user_id', 'end_date', 'used_at']).where('code', '=', code).executeTakeFirst();
  if (!c) return { ok: false, why: 'missing' };
  const state = couponState(c, today);
  if (state === '已过期') return { ok: false, why: 'expired' };
  if (state === '已使用') return { ok: false, why: 'used' };
  const r = await db
    .updateTable('coupons')
    .set({ used_at: nowIso(now), used_where: where })
    .where('id', '=', c.id)
    .where('used_at', 'is', null)
    .where('end_date', '>=', today)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0 ? { ok: true, id: c.id, name: c.name, userId: c.user_id } : { ok: false, why: 'used' };
}
