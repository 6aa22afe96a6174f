import type { DB } from '../db';
import type { Settings } from '../settings';
import { createUser, userByMobile } from '../account/users';
import { seedCircle } from './circle';
import { seedMine } from './mine';
import { seedActivities } from './activity';
import { seedMap } from './map';
import { nowIso } from '../db/util';

/**
 * Each area's demo data, run on every start: each seeds once under its own key, so a data folder made before an
 * area existed gets that area's data too. A new area adds its seed here.
 */
const AREA_SEEDS: ((db: DB, settings: Settings) => Promise<void>)[] = [seedMap, seedCircle, seedMine, seedActivities];

/** Whether the address is this machine's own: only its own users can reach a server listening there. */
export const isLoopback = (host: string): boolean => /^(localhost|127(\.\d{1,3}){3}|::1|::ffff:127(\.\d{1,3}){3})$/i.test(host);

/**
 * The demo rider's password is written in the README: such an account is made only on a server nobody else can
 * reach, or when the operator chose its password.
 */
export const seedsDemoRider = (settings: Settings): boolean => isLoopback(settings.host) || settings.demoPasswordSet;

/** Demo data of the area, written once on the first run of a data folder, then each area's own. */
export async function seed(db: DB, settings: Settings): Promise<void> {
  await seedBase(db, settings);
  for (const area of AREA_SEEDS) await area(db, settings);
}

async function seedBase(db: DB, settings: Settings): Promise<void> {
  const done = await db.selectFrom('app_meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
  if (done) return;
  await db
    .insertInto('app_meta')
    .values({ key: 'area_centre', value: `${settings.centre.lng},${settings.centre.lat}` })
    .execute();
  if (seedsDemoRider(settings) && !(await userByMobile(db, settings.demoPhone))) {
    const demo = await createUser(db, { mobile: settings.demoPhone, nickname: settings.demoName, password: settings.demoPassword });
    await db
      .insertInto('notices')
      .values({ user_id: demo.id, title: '欢迎来到岚漪湖', content: '祝您骑行愉快！遇到危险时可随时一键求救。', is_read: 0, created_at: nowIso() })
      .execute();
  }
  await db.insertInto('app_meta').values({ key: 'seeded', value: nowIso() }).execute();
}
