/*
 * Takes accounts through registration, picture codes, password recovery and change, phone binding,
 * third-party sign-in and SMS delivery by sending commands to a test server. Most tests share one
 * server and database, so those that register an account use phone numbers of their own, and the
 * demo account must keep its password because several tests sign in with it. Codes are read back
 * from the outbox, and a picture code is given a known answer in the database. Time limits are
 * tested by rewriting stored timestamps instead of waiting. Tests that need other settings start a
 * server of their own and close it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../../src/server/account/passwords';
import { CODE_REFUSED, TOO_MANY_TRIES } from '../../src/server/sms/codes';
import { readOutbox } from '../../src/server/sms/outbox';
import { ENDED, testServer, type TestServer } from '../support/server';
import { PATH_AJAX, PATH_APP, PATH_APP1 } from '../../src/protocol/paths';

const APP = PATH_APP;
const APP1 = PATH_APP1;
const AJAX = PATH_AJAX;
const DEMO = '13800138000';
const DEMO_PW = 'lanyihu2026';

let s: TestServer;
beforeAll(async () => {
  s = await testServer({ DEMO_PHONE: DEMO, DEMO_PASSWORD: DEMO_PW });
});
afterAll(() => s.close());

/**
 * Commands on the rows path put their result in the first row's msg: "000000" for success,
 * otherwise the text for the user. The register command answers in another shape, with status and
 * msg at the top of the body.
 */
const rowsMsg = (r: { body: any }): string => r.body.data.rows[0].msg;
/**
 * Takes the last matching entry, since a phone may have been sent several codes and the tests want
 * the newest. It throws when there is none, so a code that was not sent fails here and not later
 * as a wrong code.
 */
const lastCode = (t: TestServer, phone: string): string => {
  const mine = readOutbox(t.dataDir).filter((e) => e.phone === phone);
  if (!mine.length) throw new Error(`no code sent to ${phone}`);
  return mine[mine.length - 1].code;
};
/** Lets the phone ask for a new code at once, as if the minute had passed. */
const pastTheMinute = (t: TestServer, phone: string) =>
  t.db
    .updateTable('sms_codes')
    .set({ created_at: new Date(Date.now() - 61_000).toISOString() })
    .where('phone', '=', phone)
    .execute();
/** A picture code whose answer the test knows. */
async function knownCaptcha(t: TestServer, answer = 'abcd'): Promise<string> {
  // The answer exists only inside the picture, so the test lets the server create a record and
  // then overwrites its salt and hash. With the defaults the stored hash is that of "sabcd", salt
  // first. The id comes back in recordCount and must be sent along with the answer.
  const r = await t.send(APP1, 'CodeBuild', { time: '2026-1-2 3:4:5:6' }, { method: 'GET' });
  const id = String(r.body.data.recordCount);
  await t.db
    .updateTable('captchas')
    .set({ salt: 's', answer_hash: sha256(`s${answer}`) })
    .where('id', '=', Number(id))
    .execute();
  return id;
}
/**
 * Requests a code and registers with it. The register reply is returned unchecked, so callers have
 * to assert its status. It works once per phone: a second call would meet the refusal of a
 * registered number.
 */
async function registerNew(t: TestServer, phone: string, password = 'pass-123', nicheng = '新骑友') {
  expect(rowsMsg(await t.send(APP1, 'SMSZhuCe', { mobile: phone }))).toBe('000000');
  return t.send(AJAX, 'register', { nicheng, mobile: phone, password, valid: lastCode(t, phone) });
}

