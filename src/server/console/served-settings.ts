// What the running server tells riders that the operator's scripts must tell them alike: the server writes these
// settings to the database on every start, and a script run with another environment (another shell, another
// machine) takes the server's instead of its own.
import type { DbOrTrx } from '../db';
import type { Settings } from '../settings';

const KEY = 'served_settings';

export type ServedSettings = Pick<Settings, 'rescuePhone' | 'areaUtcOffset'>;

export async function recordServedSettings(db: DbOrTrx, s: ServedSettings): Promise<void> {
  const value = JSON.stringify({ rescuePhone: s.rescuePhone, areaUtcOffset: s.areaUtcOffset });
  await db
    .insertInto('app_meta')
    .values({ key: KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** The server's settings as it last started; undefined before any start. */
export async function servedSettings(db: DbOrTrx): Promise<ServedSettings | undefined> {
  const row = await db.selectFrom('app_meta').select('value').where('key', '=', KEY).executeTakeFirst();
  if (!row) return undefined;
  try {
    const v = JSON.parse(row.value) as Partial<ServedSettings>;
    if (typeof v.rescuePhone !== 'string' || typeof v.areaUtcOffset !== 'number' || !Number.isFinite(v.areaUtcOffset)) return undefined;
    return { rescuePhone: v.rescuePhone, areaUtcOffset: v.areaUtcOffset };
  } catch {
    return undefined;
  }
}
