// Browser tests that run on either backend: the app started on PostgreSQL with three server processes when a test
// server is named, else on SQLite; and fixtures written into the app's own database through the server's own
// database layer (its PostgreSQL when it has one, else the SQLite file of its data folder).
import type { Insertable } from 'kysely';
import { type DB, openDatabase } from '../../src/server/db';
import type { UserTable } from '../../src/server/db/tables/account';
import { type RunningApp, startApp } from './e2e';
import { postgresDatabase } from './postgres';

/** The PostgreSQL server to make test databases on: `npm test` gives TEST_DATABASE_URL, a run alone may give PG_TEST_URL. */
export const PG_ADMIN = process.env.TEST_DATABASE_URL || process.env.PG_TEST_URL || '';
export const BACKEND = PG_ADMIN ? 'PostgreSQL, 3 processes' : 'SQLite';

/**
 * The app on a fresh PostgreSQL database of its own with WORKERS=3 behind one port when `PG_ADMIN` is set (the
 * database dropped when it stops), else on SQLite in one process as `startApp` runs it.
 */
export async function startAppOnEither(env: Record<string, string> = {}): Promise<RunningApp> {
  if (!PG_ADMIN) return startApp({ env });
  const pg = await postgresDatabase(PG_ADMIN, 'lyh_e2e');
  try {
    const app = await startApp({ cluster: true, env: { ...env, DATABASE_URL: pg.url, WORKERS: '3' } });
    return {
      ...app,
      async stop() {
        await app.stop();
        await pg.drop();
      },
    };
  } catch (e) {
    await pg.drop();
    throw e;
  }
}

/** Opens the app's database for `f` and closes it afterwards. */
export async function withAppDb<T>(app: RunningApp, f: (db: DB) => Promise<T>): Promise<T> {
  const db = openDatabase({ dataDir: app.dataDir, databaseUrl: app.env.DATABASE_URL, poolSize: 2 });
  try {
    return await f(db);
  } finally {
    await db.destroy();
  }
}

/** The users row of a rider made without his app (no password: he never signs in). */
export function riderRow(mobile: string, nickname: string, createdAt: string): Insertable<UserTable> {
  return { mobile, nickname, password_hash: null, img: '', sign: '', dltype: '', provider_key: null, usercode: `u${mobile}`, jifen: 0, created_at: createdAt };
}

/** Riders made straight in the app's database (mobile, nickname), without their app: their ids, in order. */
export async function addRiders(app: RunningApp, riders: [string, string][]): Promise<number[]> {
  const now = new Date().toISOString();
  return withAppDb(app, async (db) => {
    const rows = await db
      .insertInto('users')
      .values(riders.map(([mobile, nickname]) => riderRow(mobile, nickname, now)))
      .returning(['id', 'mobile'])
      .execute();
    const byMobile = new Map(rows.map((r) => [r.mobile, Number(r.id)]));
    return riders.map(([mobile]) => byMobile.get(mobile)!);
  });
}
