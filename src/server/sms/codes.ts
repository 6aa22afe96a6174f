// SMS codes: six digits, stored salted and hashed, valid 5 minutes, single use, at most 5 wrong tries from one
// address (./checks). One phone
// gets at most one code a minute (the app's countdown) and a bounded number a day; one client address, its network,
// one rider and the whole server a bounded number an hour, since every code is a paid message; no network takes more
// than a small share of the total, and near the total every code asks for a picture code first.
import crypto from 'node:crypto';
import { CAPTCHA_ASKED } from '../../protocol';
import { useCaptcha } from '../account/captcha';
import { Refusal } from '../command';
import type { DB, DbOrTrx } from '../db';
import type { SmsPurpose } from '../db/tables/sms';
import { nowIso } from '../db/util';
import { sha256 } from '../account/passwords';
import type { Limits } from '../settings';
import { networkOf } from './network';
import type { CodeCheck } from './checks';
import type { SmsSender } from './sender';

export const CODE_TTL_MS = 5 * 60_000;
export const MAX_TRIES = 5;
export const MIN_GAP_MS = 60_000;
export const DAILY_LIMIT = 10;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/** The lock row every send claims after its phone's, so that the hourly counts are read one send at a time. */
const ALL_SENDS = '*';

export type SmsLimits = Pick<Limits, 'smsPerAddressHour' | 'smsPerRiderHour' | 'smsTotalHour' | 'smsNetworkShare' | 'smsCaptchaShare'>;

export interface CodeRequest {
  phone: string;
  purpose: SmsPurpose;
  userId?: number;
  /** The client address that asked. */
  ip: string;
  now: Date;
  limits: SmsLimits;
}

export interface CodeAsk extends CodeRequest {
  /** The picture code typed with the request (empty: none); `always`: the command always asks for one. */
  captcha: { id: number | undefined; answer: string; always?: boolean };
  /** Refuses a phone that may not get this code (registered, bound elsewhere): answered only within the bounds. */
  eligible(): Promise<void>;
}

const PURPOSE_TEXT: Record<SmsPurpose, string> = { register: '注册', reset: '找回密码', bind: '绑定手机' };
const TOO_OFTEN = '验证码发送过于频繁，请稍后再试';
/** The lock row every ask claims, so that the counts per address, network and rider are read one ask at a time. */
const ALL_ASKS = '*ask';

const hashCode = (salt: string, code: string): string => sha256(salt + code);

/** Asks one network (IPv4 /24, IPv6 /64) may make in an hour: its small share of the total, at least one. */
export const networkBound = (l: SmsLimits): number => Math.max(1, Math.floor(l.smsTotalHour * l.smsNetworkShare));

async function claim(trx: DbOrTrx, key: string, at: string): Promise<void> {
  await trx
    .insertInto('sms_phone_locks')
    .values({ phone: key, claimed_at: at })
    .onConflict((oc) => oc.column('phone').doUpdateSet({ claimed_at: at }))
    .execute();
}

const sentSince = async (trx: DbOrTrx, since: string): Promise<number> =>
  Number(
    (
      await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('created_at', '>', since)
        .executeTakeFirst()
    )?.n ?? 0,
  );

/**
 * Counts an ask against the hourly bounds of its address, its network and its rider, and refuses one beyond them.
 * Returns whether the codes sent this hour are near the total, so that a picture code is asked first.
 */
