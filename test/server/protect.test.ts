// What the server refuses before any command runs, and password guessing in bursts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDED, testServer, type TestServer } from '../support/server';
import { PATH_APP, PATH_UPLOAD } from '../../src/protocol/paths';

const APP = PATH_APP;
let s: TestServer;
beforeAll(async () => {
  s = await testServer({ DEMO_PHONE: '13800138000', DEMO_PASSWORD: 'right-pass-1' });
});
afterAll(() => s.close());

/**
 * Builds a multipart body by hand: one part per field, one per file, then the closing boundary
 * with two extra dashes. The pieces are joined as buffers, since passing the file bytes through a
 * string could change them. The returned header names the boundary used in the returned payload.
 */
function multipart(fields: Record<string, string>, files: { name: string; data: Buffer }[]) {
  const b = `----lyh${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  for (const f of files)
    parts.push(
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${f.name}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      f.data,
      Buffer.from('\r\n'),
    );
  parts.push(Buffer.from(`--${b}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
}

describe('requests refused before any command runs', () => {
  it('takes a command that changes something only as a POST: a GET signs nobody in', async () => {
    // The credentials are right, so the request method is the only reason left for a refusal.
    const r = await s.send(APP, 'lyh_denglu', { username: '13800138000', password: 'right-pass-1' }, { method: 'GET' });
    expect(r.body.msg.ds[0]).toMatchObject({ msg: '请求方式错误' });
    // No session cookie may come with the refusal either.
    expect(r.cookie).toBeUndefined();
    // Fields in the address of a POST are not read either.
    const res = await s.app.inject({ method: 'POST', url: `${APP}?Cmd=lyh_denglu&username=13800138000&password=right-pass-1`, payload: '' });
    expect(res.json().msg.ds[0].status).not.toBe('000000');
  });

  it('takes files only on the picture upload, and only from a signed-in rider', async () => {
    // This sign-in has to run before the burst of guesses below, which uses the same phone on the
    // same server and sets off its limit.
    const { cookie, user } = await s.signIn('13800138000', 'right-pass-1');
    // 64 KiB of one repeated byte, not a real picture. Both refusals below concern the request
    // itself and do not depend on the file's content.
    const picture = { name: 'file', data: Buffer.alloc(64 * 1024, 1) };
    const onTable = await s.app.inject({
      method: 'POST',
      url: `${APP}?Cmd=lyh_isread`,
      ...multipart({ uid: String(user.id) }, [picture]),
      headers: { ...multipart({}, []).headers, cookie },
    });
    expect(onTable.json().msg.ds[0].msg).toBe('请求格式错误');
    const m = multipart({ Userid: String(user.id) }, [picture]);
    const anonymous = await s.app.inject({ method: 'POST', url: `${PATH_UPLOAD}?Cmd=UploadPic`, payload: m.payload, headers: m.headers });
    expect(anonymous.json()).toEqual(ENDED.upload);
  });
});

describe('password guessing', () => {
  it('gives a burst of simultaneous guesses no more than the free tries', async () => {
    const phone = '13800138000';
    // 24 wrong passwords and the right one last, 25 in all.
    const guesses = [...Array.from({ length: 24 }, (_, i) => `wrong-${i}`), 'right-pass-1'];
    // All requests start before any reply is awaited. A limit that counted a failure only after
    // its password check would let the whole burst through.
    const replies = await Promise.all(guesses.map((password) => s.send(APP, 'lyh_denglu', { username: phone, password })));
    const rows = replies.map((r) => r.body.msg.ds[0]);
    // These two answers show that a password was really checked. At most 5 of the 25 may be of
    // that kind, so at least 20 must get the too-many-failures text.
    const checked = rows.filter((r) => r.msg === '账号或密码错误' || r.status === '000000');
    expect(checked.length).toBeLessThanOrEqual(5);
    expect(rows.filter((r) => /登录失败次数过多/.test(r.msg)).length).toBeGreaterThanOrEqual(guesses.length - 5);
  });
});

describe('old password guessing', () => {
  it('slows down wrong old passwords on the password change as sign-in does', async () => {
    // A server of its own keeps the failures counted here apart from those of the other tests.
    const t = await testServer({ DEMO_PHONE: '13900000009', DEMO_PASSWORD: 'change-me-1' });
    try {
      const { cookie, user } = await t.signIn('13900000009', 'change-me-1');
      const texts: string[] = [];
      // The guesses go one after another, with an acceptable new password, so only the old one can
      // be at fault.
      for (let i = 0; i < 6; i++) {
        const r = await t.send(APP, 'lyh_xiugaimima', { uid: user.id, oldpass: `guess-${i}`, newpass: 'new-pass-1' }, { cookie });
        texts.push(r.body.msg.ds[0].msg);
      }
      // Four guesses get the plain answer; the fifth and sixth are already held back.
      expect(texts.slice(0, 4)).toEqual(Array(4).fill('原密码错误'));
      expect(texts.slice(4).every((m) => /登录失败次数过多/.test(m))).toBe(true);
      // Even the right password is refused now. Otherwise a guesser could still recognise it by
      // its different answer.
      const right = await t.send(APP, 'lyh_xiugaimima', { uid: user.id, oldpass: 'change-me-1', newpass: 'new-pass-1' }, { cookie });
      expect(right.body.msg.ds[0].status).not.toBe('000000');
    } finally {
      await t.close();
    }
  });
});