describe('registration', () => {
  it('sends a six-digit code to the outbox, stores it only hashed, and registers an account that can sign in', async () => {
    const phone = '13912340001';
    expect(rowsMsg(await s.send(APP1, 'SMSZhuCe', { mobile: phone }))).toBe('000000');
    const code = lastCode(s, phone);
    expect(code).toMatch(/^\d{6}$/);
    // The whole row is turned into text, so the check covers every column and not only the one
    // meant for the hash.
    const stored = await s.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute();
    expect(stored).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain(code);

    const r = await s.send(AJAX, 'register', { nicheng: '湖边骑手', mobile: phone, password: 'pass-123', valid: code });
    expect(r.body).toEqual({ status: 200, msg: '注册成功' });
    // Signing in proves that the stored password fits the one sent, which the success text alone
    // does not.
    const { user } = await s.signIn(phone, 'pass-123');
    expect(user).toMatchObject({ Mobile: phone, user_name: '湖边骑手', dltype: '' });
    const row = await s.db.selectFrom('users').select('password_hash').where('mobile', '=', phone).executeTakeFirstOrThrow();
    // The stored value carries its scheme as a prefix, so the password was not kept as typed.
    expect(row.password_hash).toMatch(/^scrypt\$/);
  });

  it.each([
    ['a registered phone', { mobile: DEMO }, '该手机号已注册，请直接登录'],
    ['an empty phone', { mobile: '' }, '请输入手机号码'],
    ['a malformed phone', { mobile: '12345678901' }, '手机号码格式错误'],
  ])('SMSZhuCe refuses %s', async (_what, fields, text) => {
    expect(rowsMsg(await s.send(APP1, 'SMSZhuCe', fields))).toBe(text);
  });

  it('refuses incomplete input, a bad password length and a wrong code, with a status other than 200', async () => {
    const phone = '13912340002';
    expect(rowsMsg(await s.send(APP1, 'SMSZhuCe', { mobile: phone }))).toBe('000000');
    const code = lastCode(s, phone);
    const base = { nicheng: '骑友', mobile: phone, password: 'pass-123', valid: code };
    // Picks a code that is certain to be wrong, even in the rare case that the real one is
    // "000000".
    const wrong = code === '000000' ? '111111' : '000000';
    // Each case spoils one field of an otherwise valid form, so its text can have only one cause.
    // The passwords of 5 and 21 characters lie just outside the bounds of 6 and 20, and the phone
    // number is one digit short.
    const cases: [Record<string, string>, string][] = [
      [{ ...base, nicheng: '' }, '请输入完整信息'],
      [{ ...base, valid: '' }, '请输入完整信息'],
      [{ ...base, password: '12345' }, '密码长度应为6-20位'],
      [{ ...base, password: 'x'.repeat(21) }, '密码长度应为6-20位'],
      [{ ...base, mobile: '1391234000' }, '手机号码格式错误'],
      [{ ...base, valid: wrong }, CODE_REFUSED],
    ];
    for (const [fields, text] of cases) {
      const r = await s.send(AJAX, 'register', fields);
      expect(r.body.status, text).not.toBe(200);
      expect(r.body.msg).toBe(text);
    }
    // The code survived the refusals (one wrong try) and still works.
    expect((await s.send(AJAX, 'register', base)).body.status).toBe(200);
  });

  it("gives each address five wrong tries at a phone's code, never ending the rider's own, and refuses an expired code alike", async () => {
    const phone = '13912340003';
    expect(rowsMsg(await s.send(APP1, 'SMSZhuCe', { mobile: phone }))).toBe('000000');
    const code = lastCode(s, phone);
    const wrong = code === '000000' ? '111111' : '000000';
    // Only the code varies. Name, phone and password stay valid, so every refusal below is about
    // the code.
    const fields = (valid: string) => ({ nicheng: 'a', mobile: phone, password: 'pass-123', valid });
    // Five strangers, five wrong tries each, from five networks.
    for (let k = 1; k <= 5; k++) {
      const texts: string[] = [];
      // The ip option sets the address the request seems to come from. Six tries from one address
      // give five plain refusals and then the too-many-tries text. Over five addresses that is 25
      // counted wrong tries, more than a single counter on the code would have allowed.
      for (let i = 0; i < 6; i++) texts.push((await s.send(AJAX, 'register', fields(wrong), { ip: `10.0.${k}.9` })).body.msg);
      expect(texts).toEqual([...Array(5).fill(CODE_REFUSED), TOO_MANY_TRIES]);
    }
    // A phone without a pending code is answered the same: nothing tells whether one was sent.
    expect((await s.send(AJAX, 'register', { ...fields(wrong), mobile: '13912349999' }, { ip: '10.0.9.9' })).body.msg).toBe(CODE_REFUSED);
    // The rider's own right code still works.
    expect((await s.send(AJAX, 'register', fields(code))).body).toEqual({ status: 200, msg: '注册成功' });

    const late = '13912340006';
    expect(rowsMsg(await s.send(APP1, 'SMSZhuCe', { mobile: late }))).toBe('000000');
    // Moves the expiry one second into the past.
    await s.db
      .updateTable('sms_codes')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('phone', '=', late)
      .execute();
    // The code sent is the right one, so only its age can be the reason. It gets the same text as
    // a wrong code and does not reveal that it was once valid.
    expect((await s.send(AJAX, 'register', { ...fields(lastCode(s, late)), mobile: late })).body.msg).toBe(CODE_REFUSED);
  });

  // The count: one code at the start, eight in the loop and one after the hour's shift make ten,
  // and the next request meets the daily limit. The request refused for coming too soon is not
  // counted, or the tenth would already fail.
  it('gives one phone one code a minute and a bounded number a day; another phone is not held up', async () => {
    const phone = '13912340004';
    expect(rowsMsg(await s.send(APP1, 'SMSZhuCe', { mobile: phone }))).toBe('000000');
    expect(rowsMsg(await s.send(APP1, 'SMSZhuCe', { mobile: phone }))).toBe('验证码发送过于频繁，请稍后再试');
    expect(rowsMsg(await s.send(APP1, 'SMSZhuCe', { mobile: '13912340005' }))).toBe('000000');
    // Earlier codes spread over the day: the tenth is the last one of the day.
    for (let i = 0; i < 8; i++) {
      // Ages all codes of this phone by 61 seconds, which gets past the minute but keeps them
      // within the day.
      await pastTheMinute(s, phone);
      expect(rowsMsg(await s.send(APP1, 'SMSZhuCe', { mobile: phone }))).toBe('000000');
    }
    // An hour back is still inside the day, so the nine codes sent so far keep counting.
    await s.db
      .updateTable('sms_codes')
      .set({ created_at: new Date(Date.now() - 3600_000).toISOString() })
      .where('phone', '=', phone)
      .execute();
    expect(rowsMsg(await s.send(APP1, 'SMSZhuCe', { mobile: phone }))).toBe('000000');
    // Without this the next refusal would be the one about the minute, not the one about the day.
    await pastTheMinute(s, phone);
    expect(rowsMsg(await s.send(APP1, 'SMSZhuCe', { mobile: phone }))).toBe('该手机号今日获取验证码次数已达上限');
    // One second more than 24 hours ago. The limit looks back over the last day from now, so the
    // phone may ask again once its codes have left that span.
    await s.db
      .updateTable('sms_codes')
      .set({ created_at: new Date(Date.now() - 86_400_000 - 1000).toISOString() })
      .where('phone', '=', phone)
      .execute();
    expect(rowsMsg(await s.send(APP1, 'SMSZhuCe', { mobile: phone }))).toBe('000000');
  });
});