async function countAsk(db: DB, o: CodeRequest): Promise<boolean> {
  const at = nowIso(o.now);
  const since = nowIso(new Date(o.now.getTime() - HOUR_MS));
  const net = networkOf(o.ip);
  await db.deleteFrom('sms_asks').where('created_at', '<=', since).execute();
  return db.transaction().execute(async (trx) => {
    await claim(trx, ALL_ASKS, at);
    const uid = o.userId ?? -1;
    const r = await trx
      .selectFrom('sms_asks')
      .select((eb) => [
        eb.fn.sum<number>(eb.case().when('client_ip', '=', o.ip).then(1).else(0).end()).as('address'),
        eb.fn.sum<number>(eb.case().when('client_net', '=', net).then(1).else(0).end()).as('network'),
        eb.fn.sum<number>(eb.case().when('user_id', '=', uid).then(1).else(0).end()).as('rider'),
      ])
      .where('created_at', '>', since)
      .where((eb) => eb.or([eb('client_net', '=', net), eb('user_id', '=', uid)]))
      .executeTakeFirst();
    if (Number(r?.address ?? 0) >= o.limits.smsPerAddressHour) throw new Refusal(TOO_OFTEN);
    if (Number(r?.network ?? 0) >= networkBound(o.limits)) throw new Refusal(TOO_OFTEN);
    if (o.userId !== undefined && Number(r?.rider ?? 0) >= o.limits.smsPerRiderHour) throw new Refusal(TOO_OFTEN);
    await trx
      .insertInto('sms_asks')
      .values({ client_ip: o.ip, client_net: net, user_id: o.userId ?? null, created_at: at })
      .execute();
    return (await sentSince(trx, since)) >= o.limits.smsTotalHour * o.limits.smsCaptchaShare;
  });
}

/**
 * A rider's request for a code: counted against the bounds first (whatever the answer), then the picture code when
 * one is asked for, then whether the phone may have this code, and only then the code itself.
 */
export async function requestCode(db: DB, sender: SmsSender, o: CodeAsk): Promise<void> {
  const near = await countAsk(db, o);
  if (near || o.captcha.always || o.captcha.answer !== '') {
    if (o.captcha.answer === '') throw new Refusal(CAPTCHA_ASKED);
    await useCaptcha(db, o.captcha.id, o.captcha.answer, o.now);
  }
  await o.eligible();
  await issueCode(db, sender, o);
}

