import { type DB, migrate } from '../db';
import { isLoopback, type Settings } from '../settings';
import { createUser, userByMobile } from '../account/users';
import { seedCircle } from './circle';
import { seedMine } from './mine';
import { seedActivities } from './activity';
import { seedMap } from './map';
import { isPostgres, nowIso, sql } from '../db/util';
import { recordServedSettings } from '../console/served-settings';

/**
 * Each area's demo data, run on every start: each seeds once under its own key, so a data folder made before an
 * area existed gets that area's data too. A new area adds its seed here.
 */
const AREA_SEEDS: ((db: DB, settings: Settings) => Promise<void>)[] = [seedMap, seedCircle, seedMine, seedActivities];

/**
 * The demo rider only when the demo is asked for; its default password is written in the README, so on a reachable
 * address only with a password the operator chose (the settings refuse DEMO_DATA without one where others reach it).
 */
export const seedsDemoRider = (settings: Settings): boolean => settings.demoData && (isLoopback(settings.host) || settings.demoPasswordSet);

/** The advisory lock that lets one instance at a time migrate and seed a PostgreSQL database. */
const PREPARE_LOCK = 0x6c79_6801;

/**
 * Migrates and seeds the database. Instances started together on one PostgreSQL database take turns: each seed
 * checks, then inserts, and two at once would insert the same rows.
 */
export async function prepareDatabase(db: DB, settings: Settings): Promise<void> {
  const work = async () => {
    await migrate(db);
    await seed(db, settings);
  };
  if (!isPostgres(db)) return work();
  await db.connection().execute(async (lock) => {
    await sql`SELECT pg_advisory_lock(${PREPARE_LOCK})`.execute(lock);
    try {
      await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(${PREPARE_LOCK})`.execute(lock);
    }
  });
}

/** Demo data of the area, written once on the first run of a data folder, then each area's own. */
export async function seed(db: DB, settings: Settings): Promise<void> {
  await seedBase(db, settings);
  for (const area of AREA_SEEDS) await area(db, settings);
  await recordServedSettings(db, settings);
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