describe('picture codes and password recovery', () => {
  it('CodeBuild answers a Base64 JPEG and its id, and keeps no answer in clear', async () => {
    const r = await s.send(APP1, 'CodeBuild', { time: '2026-1-2 3:4:5:6' }, { method: 'GET' });
    expect(r.body.status).toBe(200);
    const jpeg = Buffer.from(r.body.data.rows[0].msg, 'base64');
    // These three bytes open a JPEG file. The size check after them rules out a picture with next
    // to nothing in it.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(jpeg.length).toBeGreaterThan(500);
    const row = await s.db.selectFrom('captchas').selectAll().where('id', '=', Number(r.body.data.recordCount)).executeTakeFirstOrThrow();
    // 64 hex digits are the length of a SHA-256 digest.
    expect(row.answer_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('SMSWangJi needs a right, fresh, unused picture code and an existing account', async () => {
    const phone = DEMO;
    // Every step below takes a new picture code, because a check uses it up whatever its result.
    const bad = await knownCaptcha(s);
    expect(rowsMsg(await s.send(APP1, 'SMSWangJi', { mobile: phone, valid: 'zzzz', recordCount: bad }))).toBe('图片验证码错误');
    // A picture code is used up by its first check, even a wrong one.
    expect(rowsMsg(await s.send(APP1, 'SMSWangJi', { mobile: phone, valid: 'abcd', recordCount: bad }))).toBe('图片验证码已失效，请刷新后重试');
    const old = await knownCaptcha(s);
    // Expired by one second. The right answer no longer helps, and the text is the same as for a
    // used code.
    await s.db
      .updateTable('captchas')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', Number(old))
      .execute();
    expect(rowsMsg(await s.send(APP1, 'SMSWangJi', { mobile: phone, valid: 'abcd', recordCount: old }))).toBe('图片验证码已失效，请刷新后重试');
    // An id for which no picture code exists gets that text as well, so the reply does not tell
    // which ids are real.
    expect(rowsMsg(await s.send(APP1, 'SMSWangJi', { mobile: phone, valid: 'abcd', recordCount: '999999' }))).toBe('图片验证码已失效，请刷新后重试');
    const unknown = await knownCaptcha(s);
    // The capitals match although the known answer is stored as the hash of "abcd", so the input
    // has to be lower-cased before hashing. Getting as far as the account refusal shows that the
    // picture code was accepted.
    expect(rowsMsg(await s.send(APP1, 'SMSWangJi', { mobile: '13912349999', valid: 'ABCD', recordCount: unknown }))).toBe('该手机号尚未注册');
    const good = await knownCaptcha(s);
    expect(rowsMsg(await s.send(APP1, 'SMSWangJi', { mobile: phone, valid: 'ABCD', recordCount: good }))).toBe('000000');
    expect(lastCode(s, phone)).toMatch(/^\d{6}$/);
  });

  it('WangJiup replaces the password, ends every session of the account, and refuses the code a second time', async () => {
    const phone = '13912340010';
    expect((await registerNew(s, phone, 'first-pass')).body.status).toBe(200);
    const { cookie, user } = await s.signIn(phone, 'first-pass');
    // A second session of the same account, to show that recovery ends more than the latest one.
    const other = await s.signIn(phone, 'first-pass');
    // Registering has just sent this phone a code. Ageing it keeps the one-a-minute rule out of
    // the recovery request.
    await pastTheMinute(s, phone);
    expect((await s.send(APP1, 'SMSWangJi', { mobile: phone, valid: 'abcd', recordCount: await knownCaptcha(s) })).body.data.rows[0].msg).toBe('000000');
    // The outbox now holds two codes for this phone, the one from registering and the recovery
    // code. The newer one is taken.
    const code = lastCode(s, phone);

    // A password of the wrong length must not use up the code: the next line succeeds with the
    // same one.
    expect(rowsMsg(await s.send(APP1, 'WangJiup', { mobile: phone, password: '12345', valid: code }))).toBe('新密码长度应为6-20位');
    expect(rowsMsg(await s.send(APP1, 'WangJiup', { mobile: phone, password: 'second-pass', valid: code }))).toBe('000000');
    for (const c of [cookie, other.cookie]) {
      expect((await s.send(APP, 'lyh_isread', { uid: user.id }, { cookie: c })).body).toEqual(ENDED.table);
    }
    // Checked together with the sign-in below: the old password is refused and the new one works.
    expect((await s.send(APP, 'lyh_denglu', { username: phone, password: 'first-pass' })).body.msg.ds[0].msg).toBe('账号或密码错误');
    await s.signIn(phone, 'second-pass');
    // The password is acceptable, so the refusal can only come from the code, which the successful
    // change has used up.
    expect(rowsMsg(await s.send(APP1, 'WangJiup', { mobile: phone, password: 'third-pass', valid: code }))).toBe(CODE_REFUSED);
  });
});

describe('password change', () => {
  it('checks the old password, sets the new one and ends the session', async () => {
    const phone = '13912340020';
    expect((await registerNew(s, phone, 'old-pass')).body.status).toBe(200);
    const { cookie, user } = await s.signIn(phone, 'old-pass');
    // All three refusals run on one cookie, and the successful change after them uses it too, so a
    // refused change must leave the session alive.
    const cases: [Record<string, string>, string][] = [
      [{ oldpass: 'wrong-pass', newpass: 'new-pass' }, '原密码错误'],
      [{ oldpass: '', newpass: 'new-pass' }, '密码不能为空'],
      [{ oldpass: 'old-pass', newpass: '123' }, '新密码长度应为6-20位'],
    ];
    for (const [fields, text] of cases) {
      const r = await s.send(APP, 'lyh_xiugaimima', { ...fields, uid: user.id }, { cookie });
      expect(r.body.msg.ds[0]).toMatchObject({ msg: text });
      expect(r.body.msg.ds[0].status).not.toBe('000000');
    }
    const ok = await s.send(APP, 'lyh_xiugaimima', { oldpass: 'old-pass', newpass: 'new-pass', uid: user.id }, { cookie });
    expect(ok.body.msg.ds[0].status).toBe('000000');
    // The cookie that made the change is dead as well, so the rider has to sign in again with the
    // new password.
    expect((await s.send(APP, 'lyh_isread', { uid: user.id }, { cookie })).body).toEqual(ENDED.table);
    await s.signIn(phone, 'new-pass');
  });

  it('refuses another user id than the session user', async () => {
    const { cookie, user } = await s.signIn(DEMO, DEMO_PW);
    // Cookie and old password are right; only the user id is one too high. The answer is that of
    // an ended session and says nothing about the other account.
    const r = await s.send(APP, 'lyh_xiugaimima', { oldpass: DEMO_PW, newpass: 'new-pass', uid: user.id + 1 }, { cookie });
    expect(r.body).toEqual(ENDED.table);
  });
});

describe('phone binding', () => {
  it('sends a binding code to a free number only, and binds it for the account that asked', async () => {
    const phone = '13912340030';
    // The password is left at its default, "pass-123", which the sign-ins below rely on.
    expect((await registerNew(s, phone)).body.status).toBe(200);
    const { cookie, user } = await s.signIn(phone, 'pass-123');
    // Refusals of this command carry a status other than 200: that is when the binding screen shows them.
    const cases: [string, string, string | undefined][] = [
      ['13912340031', '登录已失效，请重新登录', undefined],
      [DEMO, '该手机号已绑定其他帐号', cookie],
      [phone, '新手机号与原手机号相同', cookie],
      ['1391234003', '手机号码格式错误', cookie],
    ];
    // A case without a cookie passes undefined and is sent as a visitor who is not signed in.
    for (const [mobile, text, c] of cases) {
      const r = await s.send(APP1, 'SMSBangding', { mobile }, { cookie: c });
      expect(r.body.status).not.toBe(200);
      expect(rowsMsg(r)).toBe(text);
    }

    const fresh = '13912340031';
    // The first case above asked for this same number without a session. That refusal must not
    // have counted as a sent code, or the one-a-minute rule would block this request.
    expect(rowsMsg(await s.send(APP1, 'SMSBangding', { mobile: fresh }, { cookie }))).toBe('000000');
    const code = lastCode(s, fresh);
    // The demo rider cannot take the number with a code sent to another account's request.
    const demo = await s.signIn(DEMO, DEMO_PW);
    // The code belongs to the account that requested it as well as to the number. This foreign try
    // must not spoil it either: the owner binds with the same code two steps further on.
    expect(rowsMsg(await s.send(APP1, 'BangdingUp', { uid: demo.user.id, mobile: fresh, validCode: code }, { cookie: demo.cookie }))).toBe(CODE_REFUSED);
    expect(rowsMsg(await s.send(APP1, 'BangdingUp', { uid: user.id, mobile: fresh, validCode: '' }, { cookie }))).toBe('请输入短信验证码');
    expect(rowsMsg(await s.send(APP1, 'BangdingUp', { uid: user.id, mobile: fresh, validCode: code }, { cookie }))).toBe('000000');
    // Signing in with the new number and the old password shows that the number moved to the
    // existing account and no new one was made.
    expect((await s.signIn(fresh, 'pass-123')).user.Mobile).toBe(fresh);
  });
});

describe('quick sign-in', () => {
  it('refuses while no provider is set up, and says so in the app settings', async () => {
    // The refusal is about the missing provider, so it comes whatever the token holds, and no
    // session cookie is set.
    const r = await s.send(APP, 'lyh_otherdl', { key: 'open-id', type: '微信', name: 'x', img: '', token: 'test.anything' });
    expect(r.body.msg.ds[0].status).toBe('100010');
    expect(r.cookie).toBeUndefined();
    expect((await s.app.inject({ url: '/app-settings.json' })).json().providers).toEqual({ wx: false, qq: false, test: false });
    // Without the setting the test provider's own address does not exist at all, so nobody can
    // obtain a token there.
    expect((await s.app.inject({ method: 'POST', url: '/test-provider/authorize', payload: { device: 'd' } })).statusCode).toBe(404);
  });

  it('signs in through the test provider once it confirms the token, and refuses a forged or borrowed token', async () => {
    // The provider is switched on through the settings, which the shared server was started
    // without.
    const t = await testServer({ TEST_PROVIDER: '1' });
    try {
      expect((await t.app.inject({ url: '/app-settings.json' })).json().providers).toEqual({ wx: false, qq: false, test: true });
      const provider = async (p: string, payload: object) => (await t.app.inject({ method: 'POST', url: `/test-provider/${p}`, payload })).json();
      // Two steps, as with a real provider: the device is given a short-lived code, and the code
      // is exchanged for an access token together with the openid it belongs to.
      const tokenFor = async (device: string) => provider('token', { code: (await provider('authorize', { device })).code });
      const a = await tokenFor('device-a');
      const b = await tokenFor('device-b');
      expect(await provider('token', { code: 'used-or-unknown' })).toMatchObject({ errcode: 40029 });
      const info = await provider('userinfo', { access_token: a.access_token, openid: a.openid });
      expect(info.nickname).toMatch(/^测试骑友/);

      // The key is device a's openid. The picture address is a script URL on purpose, and the
      // reply to the sign-in below must come back with an empty img.
      const fields = { key: a.openid, type: '微信', name: info.nickname, img: 'javascript:alert(1)' };
      // No token, an invented one, and a genuine token that was issued to device b. The last shows
      // that a valid token is not enough: it has to belong to the openid given as key.
      for (const token of ['', 'test.forged', b.access_token]) {
        const r = await t.send(APP, 'lyh_otherdl', { ...fields, token });
        expect(r.body.msg.ds[0].status, token).toBe('100011');
        expect(r.cookie).toBeUndefined();
      }
      const first = await t.send(APP, 'lyh_otherdl', { ...fields, token: a.access_token });
      expect(first.body.msg.ds[0].status).toBe('000000');
      expect(first.body.msg.ds1[0]).toMatchObject({ dltype: '微信', user_name: info.nickname, img: '', Mobile: '' });
      // The openid identifies the rider at the provider, so it must not occur anywhere in the
      // reply.
      expect(JSON.stringify(first.body)).not.toContain(a.openid);
      // Same device with a fresh token and another name. The user id stays the same, so the
      // account is found by its key and not by name or token.
      const again = await t.send(APP, 'lyh_otherdl', { ...fields, name: '改了名', token: (await tokenFor('device-a')).access_token });
      expect(again.body.msg.ds1[0].id).toBe(first.body.msg.ds1[0].id);
      const uid = first.body.msg.ds1[0].id;
      // An account from a third-party sign-in is refused with a text of its own, not with the one
      // for a wrong old password.
      const change = await t.send(APP, 'lyh_xiugaimima', { oldpass: 'x', newpass: 'new-pass', uid }, { cookie: again.cookie });
      expect(change.body.msg.ds[0].msg).toBe('第三方登录帐号无法修改密码');
      // QQ has no verifier here.
      expect((await t.send(APP, 'lyh_otherdl', { ...fields, type: 'QQ', token: a.access_token })).body.msg.ds[0].status).toBe('100010');
    } finally {
      await t.close();
    }
  });
});

describe('SMS gateway', () => {
  it('posts the code to the configured gateway, and lets the phone ask again at once when the gateway fails', async () => {
    const got: any[] = [];
    let fail = true;
    const gw = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        got.push({ auth: req.headers.authorization, body: JSON.parse(body) });
        res.statusCode = fail ? 503 : 200;
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free one. It is known only once the server listens, so this
    // has to come before the test server gets the gateway's address.
    await new Promise<void>((r) => gw.listen(0, '127.0.0.1', r));
    const t = await testServer({ SMS_GATEWAY_URL: `http://127.0.0.1:${(gw.address() as AddressInfo).port}/send`, SMS_GATEWAY_TOKEN: 'gw-token' });
    try {
      const phone = '13912340040';
      expect(rowsMsg(await t.send(APP1, 'SMSZhuCe', { mobile: phone }))).toBe('短信发送失败，请稍后重试');
      fail = false;
      // Sent right after the failure, without ageing anything: a code that was not delivered must
      // not start the minute's wait.
      expect(rowsMsg(await t.send(APP1, 'SMSZhuCe', { mobile: phone }))).toBe('000000');
      // Exactly one call per request, so a failed delivery is not retried behind the rider's back.
      expect(got).toHaveLength(2);
      expect(got[1]).toMatchObject({ auth: 'Bearer gw-token', body: { mobile: phone, code: expect.stringMatching(/^\d{6}$/) } });
      expect(got[1].body.text).toContain(got[1].body.code);
      // With a gateway set, codes no longer go to the outbox. lastCode would throw here, so the
      // code for registering is taken from the recorded request.
      expect(readOutbox(t.dataDir)).toEqual([]);
      const r = await t.send(AJAX, 'register', { nicheng: 'g', mobile: phone, password: 'pass-123', valid: got[1].body.code });
      expect(r.body.status).toBe(200);
    } finally {
      // The test server closes before the gateway it posts to.
      await t.close();
      gw.close();
    }
  });
});
