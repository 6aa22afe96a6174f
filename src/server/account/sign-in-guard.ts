// The slow-down around a password check, for the riders' and the staff's sign-in alike. Two counts: the account's
// tries from this address (another address's failures do not lock the owner out), and the address's failures on any
// account (one password tried on many names). The password is checked whether or not the account exists, so the
// time of the answer tells nothing.
import { accountKey, attemptFailed, attemptReturned, attemptSucceeded, claimAttempt } from './attempts';
import type { DB } from '../db';

/** Refused before the check (`checked` false, still waiting), or the check failed (a wait it imposed, or 0). */
export type Guarded<T> = { ok: true; value: T } | { ok: false; waitMs: number; checked: boolean };

export async function guardedSignIn<T>(
  db: DB,
  o: { account: string; addressKey: string; ip: string; perAddress: number; now: Date },
  check: () => Promise<T | undefined>,
): Promise<Guarded<T>> {
  const own = accountKey(o.account, o.ip);
  const spraying = { freeTries: o.perAddress };
  const fromAddress = await claimAttempt(db, o.addressKey, o.now, spraying);
  if (!fromAddress.allowed) return { ok: false, waitMs: fromAddress.waitMs, checked: false };
  const attempt = await claimAttempt(db, own, o.now);
  if (!attempt.allowed) {
    await attemptReturned(db, o.addressKey, spraying);
    return { ok: false, waitMs: attempt.waitMs, checked: false };
  }
  const value = await check();
  if (value === undefined) {
    const wait = Math.max(await attemptFailed(db, own, attempt.n, o.now), await attemptFailed(db, o.addressKey, fromAddress.n, o.now, spraying));
    return { ok: false, waitMs: wait, checked: true };
  }
  await attemptSucceeded(db, own);
  await attemptReturned(db, o.addressKey, spraying);
  return { ok: true, value };
}
