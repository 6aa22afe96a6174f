// Slowing down password guesses. Every attempt is counted in the database before the password is checked, in one
// conditional write, so a burst of simultaneous guesses (or several server processes) cannot share one free try.
import { sql } from 'kysely';
import type { DB } from '../db';
import { nowIso } from '../db/util';

/** Free tries; after them a wait of FIRST_WAIT_MS, twice as long after each further failure, at most MAX_WAIT_MS. */
export const FREE_TRIES = 5;
const FIRST_WAIT_MS = 60_000;
const MAX_WAIT_MS = 30 * 60_000;
/** Failures older than this are forgotten. */
const FORGET_MS = 30 * 60_000;
/** While an attempt past the free tries is being checked, nobody else gets to try. */
const PENDING_MS = 60_000;

/** How many failures a key is given before it waits. */
export interface AttemptPolicy {
  freeTries: number;
}
const ONE_ACCOUNT: AttemptPolicy = { freeTries: FREE_TRIES };

const waitAfter = (n: number, free: number): number => (n >= free ? Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(20, n - free)) : 0);

export type Attempt = { allowed: true; n: number } | { allowed: false; waitMs: number };

/** The key of one account's tries from one client address: a stranger's failures do not make the owner wait. */
export const accountKey = (account: string, ip: string): string => `${account}|${ip}`;
/** The key of every try from one client address, whichever account it names. */
export const addressKey = (ip: string): string => `@${ip}`;

/** Claims one attempt for the key, or tells how long the key must still wait. */
export async function claimAttempt(db: DB, key: string, now: Date, policy: AttemptPolicy = ONE_ACCOUNT): Promise<Attempt> {
  const free = policy.freeTries;
  const t = nowIso(now);
  const stale = nowIso(new Date(now.getTime() - FORGET_MS));
  const pending = nowIso(new Date(now.getTime() + PENDING_MS));
  const claimed = await db
    .insertInto('login_failures')
    .values({ phone: key, failures: 1, locked_until: free <= 1 ? pending : null, updated_at: t })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({
          failures: sql`CASE WHEN login_failures.updated_at < ${stale} THEN 1 ELSE login_failures.failures + 1 END`,
          locked_until: sql`CASE WHEN login_failures.updated_at >= ${stale} AND login_failures.failures + 1 >= ${free} THEN ${pending} ELSE NULL END`,
          updated_at: t,
        })
        .where((eb) => eb.or([eb('login_failures.locked_until', 'is', null), eb('login_failures.locked_until', '<=', t)])),
    )
    .returning('failures')
    .executeTakeFirst();
  if (claimed) return { allowed: true, n: Number(claimed.failures) };
  const row = await db.selectFrom('login_failures').select('locked_until').where('phone', '=', key).executeTakeFirst();
  return { allowed: false, waitMs: Math.max(1000, Date.parse(row?.locked_until ?? t) - now.getTime()) };
}

/** The claimed attempt failed: returns the wait it now imposes (0 while free tries remain). */
export async function attemptFailed(db: DB, key: string, n: number, now: Date, policy: AttemptPolicy = ONE_ACCOUNT): Promise<number> {
  const wait = waitAfter(n, policy.freeTries);
  await db
    .updateTable('login_failures')
    .set({ locked_until: wait ? nowIso(new Date(now.getTime() + wait)) : null, updated_at: nowIso(now) })
    .where('phone', '=', key)
    .execute();
  return wait;
}

/** The claimed attempt succeeded: the key starts afresh. */
export async function attemptSucceeded(db: DB, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', key).execute();
}

/** The claimed attempt did not fail (it succeeded, or was not checked): it does not count. */
export async function attemptReturned(db: DB, key: string, policy: AttemptPolicy): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({
      failures: sql`CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END`,
      locked_until: sql`CASE WHEN failures - 1 >= ${policy.freeTries} THEN locked_until ELSE NULL END`,
    })
    .where('phone', '=', key)
    .execute();
}

/** Every key of the account starts afresh (its password was just recovered). */
export async function accountAttemptsCleared(db: DB, account: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', 'like', `${account}|%`).execute();
}

export const waitText = (ms: number): string => `登录失败次数过多，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试`;
