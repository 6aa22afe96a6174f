/*
 * Sends account commands to a running test server and checks the replies: signing in, waits after
 * failures, phone spellings, the session check, and the layout in which each path reports an
 * error. Most tests share one server with a known demo rider. The tests that pile up failures
 * start a server of their own, because a wait on the shared phone would break the later sign-ins.
 * In the replies the outer status tells whether the command was handled, and the status of the
 * first row tells whether it succeeded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDED, testServer, type TestServer } from '../support/server';
import { PATH_AJAX, PATH_APP, PATH_APP1, PATH_UPLOAD } from '../../src/protocol/paths';

const APP = PATH_APP;
let s: TestServer;
beforeAll(async () => {
  // Fixes the phone and password that the tests below sign in with; without them the seeded
  // rider's password would depend on the defaults.
  s = await testServer({ DEMO_PHONE: '13800138000', DEMO_PASSWORD: 'secret-123' });
});
afterAll(() => s.close());

describe('sign-in', () => {
  it('signs in with the right password, accepting both query keys, and sets an HttpOnly session cookie', async () => {
    for (const key of ['Cmd', 'cmd'] as const) {
      const r = await s.send(APP, 'lyh_denglu', { username: '13800138000', password: 'secret-123' }, { key });
      expect(r.body.status).toBe(200);
      expect(r.body.msg.ds[0].status).toBe('000000');
      expect(r.body.msg.ds1[0]).toMatchObject({ Mobile: '13800138000', dltype: '' });
      expect(r.body.msg.ds1[0].id).toBeGreaterThan(0);
      // Searches the whole reply as text, so a password hash would be noticed in whichever field
      // it turned up.
      expect(JSON.stringify(r.body)).not.toMatch(/scrypt|password_hash/);
      expect(r.cookie).toMatch(/^lyh_sid=/);
    }
    // Goes past the send helper to read the raw set-cookie header, where the HttpOnly mark stands.
    // An object given as payload is sent as JSON.
    const res = await s.app.inject({ method: 'POST', url: `${APP}?Cmd=lyh_denglu`, payload: { username: '13800138000', password: 'secret-123' } });
    expect(res.headers['set-cookie']).toMatch(/HttpOnly/);
  });

  it('refuses a wrong password or an unknown phone with a non-zero code and no session', async () => {
    // The first pair is a known phone with a wrong password, the second a phone without an
    // account. Both must get the same text, so the answer does not tell which phones are
    // registered.
    for (const [username, password] of [
      ['13800138000', 'wrong'],
      ['13900000000', 'secret-123'],
    ]) {
      const r = await s.send(APP, 'lyh_denglu', { username, password });
      expect(r.body.status).toBe(200);
      expect(Number(r.body.msg.ds[0].status)).not.toBe(0);
      expect(r.body.msg.ds[0].msg).toBe('账号或密码错误');
      expect(r.cookie).toBeUndefined();
    }
  });

  it('slows down repeated failures for one phone, even for the right password, until the wait is over', async () => {
    const phone = '13700000001';
    const t = await testServer({ DEMO_PHONE: phone, DEMO_PASSWORD: 'right-pass' });
    try {
      const texts: string[] = [];
      // The fifth failure is itself answered with the wait: indexes 0 to 3 hold the plain refusal,
      // index 4 the text with the minutes.
      for (let i = 0; i < 5; i++) texts.push((await t.send(APP, 'lyh_denglu', { username: phone, password: 'bad' })).body.msg.ds[0].msg);
      expect(texts.slice(0, 4)).toEqual(Array(4).fill('账号或密码错误'));
      expect(texts[4]).toMatch(/^登录失败次数过多，请\d+分钟后再试$/);
      const locked = await t.send(APP, 'lyh_denglu', { username: phone, password: 'right-pass' });
      expect(locked.body.msg.ds[0].msg).toMatch(/登录失败次数过多/);
      expect(locked.cookie).toBeUndefined();
      // Puts the end of the wait one second into the past instead of sleeping through it. The
      // update has no where clause, which is fine on a server that has seen failures for this
      // phone alone.
      await t.db
        .updateTable('login_failures')
        .set({ locked_until: new Date(Date.now() - 1000).toISOString() })
        .execute();
      const again = await t.send(APP, 'lyh_denglu', { username: phone, password: 'right-pass' });
      expect(again.body.msg.ds[0].status).toBe('000000');
    } finally {
      await t.close();
    }
  });
});

describe('sign-in with the country code', () => {
  it('finds the account of a mainland number typed with 86 or +86, and counts its tries with the number', async () => {
    const phone = '13700000002';
    const t = await testServer({ DEMO_PHONE: phone, DEMO_PASSWORD: 'right-pass' });
    try {
      for (const username of ['8613700000002', '+8613700000002', '+86 13700000002']) {
        const r = await t.send(APP, 'lyh_denglu', { username, password: 'right-pass' });
        // The typed form is part of both sides, so a failure shows which spelling was not
        // recognised.
        expect([username, r.body.msg.ds[0].status, r.body.msg.ds1?.[0]?.Mobile]).toEqual([username, '000000', phone]);
      }
      // Not a mainland number once the 86 is taken off: the text as typed, which no account has.
      expect((await t.send(APP, 'lyh_denglu', { username: '8612345678901', password: 'right-pass' })).body.msg.ds[0].msg).toBe('账号或密码错误');
      // Wrong guesses in each form share the free tries of the one number.
      const forms = ['8613700000002', '+8613700000002', phone, '+86 13700000002', '8613700000002'];
      const texts: string[] = [];
      // Five failures in four spellings: counted by the text as typed, none would have more than
      // 2, and the fifth would get the plain refusal. Counted by the number, they make 5 and start
      // the wait.
      for (const username of forms) texts.push((await t.send(APP, 'lyh_denglu', { username, password: 'bad' })).body.msg.ds[0].msg);
      expect(texts[4]).toMatch(/登录失败次数过多/);
      expect((await t.send(APP, 'lyh_denglu', { username: phone, password: 'right-pass' })).body.msg.ds[0].msg).toMatch(/登录失败次数过多/);
    } finally {
      await t.close();
    }
  });
});

describe('session check', () => {
  it('answers lyh_isread for the session user and refuses a forged uid or no session', async () => {
    const { cookie, user } = await s.signIn('13800138000', 'secret-123');
    const ok = await s.send(APP, 'lyh_isread', { uid: user.id }, { cookie });
    // The demo rider is seeded with three unread notices and 260 points.
    expect(ok.body.msg.ds[0]).toMatchObject({ isread: 3, user_name: expect.any(String), jifen: 260 });
    // First a valid session with another rider's uid, then the right uid without a session. The
    // uid in the form must not be enough, and both cases get the same reply for an ended session.
    for (const [uid, c] of [
      [user.id + 1, cookie],
      [user.id, undefined],
    ] as const) {
      const r = await s.send(APP, 'lyh_isread', { uid }, { cookie: c });
      expect(r.body).toEqual(ENDED.table);
    }
  });
});

describe('paths and layouts', () => {
  it('answers an unknown command with status 404 and an error text, in each path layout', async () => {
    // Each path has its own reply shape, and the client reads errors in that shape: an error text
    // beside the status, a row in data.rows, a string in msg, or an empty src with an error.
    const table = await s.send(APP, 'no_such_cmd');
    expect(table.body).toMatchObject({ status: 404, error: expect.stringContaining('no_such_cmd') });
    const rows = await s.send(PATH_APP1, 'no_such_cmd');
    expect(rows.body.status).toBe(404);
    expect(rows.body.data.rows[0].msg).toContain('no_such_cmd');
    const msg = await s.send(PATH_AJAX, 'no_such_cmd');
    expect(msg.body).toMatchObject({ status: 404, msg: expect.any(String) });
    const upload = await s.send(PATH_UPLOAD, 'no_such_cmd');
    expect(upload.body).toMatchObject({ status: 404, src: '', error: expect.stringContaining('no_such_cmd') });
    // A known command with the right credentials is still unknown on a path it does not belong to.
    const wrongPath = await s.send(PATH_APP1, 'lyh_denglu', { username: '13800138000', password: 'secret-123' });
    expect(wrongPath.body.status).toBe(404);
  });

  // Each row gives a name, path, command, content type, raw body and a check of the reply. The
  // oversized body is a little over 9 MiB of one field.
  it.each([
    ['broken JSON', APP, 'lyh_denglu', 'application/json', '{bad', (b: any) => expect(b.msg.ds[0]).toEqual({ status: '100002', msg: '请求格式错误' })],
    [
      'a body over the limit',
      APP,
      'lyh_denglu',
      'application/x-www-form-urlencoded',
      `username=${'a'.repeat(9 * 1024 * 1024)}`,
      (b: any) => expect(b.msg.ds[0].msg).toBe('请求内容过大'),
    ],
    ['broken JSON on the rows path', PATH_APP1, 'SMSZhuCe', 'application/json', '[', (b: any) => expect(b.data.rows[0].msg).toBe('请求格式错误')],
  ])('answers %s as a refusal in the command layout', async (_n, p, cmd, type, payload, check) => {
    // The body goes out as the raw string, so the broken JSON reaches the server's parser
    // unchanged. Both the HTTP status and the outer status stay 200, and the refusal stands in the
    // row.
    const res = await s.app.inject({ method: 'POST', url: `${p}?Cmd=${cmd}`, headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe(200);
    check(res.json());
  });

  it('offers the configured version in gengxin', async () => {
    const r = await s.send(APP, 'gengxin');
    expect(r.body.status).toBe(200);
    expect(r.body.msg.ds[0]).toMatchObject({ banbenhao: '1.1.13', path: expect.stringMatching(/^http/) });
  });

  it('refuses every quick sign-in while no provider can be verified', async () => {
    // The reply must carry a failure code and set no cookie, because an open id sent by the client
    // proves nothing by itself.
    const r = await s.send(APP, 'lyh_otherdl', { key: 'forged-open-id', type: '微信', name: 'x', img: '' });
    expect(Number(r.body.msg.ds[0].status)).not.toBe(0);
    expect(r.cookie).toBeUndefined();
  });
});
