// The start screen's quick sign-in with WeChat and QQ, driven through the provider ops of the shell.
import { describe, expect, it } from 'vitest';
import { createStart } from '../../src/app/pages/root';
import { done, useFakeServer } from '../support/fake-server';
import { fakeShell, until } from '../support/fake-shell';

const refused = done('100011', '第三方登录验证失败，请重试');
const rider = { id: 51, user_name: '骑士', dltype: '微信' };

const server = useFakeServer();

/**
 * Starts a WeChat sign-in and leaves it waiting at the authorization. A test must wait until
 * wxAuth has been called before it uses grant, since the resolver does not exist earlier.
 */
function wechat(over: Record<string, (a: any) => unknown>) {
  const sh = fakeShell({ page: 'root' });
  let grant!: (v: unknown) => void;
  Object.assign(sh.answers, {
    wxInstalled: () => ({ installed: true }),
    // Stays pending until the test resolves it, which makes the moment before the rider answers
    // observable.
    wxAuth: () => new Promise((r) => (grant = r)),
    wxGetToken: () => ({ status: true, accessToken: 'tok', openId: 'oid' }),
    wxGetUserInfo: () => ({ status: true, openid: 'oid', nickname: '骑士', headimgurl: 'http://x/a.jpg' }),
    ...over,
  });
  const s = createStart(sh.kx);
  // Filled in beforehand so that a test can see whether the sign-in clears it.
  s.password.value = 'typed';
  const run = s.weixin();
  // Wrapped in a function because the resolver is assigned later; returning the variable itself
  // could hand out undefined.
  return { sh, s, run, grant: (v: unknown) => grant(v) };
}

/**
 * Every QQ op answers at once, so unlike the WeChat helper there is no grant step and run can
 * simply be awaited.
 */
function qq(over: Record<string, (a: any) => unknown> = {}) {
  const sh = fakeShell({ page: 'root' });
  Object.assign(sh.answers, {
    qqInstalled: () => ({ installed: true }),
    qqLogin: () => ({ status: true, accessToken: 'qtok', openId: 'qoid' }),
    qqGetUserInfo: () => ({ status: true, info: { nickname: '湖边', figureurl_qq_1: 'http://q/1.jpg' } }),
    ...over,
  });
  const s = createStart(sh.kx);
  s.password.value = 'typed';
  return { sh, s, run: s.qq() };
}

describe('WeChat quick sign-in', () => {
  it('hides "微信启动中..." as soon as the authorization starts, before the rider answers it', async () => {
    const w = wechat({});
    await until(() => w.sh.of('wxAuth').length === 1);
    // The authorization is still unanswered here, so progress that was hidden only after the
    // answer would never satisfy this wait.
    await until(() => w.sh.of('hideProgress').length === 1);
    expect(w.sh.of('showProgress')[0].title).toBe('微信启动中...');
    w.grant({ status: false });
    await w.run;
    // A declined authorization ends the flow before any token is asked for.
    expect(w.sh.of('wxGetToken')).toEqual([]);
  });

  it.each([
    ['the token exchange fails', { wxGetToken: () => ({ status: false, code: 40029 }) }, 'messageBox', '微信getToken异常:40029'],
    ['the profile fails', { wxGetUserInfo: () => ({ status: false, code: 40003 }) }, 'messageBox', '微信getUserInfo异常:40003'],
    ['the profile is empty', { wxGetUserInfo: () => ({ status: true, openid: '', nickname: '', headimgurl: '' }) }, 'alert', '微信登录失败'],
  ])('when %s it shows the provider error and sends nothing', async (_n, over, op, text) => {
    const w = wechat(over);
    await until(() => w.sh.of('wxAuth').length === 1);
    w.grant({ status: true, code: 'c1' });
    await w.run;
    // The request goes out 100 ms after the flow ends, so checking sooner would pass even if one
    // were on its way.
    await new Promise((r) => setTimeout(r, 150));
    // Comparing the whole list means exactly one message. Provider failures go to messageBox with
    // their code, while an empty profile is an alert.
    expect(w.sh.of(op).map((a) => a.msg)).toEqual([text]);
    expect(server.sent).toEqual([]);
  });

  it('sends lyh_otherdl 100 ms later; a refusal shows its msg, clears the password and stores no session', async () => {
    server.replies.lyh_otherdl = [refused];
    const w = wechat({});
    await until(() => w.sh.of('wxAuth').length === 1);
    w.grant({ status: true, code: 'c1' });
    await w.run;
    // run resolves before the delayed request leaves, so nothing has been sent yet; the alert
    // marks the point where the refusal has been handled.
    expect(server.sent).toEqual([]);
    await until(() => w.sh.of('alert').length === 1);
    // key, name and img come from the profile and token from the exchange, so this shows that the
    // results of both steps are joined.
    expect(server.sent.map((x) => [x.cmd, x.fields])).toEqual([
      ['lyh_otherdl', { key: 'oid', type: '微信', name: '骑士', img: 'http://x/a.jpg', token: 'tok' }],
    ]);
    // toContain, because the list also holds the earlier title shown while WeChat was starting.
    expect(w.sh.of('showProgress').map((a) => a.title)).toContain('微信快捷登录中');
    expect(w.sh.of('alert')[0].msg).toBe('第三方登录验证失败，请重试');
    expect(w.s.password.value).toBe('');
    expect(w.sh.store.has('Userid')).toBe(false);
    // With no window opened, the rider stays on the start screen after a refusal.
    expect(w.sh.of('openWin')).toEqual([]);
  });
});

