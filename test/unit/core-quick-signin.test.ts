// The start screen's quick sign-in with WeChat, driven through the provider ops of the shell.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStart } from '../../src/app/pages/root';
import { fakeShell, until } from '../support/fake-shell';

const refused = JSON.stringify({ status: 200, msg: { ds: [{ status: '100011', msg: '第三方登录验证失败，请重试' }] }, error: '' });

function wechat(over: Record<string, (a: any) => unknown>) {
  const sh = fakeShell({ page: 'root' });
  let grant!: (v: unknown) => void;
  Object.assign(sh.answers, {
    wxInstalled: () => ({ installed: true }),
    wxAuth: () => new Promise((r) => (grant = r)),
    wxGetToken: () => ({ status: true, accessToken: 'tok', openId: 'oid' }),
    wxGetUserInfo: () => ({ status: true, openid: 'oid', nickname: '骑士', headimgurl: 'http://x/a.jpg' }),
    ...over,
  });
  const s = createStart(sh.kx);
  s.password.value = 'typed';
  const run = s.weixin();
  return { sh, s, run, grant: (v: unknown) => grant(v) };
}

afterEach(() => vi.unstubAllGlobals());

describe('WeChat quick sign-in', () => {
  it('hides "微信启动中..." as soon as the authorization starts, before the rider answers it', async () => {
    const w = wechat({});
    await until(() => w.sh.of('wxAuth').length === 1);
    await until(() => w.sh.of('hideProgress').length === 1);
    expect(w.sh.of('showProgress')[0].title).toBe('微信启动中...');
    w.grant({ status: false });
    await w.run;
    expect(w.sh.of('wxGetToken')).toEqual([]);
  });

  it.each([
    ['the token exchange fails', { wxGetToken: () => ({ status: false, code: 40029 }) }, 'messageBox', '微信getToken异常:40029'],
    ['the profile fails', { wxGetUserInfo: () => ({ status: false, code: 40003 }) }, 'messageBox', '微信getUserInfo异常:40003'],
    ['the profile is empty', { wxGetUserInfo: () => ({ status: true, openid: '', nickname: '', headimgurl: '' }) }, 'alert', '微信登录失败'],
  ])('when %s it shows the provider error and sends nothing', async (_n, over, op, text) => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const w = wechat(over);
    await until(() => w.sh.of('wxAuth').length === 1);
    w.grant({ status: true, code: 'c1' });
    await w.run;
    await new Promise((r) => setTimeout(r, 150));
    expect(w.sh.of(op).map((a) => a.msg)).toEqual([text]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('sends lyh_otherdl 100 ms later; a refusal shows its msg, clears the password and stores no session', async () => {
    const bodies: string[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      bodies.push(`${url} ${init.body}`);
      return new Response(refused);
    });
    const w = wechat({});
    await until(() => w.sh.of('wxAuth').length === 1);
    w.grant({ status: true, code: 'c1' });
    await w.run;
    await until(() => w.sh.of('alert').length === 1);
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatch(/\?Cmd=lyh_otherdl /);
    expect(new URLSearchParams(bodies[0].split(' ')[1]).get('type')).toBe('微信');
    expect(w.sh.of('showProgress').map((a) => a.title)).toContain('微信快捷登录中');
    expect(w.sh.of('alert')[0].msg).toBe('第三方登录验证失败，请重试');
    expect(w.s.password.value).toBe('');
    expect(w.sh.store.has('Userid')).toBe(false);
  });
});
