// Abuse of the accounts without breaking in: paid SMS codes sent in bulk, one password sprayed over many phones,
// strangers locking an owner out (the time of a refusal is test/unit/passwords.test.ts's).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPTCHA_ASKED } from '../../src/protocol';
import { newCaptcha } from '../../src/server/account/captcha';
import { migrate, openDatabase } from '../../src/server/db';
import { seed } from '../../src/server/seed';
import { sha256 } from '../../src/server/account/passwords';
import { createSession, sessionUser } from '../../src/server/account/sessions';
import { loadSettings } from '../../src/server/settings';
import { appendOutbox, readOutbox } from '../../src/server/sms/outbox';
import { createUser } from '../../src/server/account/users';
import type { TestServer } from '../support/server';
import { listening, post } from '../support/sockets';
import { PATH_AJAX, PATH_APP, PATH_APP1 } from '../../src/protocol/paths';

const APP = PATH_APP;
const APP1 = PATH_APP1;

/**
 * Gives n numbers in a row, each 139 and eight padded digits: phones(100, 5) runs from 13900000100
 * to 13900000104. The blocks taken within one server matter, since what it counted or sent for a
 * phone stays for the tests after it.
 */
const phones = (from: number, n: number) => Array.from({ length: n }, (_, i) => `139${String(from + i).padStart(8, '0')}`);

