/*
 * Creates and finds rows of `users` and shapes them for the sign-in reply. `createUser` and both
 * lookups hand back the full stored row, password hash included, so a row passes through `userRow`
 * before it goes to a client.
 */
import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import type { DB } from './db';
import type { UserTable } from './db/tables/account';
import { nowIso } from './db/util';
import { hashPassword } from './passwords';

export type User = Selectable<UserTable>;

/** The user row as the sign-in reply carries it (`msg.ds1[0]`): never the password hash or provider key. */
export function userRow(u: User): Record<string, unknown> {
  // Fields are picked by name, so a column added to the table stays out of the reply until it is
  // listed here.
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

/**
 * Six random bytes become 12 hex digits, so a code is 15 characters long.
 */
const newUsercode = (): string => 'LYH' + crypto.randomBytes(6).toString('hex').toUpperCase();

export async function createUser(
  db: DB,
  u: { mobile: string | null; nickname: string; password?: string; dltype?: string; providerKey?: string; img?: string },
): Promise<User> {
  // A missing or empty password is stored as a null hash.
  const row = await db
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
  return row;
}

export const userById = (db: DB, id: number): Promise<User | undefined> =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();

export const userByMobile = (db: DB, mobile: string): Promise<User | undefined> =>
  db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