/** Sends a code to the phone within its own bounds (a minute apart, a bounded number a day) and the server's total. */
export async function issueCode(db: DB, sender: SmsSender, o: CodeRequest): Promise<void> {
  const t = o.now.getTime();
  // Old rows only serve the daily count.
  await db
    .deleteFrom('sms_codes')
    .where('created_at', '<', nowIso(new Date(t - 2 * DAY_MS)))
    .execute();
  await db
    .deleteFrom('sms_phone_locks')
    .where('claimed_at', '<', nowIso(new Date(t - 2 * DAY_MS)))
    .where('phone', 'not in', [ALL_SENDS, ALL_ASKS])
    .execute();

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = crypto.randomBytes(16).toString('hex');
  const sentAt = nowIso(o.now);
  // Checking the limits and storing the code must be one step for concurrent sends to one phone, also from other
  // server processes. The upsert of the phone's lock row comes first: on PostgreSQL it holds that row locked until
  // commit, so the next send to the phone waits and then reads the code stored here; on SQLite it takes the write
  // lock, so the reads after it see every committed send. The code goes out after commit: a slow gateway must not
  // hold the lock.
  const row = await db.transaction().execute(async (trx) => {
    await claim(trx, o.phone, sentAt);
    await claim(trx, ALL_SENDS, sentAt);
    if ((await sentSince(trx, nowIso(new Date(t - HOUR_MS)))) >= o.limits.smsTotalHour) throw new Refusal('短信发送繁忙，请稍后再试');
    const recent = await trx
      .selectFrom('sms_codes')
      .select(['created_at'])
      .where('phone', '=', o.phone)
      .where('created_at', '>', nowIso(new Date(t - DAY_MS)))
      .orderBy('created_at', 'desc')
      .execute();
    if (recent.length && t - Date.parse(recent[0].created_at) < MIN_GAP_MS) throw new Refusal(TOO_OFTEN);
    if (recent.length >= DAILY_LIMIT) throw new Refusal('该手机号今日获取验证码次数已达上限');
    return trx
      .insertInto('sms_codes')
      .values({
        phone: o.phone,
        purpose: o.purpose,
        user_id: o.userId ?? null,
        salt,
        code_hash: hashCode(salt, code),
        tries: 0,
        created_at: sentAt,
        expires_at: nowIso(new Date(t + CODE_TTL_MS)),
        used_at: null,
        client_ip: o.ip,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
  const text = `【骑行岚漪湖】您的${PURPOSE_TEXT[o.purpose]}验证码是${code}，5分钟内有效。如非本人操作，请忽略。`;
  try {
    await sender.send({ id: row.id, phone: o.phone, code, text, sentAt });
  } catch (e) {
    // Not sent: the phone must be able to ask again at once.
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute();
    console.error('SMS not sent:', (e as Error).message);
    throw new Refusal('短信发送失败，请稍后重试');
  }
}

/** The one answer to a code that is not right, whatever the reason: it never tells whether a code is pending. */
export const CODE_REFUSED = '验证码错误或已失效，请重新获取';
export const TOO_MANY_TRIES = '验证码错误次数过多，请稍后再试';

/**
 * Checks a typed code against the newest code of the phone for the purpose and uses it up when right. The address
 * has its own few tries at the phone's code (in the hour, or since it asked for that code): strangers' wrong tries
 * leave the rider's code as it was. Refuses with a text the app shows as it stands.
 */
export async function useCode(db: DB, o: { check: CodeCheck; code: string; userId?: number; now: Date }): Promise<void> {
  const { ip, phone, purpose } = o.check;
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const hourAgo = nowIso(new Date(o.now.getTime() - HOUR_MS));
  const since = row && row.client_ip === ip && row.created_at > hourAgo ? row.created_at : hourAgo;
  // A try is taken before the code is compared, one try of this address at this phone at a time, so that tries
  // at once cannot all see the same count.
  await db.transaction().execute(async (trx) => {
    await claim(trx, `try:${purpose}:${ip}:${phone}`, nowIso(o.now));
    const tried = await trx
      .selectFrom('code_checks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_ip', '=', ip)
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('tried', '=', 1)
      .where('matched', '=', 0)
      .where('created_at', '>', since)
      .executeTakeFirst();
    if (Number(tried?.n ?? 0) >= MAX_TRIES) throw new Refusal(TOO_MANY_TRIES);
    await trx.updateTable('code_checks').set({ tried: 1 }).where('id', '=', o.check.id).execute();
  });
  const typed = o.code.trim();
  const usable = !!row && !row.used_at && (o.userId === undefined || row.user_id === o.userId) && Date.parse(row.expires_at) > o.now.getTime();
  const right = usable && /^\d{6}$/.test(typed) && crypto.timingSafeEqual(Buffer.from(hashCode(row.salt, typed)), Buffer.from(row.code_hash));
  if (!right) throw new Refusal(CODE_REFUSED);
  // The guard on used_at makes two concurrent uses of one code end with one winner.
  const done = await db
    .updateTable('sms_codes')
    .set((eb) => ({ used_at: nowIso(o.now), tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new Refusal(CODE_REFUSED);
  await db.updateTable('code_checks').set({ matched: 1 }).where('id', '=', o.check.id).execute();
}

/**
 * Which of the sent codes can still be used: unused, unexpired, the newest of its phone, and the very code
 * of that row (an outbox may outlive its database).
 */
export async function usableCodeIds(db: DB, sent: { id: number; code: string }[], now: Date): Promise<Set<number>> {
  if (!sent.length) return new Set();
  const codeOf = new Map(sent.map((e) => [e.id, e.code]));
  const rows = await db
    .selectFrom('sms_codes')
    .select(['id', 'phone', 'purpose', 'salt', 'code_hash'])
    .where('id', 'in', [...codeOf.keys()])
    .where('used_at', 'is', null)
    .where('expires_at', '>', nowIso(now))
    .execute();
  const newest = await db
    .selectFrom('sms_codes')
    .select(['phone', 'purpose', (eb) => eb.fn.max('id').as('top')])
    .where('phone', 'in', rows.length ? rows.map((r) => r.phone) : [''])
    .groupBy(['phone', 'purpose'])
    .execute();
  const top = new Map(newest.map((n) => [`${n.purpose}:${n.phone}`, Number(n.top)]));
  return new Set(rows.filter((r) => top.get(`${r.purpose}:${r.phone}`) === r.id && hashCode(r.salt, codeOf.get(r.id) ?? '') === r.code_hash).map((r) => r.id));
}