describe('SMS codes in bulk', () => {
  // One server serves this whole block, so its counters run on from test to test. That is why each
  // test asks from 127.0.x addresses of its own.
  let t: { s: TestServer; port: number };
  // A network may ask for 5 % of the 100 an hour: 5; one address 3.
  beforeAll(async () => {
    t = await listening({ SMS_PER_ADDRESS_HOUR: '3', SMS_TOTAL_HOUR: '100', SMS_NETWORK_SHARE: '0.05', SMS_PER_RIDER_HOUR: '2' });
  });
  afterAll(() => t.s.close());

  // Returns the message of the reply's first row, which is '000000' when a code was sent. The from
  // address decides whose bounds a request counts against: here addresses alike in their first
  // three numbers share a network.
  const ask = async (phone: string, from: string, cmd = 'SMSZhuCe', cookie?: string) =>
    JSON.parse((await post(t.port, `${APP1}?Cmd=${cmd}`, `mobile=${phone}`, { from, headers: cookie ? { cookie } : {} })).text).data.rows[0].msg as string;
  const often = '验证码发送过于频繁，请稍后再试';

  it('stops codes to many numbers from one address at its limit', async () => {
    const one = [];
    // Each request names another phone, so the refusals from the fourth on can only come from the
    // address. The calls wait for one another, which fixes the order of the answers.
    for (const p of phones(100, 5)) one.push(await ask(p, '127.0.1.1'));
    expect(one).toEqual(['000000', '000000', '000000', often, often]);
  });

  it("stops 20 addresses of one network at the network's share, while a rider of another network still gets a code", async () => {
    const many = [];
    for (const [i, p] of phones(200, 20).entries()) many.push(await ask(p, `127.0.2.${i + 1}`));
    expect(many).toEqual([...Array(5).fill('000000'), ...Array(15).fill(often)]);
    expect(await ask(phones(300, 1)[0], '127.0.3.1')).toBe('000000');
    // The outbox is in order of sending and still holds the three codes of the test before, so
    // this check needs that test to have run: 3 + 5 + 1 = 9 entries, and none for a refused
    // request.
    expect(readOutbox(t.s.dataDir).map((e) => e.phone)).toEqual([...phones(100, 3), ...phones(200, 5), ...phones(300, 1)]);
  });

  it('counts "已注册" answers against the same bounds: no phone look-ups in bulk', async () => {
    const texts = [];
    // No code goes out for a registered phone, yet each of these answers uses up one of the
    // address's three.
    for (let i = 0; i < 4; i++) texts.push(await ask('13800138000', '127.0.4.1'));
    expect(texts).toEqual([...Array(3).fill('该手机号已注册，请直接登录'), often]);
    // Beyond the bound, a new phone is refused alike: the answer tells nothing of the phone.
    expect(await ask(phones(400, 1)[0], '127.0.4.1')).toBe(often);
  });

  it('bounds binding codes one rider asks for, whatever the address', async () => {
    const u = await t.s.signIn('13800138000', 'traffic-1');
    const texts = [];
    for (const [i, p] of phones(500, 3).entries()) texts.push(await ask(p, `127.0.${10 + i}.1`, 'SMSBangding', u.cookie));
    expect(texts).toEqual(['000000', '000000', often]);
  });

  it('keeps no code in the outbox longer than an hour', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-outbox-'));
    const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    // Of the entries aged 120, 30 and 0 minutes the first is past the hour and must be missing on
    // reading; the other two keep the order in which they were appended.
    appendOutbox(dir, { id: 1, phone: '13900000001', code: '111111', sentAt: at(120) });
    appendOutbox(dir, { id: 2, phone: '13900000002', code: '222222', sentAt: at(30) });
    appendOutbox(dir, { id: 3, phone: '13900000003', code: '333333', sentAt: at(0) });
    expect(readOutbox(dir).map((e) => e.id)).toEqual([2, 3]);
    // The mask drops the file type bits and leaves the permissions. 0600 lets the owner alone read
    // and write the file, which holds phones with their codes in plain text.
    expect(fs.statSync(path.join(dir, 'sms-outbox.jsonl')).mode & 0o777).toBe(0o600);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('phone look-ups through code checks', () => {
  let t: { s: TestServer; port: number };
  // One address 3 checks an hour, one network 5.
  beforeAll(async () => {
    t = await listening({ CODE_CHECKS_PER_ADDRESS_HOUR: '3', CODE_CHECKS_PER_NETWORK_HOUR: '5' });
  });
  afterAll(() => t.s.close());

  const TOO_MANY = '操作过于频繁，请稍后再试';
  const REGISTERED = '该手机号已注册，请直接登录';
  // Finds the message in any of three layouts: msg.ds[0].msg, a plain string in msg, or
  // data.rows[0].msg. A string has no ds, so the optional chain yields undefined and the next form
  // is tried.
  const answer = (text: string): string => {
    const r = JSON.parse(text);
    return (r.msg?.ds?.[0]?.msg ?? (typeof r.msg === 'string' ? r.msg : r.data?.rows?.[0]?.msg)) as string;
  };
  // Each row holds the command, its path, a builder for the form body and, for a command that
  // needs a session, the mark 'rider'.
  const checks: [string, string, (phone: string) => string, string?][] = [
    ['register', PATH_AJAX, (m) => `nicheng=a&mobile=${m}&password=pass-123&valid=123456`],
    ['WangJiup', APP1, (m) => `mobile=${m}&password=pass-123&valid=123456`],
    ['BangdingUp', APP1, (m) => `uid=1&mobile=${m}&validCode=123456`, 'rider'],
  ];

  it.each(checks)('bounds %s per address and per network, counted before the phone is looked up', async (cmd, where, body, rider) => {
    // The three commands share one server and its counts, so the row's index gives each its own
    // networks and phones: for n = 1 these are 127.0.51.x and 127.0.61.x, with phones from 610 and
    // 710.
    const n = checks.findIndex((c) => c[0] === cmd);
    const cookie = rider ? (await t.s.signIn('13800138000', 'traffic-1')).cookie : undefined;
    const send = async (phone: string, from: string) =>
      answer((await post(t.port, `${where}?Cmd=${cmd}`, body(phone), { from, headers: cookie ? { cookie } : {} })).text);
    const one = [];
    // Three new phones use up the address's checks, then the registered one comes fourth. Were the
    // phone looked up before the bound, its answer would differ here.
    for (const p of [...phones(600 + 10 * n, 3), '13800138000']) one.push(await send(p, `127.0.${50 + n}.1`));
    // Three answers about phones, then the bound: a registered phone is told no more than a new one.
    expect(one.slice(0, 3)).not.toContain(TOO_MANY);
    expect(one[3]).toBe(TOO_MANY);
    // Another address of the network has what the network has left: refused checks count too.
    const other = [];
    // The first address made 4 checks, one of them refused, which leaves 1 of the network's 5. If
    // refused checks were free, 2 would be left and the second answer here would be false as well.
    for (const p of phones(700 + 10 * n, 3)) other.push(await send(p, `127.0.${50 + n}.2`));
    expect(other.map((a) => a === TOO_MANY)).toEqual([false, true, true]);
    // A rider of another network is not held up.
    expect(await send('13800138000', `127.0.${60 + n}.1`)).not.toBe(TOO_MANY);
    // From a network with nothing counted yet, the register command does say that the phone is
    // taken. This is the answer the bounds ration.
    if (cmd === 'register') expect(await send('13800138000', '127.0.70.1')).toBe(REGISTERED);
  });
});

describe('SMS codes near the hourly total', () => {
  let t: { s: TestServer; port: number };
  beforeAll(async () => {
    // With a total of 4 and a share of 0.5, picture codes are asked for once 2 codes are sent, and
    // nothing goes out after the fourth.
    t = await listening({ SMS_TOTAL_HOUR: '4', SMS_CAPTCHA_SHARE: '0.5' });
  });
  afterAll(() => t.s.close());

  // Each from a network of its own: only the total is at stake here.
  let net = 20;
  const ask = async (phone: string, extra = '') =>
    JSON.parse((await post(t.port, `${APP1}?Cmd=SMSZhuCe`, `mobile=${phone}${extra}`, { from: `127.0.${net++}.1` })).text).data.rows[0].msg as string;

  it('asks for a picture code before each code once half the total is sent, and sends none past the total', async () => {
    const [a, b, c, d, e] = phones(600, 5);
    expect([await ask(a), await ask(b)]).toEqual(['000000', '000000']);
    expect(await ask(c)).toBe(CAPTCHA_ASKED);
    const wrong = await newCaptcha(t.s.db, new Date());
    // The form carries the typed text in valid and the id of the picture code in recordCount.
    expect(await ask(c, `&valid=zzzz&recordCount=${wrong.id}`)).toBe('图片验证码错误');
    // A fresh picture code is made for each request. The two refusals of c before this must not
    // count as sent: with them the count would already stand at 4 and c would be turned away.
    for (const p of [c, d]) {
      const right = await newCaptcha(t.s.db, new Date());
      expect(await ask(p, `&valid=${right.text}&recordCount=${right.id}`)).toBe('000000');
    }
    const right = await newCaptcha(t.s.db, new Date());
    // Four codes are out by now, so even a right picture code does not help e.
    expect(await ask(e, `&valid=${right.text}&recordCount=${right.id}`)).toBe('短信发送繁忙，请稍后再试');
    expect(readOutbox(t.s.dataDir).map((x) => x.phone)).toEqual([a, b, c, d]);
  });
});

describe('password guessing from many addresses and on many phones', () => {
  let t: { s: TestServer; port: number };
  beforeAll(async () => {
    // The limit of 10 failures an address lies above the 7 guesses of the first test, so there the
    // wait comes from the tries on one phone, and in the second test from the address.
    t = await listening({ SIGNIN_FAILURES_PER_ADDRESS: '10' });
    for (const p of phones(500, 30)) await createUser(t.s.db, { mobile: p, nickname: '骑友', password: 'owner-pass-1' });
  });
  afterAll(() => t.s.close());

  const signIn = async (phone: string, password: string, from: string) => {
    const r = await post(t.port, `${APP}?Cmd=lyh_denglu`, `username=${phone}&password=${password}`, { from });
    return { msg: JSON.parse(r.text).msg.ds[0].msg as string, cookie: r.headers['set-cookie'] };
  };

  it('lets the owner sign in while a stranger is slowed down on the same phone', async () => {
    const [phone] = phones(500, 1);
    const stranger = [];
    // Four guesses are answered as wrong and the sixth and seventh must be told to wait. The
    // fifth, where the answer changes over, is left unchecked here.
    for (let i = 0; i < 7; i++) stranger.push((await signIn(phone, `guess-${i}`, '127.0.0.2')).msg);
    expect(stranger.slice(0, 4)).toEqual(Array(4).fill('账号或密码错误'));
    expect(stranger.slice(5).every((m) => /^登录失败次数过多/.test(m))).toBe(true);
    // Even the right password waits on the stranger's address.
    expect((await signIn(phone, 'owner-pass-1', '127.0.0.2')).msg).toMatch(/^登录失败次数过多/);
    // The same phone and password work from another address at once, so the wait belongs to the
    // stranger's address and does not close the account.
    const owner = await signIn(phone, 'owner-pass-1', '127.0.0.3');
    expect(owner.msg).toBe('登录成功');
    expect(owner.cookie).toBeDefined();
  });

  it('stops one password tried on many phones at the address limit, and counts no successful sign-in', async () => {
    const sprayed = [];
    // Each phone gets a single guess, too few to slow down any one phone, so the refusals must
    // come from the address's 10 failures. Number 500 is left out because the test before guessed
    // at it.
    for (const p of phones(501, 20)) sprayed.push((await signIn(p, 'password1', '127.0.0.4')).msg);
    expect(sprayed.slice(0, 9)).toEqual(Array(9).fill('账号或密码错误'));
    expect(sprayed.slice(10).every((m) => /^登录失败次数过多/.test(m))).toBe(true);
    // A family's network: a dozen riders signing in rightly is no spraying.
    const family = [];
    for (const p of phones(510, 15)) family.push((await signIn(p, 'owner-pass-1', '127.0.0.5')).msg);
    expect(family).toEqual(Array(15).fill('登录成功'));
  });
});

describe('the demo rider and the lifetime of sessions', () => {
  // Each row pairs environment settings with whether the demo data should be there. A loopback
  // host seeds by default, while the rows that serve others need both DEMO_DATA switched on and a
  // password.
  it.each([
    [{ HOST: '127.0.0.1' }, true],
    [{ HOST: '::1' }, true],
    [{ HOST: '127.0.0.1', DEMO_DATA: 'false' }, false],
    // A setup that serves others is no demo, whatever the demo password.
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '192.168.1.20' }, false],
    [{ HOST: '0.0.0.0', DEMO_PASSWORD: 'chosen-by-operator' }, false],
    [{ TRUST_PROXY: '127.0.0.1', DEMO_PASSWORD: 'chosen-by-operator' }, false],
    [{ SERVER_BASE_URL: 'https://ride.example.org' }, false],
    [{ NODE_ENV: 'production' }, false],
    // Asked for, with a password of the operator's own.
    [{ HOST: '0.0.0.0', DEMO_DATA: 'true', DEMO_PASSWORD: 'chosen-by-operator' }, true],
    [{ NODE_ENV: 'production', DEMO_DATA: 'yes', DEMO_PASSWORD: 'chosen-by-operator' }, true],
  ])('seeds the demo rider and its riders, posts and activities with %j: %s', async (env, seeded) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-seed-'));
    const db = openDatabase({ dataDir, memory: true });
    try {
      await migrate(db);
      // The tables must exist before seeding, hence migrate first. The row's settings are spread
      // last, over the temporary data directory.
      await seed(db, loadSettings({ DATA_DIR: dataDir, ...env }));
      const demo = await db.selectFrom('users').select('id').where('mobile', '=', '13800138000').executeTakeFirst();
      expect(!!demo).toBe(seeded);
      // The type argument of countAll only tells TypeScript what to expect; Number turns what the
      // driver really returns into a number.
      const count = async (table: 'users' | 'circle_posts' | 'activities') =>
        Number(
          (
            await db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      // The rider count is exact, the demo rider and two more, while posts and activities need
      // only be present.
      expect({ riders: await count('users'), posts: (await count('circle_posts')) > 0, activities: (await count('activities')) > 0 }).toEqual(
        seeded ? { riders: 3, posts: true, activities: true } : { riders: 0, posts: false, activities: false },
      );
    } finally {
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('ends a session used every day once it is older than its absolute lifetime', async () => {
    const db = openDatabase({ dataDir: os.tmpdir(), memory: true });
    await migrate(db);
    const u = await createUser(db, { mobile: '13900000077', nickname: '会话' });
    const token = await createSession(db, u.id);
    // Moves the creation back by the given days but sets last_seen to now, so that a session ended
    // for being idle cannot be mistaken for one that is too old. The row is found by the hash of
    // the token.
    const aged = (days: number) =>
      db
        .updateTable('sessions')
        .set({ created_at: new Date(Date.now() - days * 86400_000).toISOString(), last_seen: new Date().toISOString() })
        .where('token_hash', '=', sha256(token))
        .execute();
    await aged(29);
    expect(await sessionUser(db, token, 30)).toBe(u.id);
    // 29 days lie within the 30 allowed, 31 do not, and the answer turns to 0, meaning no user.
    // The last lookup allows 365 days, so it would accept the session again if its row still
    // stood.
    await aged(31);
    expect(await sessionUser(db, token, 30)).toBe(0);
    // Ended for good: the row is gone.
    expect(await sessionUser(db, token, 365)).toBe(0);
    await db.destroy();
  });
});