describe('QQ quick sign-in', () => {
  // The first profile read passes in the second case: only the one after it fails.
  let reads = 0;
  // The table is built once, when the tests are collected, so its closures share the counter and
  // each test must reset it.
  const cases: [string, Record<string, (a: any) => unknown>, string][] = [
    ['no QQ app', { qqInstalled: () => ({ installed: false }) }, '当前设备未安装QQ客户端'],
    [
      'the second profile read failing',
      { qqGetUserInfo: () => (++reads === 1 ? { status: true, info: {} } : { status: false, msg: '100030' }) },
      'QQ快捷登登录异常：100030',
    ],
  ];
  it.each(cases)('with %s alerts "%s" and sends nothing', async (_n, over, text) => {
    reads = 0;
    const q = qq(over);
    await q.run;
    expect(q.sh.of('alert').map((a) => a.msg)).toEqual([text]);
    expect(server.sent).toEqual([]);
  });

  it('sends the stored open id and the profile, under "QQ快捷登录中"', async () => {
    server.replies.lyh_otherdl = [refused];
    const q = qq();
    await q.run;
    // Checked straight after run: the QQ flow has already sent its request by then, where the
    // WeChat flow still waits.
    expect(server.sent.map((x) => [x.cmd, x.fields])).toEqual([
      ['lyh_otherdl', { key: 'qoid', type: 'QQ', name: '湖边', img: 'http://q/1.jpg', token: 'qtok' }],
    ]);
    expect(q.sh.store.get('qq_openId')).toBe('qoid');
    // Both titles are checked in order: starting QQ first, then signing in with the server.
    expect(q.sh.of('showProgress').map((a) => a.title)).toEqual(['QQ启动中...', 'QQ快捷登录中']);
    expect(q.sh.of('alert').map((a) => a.msg)).toEqual(['第三方登录验证失败，请重试']);
  });
});

describe('a granted quick sign-in', () => {
  // Each entry brings its sign-in to the end of run and returns the same sh and s, so one body can
  // check both providers.
  it.each([
    [
      'WeChat',
      async () => {
        const w = wechat({});
        await until(() => w.sh.of('wxAuth').length === 1);
        w.grant({ status: true, code: 'c1' });
        await w.run;
        return w;
      },
    ],
    [
      'QQ',
      async () => {
        const q = qq();
        await q.run;
        return q;
      },
    ],
  ])('with %s keeps the session, clears the password and opens a fresh shell over the start screen', async (_n, signIn) => {
    server.replies.lyh_otherdl = [done('000000', '登录成功', { ds1: [rider] })];
    const { sh, s } = await signIn();
    // Needed for WeChat, whose request leaves only after run has resolved.
    await until(() => sh.of('openWin').length === 1);
    // The id is the number 51 in the reply but is stored as text, while UserData keeps the whole
    // rider row as JSON.
    expect(sh.store.get('Userid')).toBe('51');
    expect(JSON.parse(sh.store.get('UserData') ?? '')).toEqual(rider);
    // Only the listed fields of the call are compared; fresh must be set as well as the window's
    // name and page.
    expect(sh.of('openWin')[0]).toMatchObject({ name: 'main', url: 'main', fresh: true });
    expect(s.password.value).toBe('');
  });
});
