/*
 * Runs the map seed on every call, then writes the area centre, a demo account and its welcome
 * notice unless `app_meta` already holds the key `seeded`. The tables must exist beforehand.
 */
import type { DB } from '.';
import type { Settings } from '../settings';
import { createUser, userByMobile } from '../users';
import { seedMap } from './seed-map';
import { nowIso } from './util';

/** Demo data of the area, written once on the first run of a data folder. */
export async function seed(db: DB, settings: Settings): Promise<void> {
  await seedMap(db, settings);
  const done = await db.selectFrom('app_meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
  if (done) return;
  await db
    .insertInto('app_meta')
    .values({ key: 'area_centre', value: `${settings.centre.lng},${settings.centre.lat}` })
    .execute();
  // An account already holding the demo phone is kept unchanged and gets no notice.
  if (!(await userByMobile(db, settings.demoPhone))) {
    const demo = await createUser(db, { mobile: settings.demoPhone, nickname: settings.demoName, password: settings.demoPassword });
    await db
      .insertInto('notices')
      .values({ user_id: demo.id, title: '欢迎来到岚漪湖', content: '祝您骑行愉快！遇到危险时可随时一键求救。', is_read: 0, created_at: nowIso() })
      .execute();
  }
  // Comes last, so the marker is only set once every step above has succeeded.
  await db.insertInto('app_meta').values({ key: 'seeded', value: nowIso() }).execute();
}
