// The area's activity notice and demo activities of the demo rider, written once per data folder (also into one
// that was seeded before activities existed).
import type { DB } from '../db';
import { ACTIVITY_NOTICE_KEY, APPROVED, insertActivity, WAITING } from '../activity/queries';
import type { Settings } from '../settings';
import { demoRider } from './demo';
import { nowIso } from '../db/util';

/**
 * Marks this seed as done in app_meta. Under a different key, a folder already seeded would get
 * the demo activities a second time.
 */
const SEEDED_KEY = 'seeded_activity';

/** The notice and disclaimer every activity shows: markup the operator writes (drawn through the sanitizer). */
export const ACTIVITY_NOTICE = [
  '<h3>活动须知</h3>',
  '<ol>',
  '<li>请按活动约定的时间到达集合地，迟到超过15分钟视为自动放弃。</li>',
  '<li>骑行时请佩戴头盔，遵守交通规则，服从领队安排，不得擅自离队。</li>',
  '<li>请根据自身身体状况选择难易程度合适的活动，出发前检查车辆。</li>',
  '<li>如不能参加，请提前在活动详情中退出活动，把名额留给其他骑友。</li>',
  '</ol>',
  '<h3>免责声明</h3>',
  '<p>活动为骑友自发组织的非营利性活动，参加者应对自身安全负责。活动中因个人原因造成的人身伤害或财产损失，由参加者本人承担；',
  '发起人及岚漪湖景区仅提供信息发布服务，不承担由此产生的法律责任。遇到危险时请使用一键求救。</p>',
].join('');

const HOUR = 3600_000;

/**
 * Everything is written in one transaction, the marker last, so a failed run leaves nothing behind
 * and the next start tries again.
 */
export async function seedActivities(db: DB, settings: Settings, now = new Date()): Promise<void> {
  // This check runs before the transaction, so it relies on callers taking turns, as
  // prepareDatabase arranges on PostgreSQL.
  const done = await db.selectFrom('app_meta').select('value').where('key', '=', SEEDED_KEY).executeTakeFirst();
  if (done) return;
  await db.transaction().execute(async (trx) => {
    // The notice has its own check: a text already stored under the key is kept, not overwritten.
    const notice = await trx.selectFrom('app_meta').select('key').where('key', '=', ACTIVITY_NOTICE_KEY).executeTakeFirst();
    if (!notice) await trx.insertInto('app_meta').values({ key: ACTIVITY_NOTICE_KEY, value: ACTIVITY_NOTICE }).execute();
    const demo = await demoRider(trx, settings);
    if (demo) {
      // Hours from `now`, negative for the past: seeded at 10:00, -1 and 2 give 09:00 and 12:00, a
      // ride under way.
      const at = (hours: number) => new Date(now.getTime() + hours * HOUR).toISOString();
      const created = nowIso(now);
      const demos = [
        { title: '周末环湖骑行', begin: 72, end: 76, type: '简单', mileage: 22.5, state: APPROVED, cost: 0 },
        { title: '岚漪湖晨骑', begin: -1, end: 2, type: '一般', mileage: 15, state: APPROVED, cost: 0 },
        { title: '秋日山地挑战', begin: -30, end: -26, type: '困难', mileage: 48, state: APPROVED, cost: 3000 },
        { title: '夜骑湖滨路', begin: 120, end: 123, type: '一般', mileage: 18, state: WAITING, cost: 1500 },
      ];
      for (const d of demos) {
        // Only approved activities get a decided_at; the waiting one keeps null. The cost is in
        // fen, so 3000 is 30 yuan.
        await insertActivity(trx, {
          user_id: demo.id,
          title: d.title,
          cover: '',
          jhplace: '岚漪湖游客中心',
          mileage: d.mileage,
          type: d.type,
          begin_at: at(d.begin),
          end_at: at(d.end),
          cost_fen: d.cost,
          total: 30,
          mobile: settings.demoPhone,
          miaoshu: `${d.title}，欢迎骑友报名参加。`,
          state: d.state,
          created_at: created,
          decided_at: d.state === APPROVED ? created : null,
          dissolved_at: null,
        });
      }
    }
    // Reached without a demo rider too, so turning the demo on later adds no activities to this
    // folder.
    await trx
      .insertInto('app_meta')
      .values({ key: SEEDED_KEY, value: nowIso(now) })
      .execute();
  });
}
