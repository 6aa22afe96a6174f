// Operator accounts: the area's staff and its stations, apart from the riders.
import type { DbOrTrx } from '../db';
import type { OperatorRole } from '../db/tables/console';
import { nowIso } from '../db/util';
import { hashPassword, randomToken } from '../account/passwords';
import { clockNow } from '../clock';

export const ROLES: readonly OperatorRole[] = ['staff', 'station'];
export const isRole = (s: string): s is OperatorRole => (ROLES as readonly string[]).includes(s);

/** Letters, digits, `_`, `.` and `-`: a name typed at the sign-in and shown in the action log. */
export const validOperatorName = (name: string): boolean => /^[\p{L}\p{N}_.-]{2,32}$/u.test(name);

/** A generated password: 96 random bits, shown once and stored only hashed. */
export const generatePassword = (): string => randomToken(12);

export const operatorByName = (db: DbOrTrx, name: string) => db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();

export async function createOperator(
  db: DbOrTrx,
  o: { name: string; role: OperatorRole; stationId?: string | null; password: string },
  now = clockNow(),
): Promise<number> {
  const row = await db
    .insertInto('operators')
    .values({ name: o.name, role: o.role, station_id: o.stationId ?? null, password_hash: await hashPassword(o.password), created_at: nowIso(now) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export const listOperators = (db: DbOrTrx) =>
  db.selectFrom('operators').select(['id', 'name', 'role', 'station_id', 'disabled', 'created_at']).orderBy('id').execute();

/** Disables an account and ends its sessions at once. False when there is no such operator. */
export async function disableOperator(db: DbOrTrx, name: string): Promise<boolean> {
  const op = await operatorByName(db, name);
  if (!op) return false;
  await db.updateTable('operators').set({ disabled: 1 }).where('id', '=', op.id).execute();
  await db.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute();
  return true;
}
