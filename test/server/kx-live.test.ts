// kx and the start screen's screen object in Node, against a live server on a loopback port.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStart } from '../../src/app/pages/root';
import { cookieFetch, fakeShell, until } from '../support/fake-shell';
import { testServer, type TestServer } from '../support/server';
import { PATH_APP } from '../../src/protocol/paths';

let s: TestServer;
let ip: string;
beforeAll(async () => {
  s = await testServer({ DEMO_PHONE: '13800138000', DEMO_PASSWORD: 'ride-2026' });
  // Port 0 lets the system pick a free one. The returned address includes the scheme and port, so
  // it can serve as the shell's `ip` setting and as the start of request URLs.
  ip = await s.app.listen({ port: 0, host: '127.0.0.1' });
  // Replaces the global fetch for the whole file, so the cookie set by a sign-in goes along with
  // later requests; the stub is removed again in afterAll.
  vi.stubGlobal('fetch', cookieFetch());
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await s.close();
});

/**
 * Each call builds a new fake shell with its own store and fills the form as a rider would.
 * Nothing is sent until the test calls `denglu()` or `open()`, so stored values must be passed in
 * here.
 */
function startScreen(fields: { phone: string; password: string }, store: Record<string, string> = {}) {
  const shell = fakeShell({ settings: { ip }, store });
  const screen = createStart(shell.kx);
  screen.phone.value = fields.phone;
  screen.password.value = fields.password;
  return { shell, screen };
}

describe('start screen against the server', () => {
  it('a refusal alerts the server text and clears only the password', async () => {
    const { shell, screen } = startScreen({ phone: '13800138000', password: 'wrong' });
    screen.denglu();
    // `denglu()` isn't awaited: the request runs on behind it, so the test waits for the effect
    // that the shell records.
    await until(() => shell.of('alert').length > 0);
    expect(shell.of('alert')[0].msg).toBe('账号或密码错误');
    expect(screen.password.value).toBe('');
    // A refused sign-in must leave no user id behind, because a stored one makes the next start
    // skip the form.
    expect(shell.store.has('Userid')).toBe(false);
    expect(shell.of('showProgress')[0]).toMatchObject({ title: '登录中' });
  });

  it('a sign-in stores the session and opens the main shell; the diagnostic log never holds the password', async () => {
    const { shell, screen } = startScreen({ phone: '13800138000', password: 'ride-2026' });
    screen.denglu();
    await until(() => shell.of('openWin').length > 0);
    // A fresh shell: no window of an earlier rider stays open above the start screen.
    expect(shell.of('openWin')[0]).toMatchObject({ name: 'main', url: 'main', fresh: true });
    expect(Number(shell.store.get('Userid'))).toBeGreaterThan(0);
    // The start screen stays beneath the shell: it keeps no password for whoever comes back to it.
    expect(screen.password.value).toBe('');
    expect(JSON.parse(shell.store.get('UserData')!)).toMatchObject({ Mobile: '13800138000' });
    expect(JSON.stringify(shell.kx.logs)).not.toContain('ride-2026');
    expect(shell.kx.logs[0].url).toBe(`${ip}${PATH_APP}?Cmd=lyh_denglu`);

    // The session cookie now carries the summary request of the main shell.
    const reply = await new Promise<string | undefined>((r) => shell.kx.ajax(r, 'lyh_isread', 'post', { uid: shell.kx.login.Userid }, { J: 1 }));
    // The demo rider's three seeded notices.
    expect(JSON.parse(reply!).msg.ds[0].isread).toBe(3);
  });

  it('with a stored user id shows "自动登录" and opens the shell after 1000 ms without a request', async () => {
    // With the clock faked, the delay can be checked to the millisecond: at 999 nothing has
    // opened, and one more millisecond opens the shell.
    vi.useFakeTimers();
    try {
      const { shell, screen } = startScreen({ phone: '', password: '' }, { Userid: '7' });
      screen.open();
      await vi.advanceTimersByTimeAsync(999);
      expect(shell.of('showProgress')[0]).toMatchObject({ title: '自动登录', text: '请耐心等待...' });
      expect(shell.of('openWin')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(shell.of('openWin')[0].url).toBe('main');
      // An empty request log shows that the automatic sign-in rested on the stored id and asked
      // the server nothing.
      expect(shell.kx.logs).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  // Both values are present in the store yet name no rider, so neither may start the automatic
  // sign-in.
  it.each(['0', ''])('a stored user id of %j shows the form', async (id) => {
    const { shell, screen } = startScreen({ phone: '', password: '' }, { Userid: id });
    screen.open();
    // Waits in real time past the 1000 ms of the automatic sign-in, so a shell opened by mistake
    // would have shown up by now.
    await new Promise((r) => setTimeout(r, 1100));
    expect(shell.of('showProgress')).toHaveLength(0);
    expect(shell.of('openWin')).toHaveLength(0);
  });
});

describe('double-back exit', () => {
  it('closes the app on a second press within the interval and shows the message again after it', async () => {
    vi.useFakeTimers();
    try {
      const shell = fakeShell({ page: 'main' });
      shell.kx.sb.JTfanhui('A1', '再按一次退出程序。', 2000);
      shell.emit('keyback');
      // The first press is at 0 ms and the second at 2500, beyond the 2000 ms interval, so it
      // counts as a first press again and repeats the message. The third comes at 4000, only 1500
      // after the second, and closes the app.
      await vi.advanceTimersByTimeAsync(2500);
      shell.emit('keyback');
      expect(shell.of('toast').map((t) => t.msg)).toEqual(['再按一次退出程序。', '再按一次退出程序。']);
      expect(shell.of('toast')[0]).toMatchObject({ duration: 2000, location: 'bottom' });
      await vi.advanceTimersByTimeAsync(1500);
      shell.emit('keyback');
      expect(shell.of('closeWidget')).toEqual([{ id: 'A1', silent: true }]);
    } finally {
      // Restored even when an expectation fails; otherwise later tests that wait on real timers
      // would hang.
      vi.useRealTimers();
    }
  });
});
