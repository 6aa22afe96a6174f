import type { DbOrTrx } from '../db';
import { sameNameKey } from '../text/normalize';

/**
 * A team whose name is the given one in another form (other case, full-width letters, spaces): riders would take
 * the two for one team, so the second is refused as taken. Team names are few and short; they are compared here
 * rather than kept in a second form in the table.
 */
export async function teamWithSameName(db: DbOrTrx, name: string): Promise<{ id: number } | undefined> {
  const key = sameNameKey(name);
  const rows = await db.selectFrom('teams').select(['id', 'name']).execute();
  return rows.find((r) => sameNameKey(r.name) === key);
}
