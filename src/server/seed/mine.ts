// Demo data of the rider's own screens: a balance with its records, points, coupon offers (one dearer than the
// points), a coupon in each state and a few notices. Written once per data folder, also into an existing one.
import type { DB } from '../db';
import type { Settings } from '../settings';
import { addPoints } from '../account/users';
import { demoRider } from './demo';
import { newCode } from '../wallet/coupons';
import { addDays, areaDay } from '../area/time';
import { addRecord, credit, RECEIVED, SPENT } from '../wallet/balance';
import { nowIso } from '../db/util';

/**
 * Seeds the coupon offers first, then, if a demo rider comes back, that rider's money, points,
 * coupons and notices, and last a marker row under this key in app_meta. All writes share one
 * transaction, so a failure midway leaves neither rows nor marker and the next call starts afresh.
 */
const KEY = 'seeded_mine';

/**
 * The coupons below pick offers by position (0 and 1), so add new ones at the end.
 */
const OFFERS = [
  { name: '岚漪湖驿站饮品券', points: 100, valid_days: 30 },
  { name: '单车租赁半价券', points: 200, valid_days: 30 },
  { name: '湖畔民宿九折券', points: 800, valid_days: 60 },
];

const NOTICES = ['环湖骑行道东段本周六上午养护，请绕行西岸线路。', '您的骑行积分可在“积分兑换”中兑换驿站礼券。'];

export async function seedMine(db: DB, settings: Settings, now = new Date()): Promise<void> {
  if (await db.selectFrom('app_meta').select('value').where('key', '=', KEY).executeTakeFirst()) return;
  await db.transaction().execute(async (trx) => {
    const offerIds: number[] = [];
    // Inserted one by one so that offerIds[i] is the id of OFFERS[i], which coupon() relies on.
    for (const o of OFFERS) {
      offerIds.push(
        (
          await trx
            .insertInto('coupon_offers')
            .values({ ...o, active: 1 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    }
    const demo = await demoRider(trx, settings);
    if (demo) {
      const at = (daysAgo: number) => new Date(now.getTime() - daysAgo * 86400_000);
      // 150.00 in, 21.50 spent: the balance is what the records add up to.
      await credit(trx, demo.id, 15000 - 2150);
      await addRecord(trx, { userId: demo.id, kind: '账户充值', fen: 15000, direction: RECEIVED, now: at(6) });
      // Amounts stay positive and the direction carries the sign: 15000 - 2150 leaves 12850 fen,
      // or 128.50.
      await addRecord(trx, { userId: demo.id, kind: '驿站消费', fen: 2150, direction: SPENT, now: at(3) });
      await addPoints(trx, demo.id, 260);
      const today = areaDay(now, settings.areaUtcOffset);
      const coupon = (i: number, end: string, usedAt: string | null) => ({
        user_id: demo.id,
        offer_id: offerIds[i],
        name: OFFERS[i].name,
        points: OFFERS[i].points,
        code: newCode(),
        end_date: end,
        used_at: usedAt,
        used_where: usedAt ? '岚漪湖驿站' : null,
        created_at: nowIso(at(40)),
      });
      // In order: unused with 20 days left, used two days ago, and unused but expired five days
      // ago.
      await trx
        .insertInto('coupons')
        .values([coupon(0, addDays(today, 20), null), coupon(1, addDays(today, 10), nowIso(at(2))), coupon(0, addDays(today, -5), null)])
        .execute();
      // Later entries are newer: with two notices, the first is dated two days back and the second
      // one.
      await trx
        .insertInto('notices')
        .values(NOTICES.map((content, i) => ({ user_id: demo.id, title: '岚漪湖', content, is_read: 0, created_at: nowIso(at(NOTICES.length - i)) })))
        .execute();
    }
    // Written without a demo rider too, so the offers are not inserted twice; a rider appearing
    // later gets no demo data.
    await trx
      .insertInto('app_meta')
      .values({ key: KEY, value: nowIso(now) })
      .execute();
  });
}
