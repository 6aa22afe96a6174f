// The account repository: users, their passwords and phones, their notices.
import crypto from 'node:crypto';
import { type Selectable, sql } from 'kysely';
import type { DbOrTrx } from '../db';
import type { UserTable } from '../db/tables/account';
import { nowIso } from '../db/util';
import { hashPassword } from './passwords';

export type User = Selectable<UserTable>;

/** The user row as the sign-in reply carries it (`msg.ds1[0]`): never the password hash or provider key. */
export function userRow(u: User) {
  return {
    id: u.id,
    user_name: u.nickname,
    nicheng: u.nickname,
    Mobile: u.mobile ?? '',
    img: u.img,
    sign: u.sign,
    dltype: u.dltype,
    usercode: u.usercode,
    jifen: u.jifen,
  };
}

/** A mainland mobile number: what an account is registered and bound with. */
export const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/**
 * The account phone of a typed sign-in phone: a mainland number typed with the country code ("86…", "+86…"), as a
 * phone's contacts often hold it, is the number the account was registered with.
 */
export function accountPhone(typed: string): string {
  const m = /^\+?86[\s-]?(\d{11})$/.exec(typed);
  return m && MAINLAND_MOBILE.test(m[1]) ? m[1] : typed;
}

const newUsercode = (): string => `LYH${crypto.randomBytes(6).toString('hex').toUpperCase()}`;

export async function createUser(
  db: DbOrTrx,
  u: { mobile: string | null; nickname: string; password?: string; dltype?: string; providerKey?: string; img?: string },
): Promise<User> {
  return db
    .insertInto('users')
    .values({
      mobile: u.mobile,
      nickname: u.nickname,
      password_hash: u.password ? await hashPassword(u.password) : null,
      img: u.img ?? '',
      sign: '',
      dltype: u.dltype ?? '',
      provider_key: u.providerKey ?? null,
      usercode: newUsercode(),
      jifen: 0,
      created_at: nowIso(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export const userById = (db: DbOrTrx, id: number): Promise<User | undefined> => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();

export const userByMobile = (db: DbOrTrx, mobile: string): Promise<User | undefined> =>
  db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();

/** The account a quick sign-in provider's open id made. */
export const userByProvider = (db: DbOrTrx, dltype: string, key: string): Promise<User | undefined> =>
  db.selectFrom('users').selectAll().where('dltype', '=', dltype).where('provider_key', '=', key).executeTakeFirst();

export async function setPassword(db: DbOrTrx, userId: number, password: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', userId)
    .execute();
}

export async function setMobile(db: DbOrTrx, userId: number, mobile: string): Promise<void> {
  await db.updateTable('users').set({ mobile }).where('id', '=', userId).execute();
}

export async function unreadNotices(db: DbOrTrx, userId: number): Promise<number> {
  const r = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** Adds points to the rider's total; it also takes the rider's row for the rest of a transaction. */
export async function addPoints(db: DbOrTrx, userId: number, points: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ jifen: sql`jifen + ${points}` })
    .where('id', '=', userId)
    .execute();
}
