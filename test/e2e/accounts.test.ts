/*
 * Drives the account screens in a browser from registration to sign-out, password recovery,
 * password change and quick sign-in, and checks both what the rider sees and what the phone keeps
 * in its preferences. Where a browser cannot go, the helpers reach round it: they read SMS codes
 * with the operator's script and write straight to the SQLite file of the running server. The
 * password tests share one server and its database, so accounts and passwords changed by one test
 * stay changed for the next. Quick sign-in runs on a second server, started with the test provider
 * switched on.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandSpec } from '../../src/protocol';
import { sha256 } from '../../src/server/account/passwords';
import { closeBrowser, openPhone, type Phone, type RunningApp, startApp } from '../support/e2e';
import { PATH_APP } from '../../src/protocol/paths';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../..');

let app: RunningApp;
let quick: RunningApp;
beforeAll(async () => {
  // The provider is chosen by an environment variable at start, so one server cannot serve both
  // cases: one test needs the quick sign-in button absent, another needs it to work.
  [app, quick] = await Promise.all([startApp(), startApp({ env: { TEST_PROVIDER: '1' } })]);
});
afterAll(async () => {
  // The browser goes first, so that no page is still talking to a server that is shutting down.
  // The optional calls below cover a start that failed before the variables were set.
  await closeBrowser();
  await Promise.all([app?.stop(), quick?.stop()]);
});

/** The newest unused code of a phone, as the operator reads it with `npm run sms-outbox`. */
async function codeFor(a: RunningApp, phone: string): Promise<string> {
  // Runs the script in a child process with the same Node binary. The working directory must be
  // the project root for the relative script path, and DATA_DIR points the script at this server's
  // data rather than the default.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'scripts/sms-outbox.ts'], { cwd: ROOT, env: { ...process.env, DATA_DIR: a.dataDir } });
  // The space after the number keeps a longer number with the same beginning from matching. A line
  // such as "13912345678 482913 …" splits at the spaces, and index 1 is the code; of several lines
  // the last one counts.
  const mine = stdout.split('\n').filter((l) => l.startsWith(`${phone} `));
  if (!mine.length) throw new Error(`no code for ${phone} in:\n${stdout}`);
  return mine[mine.length - 1].split(' ')[1];
}

/**
 * Opens a second connection to the file the server is using. The calls are synchronous, so the
 * change is written when the function returns and callers need no await.
 */
function onDatabase(a: RunningApp, sql: string, ...args: unknown[]): void {
  const db = new SQLite(path.join(a.dataDir, 'lanyihu.sqlite'));
  try {
    // The server may hold the write lock at this moment. SQLite then waits up to five seconds for
    // it instead of failing at once with a busy error.
    db.pragma('busy_timeout = 5000');
    db.prepare(sql).run(...args);
  } finally {
    db.close();
  }
}
/** Gives the newest picture code a known answer: the test cannot read the distorted picture. */
const knowNewestCaptcha = (a: RunningApp, answer: string) =>
  onDatabase(a, 'UPDATE captchas SET salt = ?, answer_hash = ? WHERE id = (SELECT MAX(id) FROM captchas)', 'e2e', sha256(`e2e${answer}`));
/** Moves the phone's codes a minute back, so that it may have the next one without the test waiting. */
const aMinuteLater = (a: RunningApp, phone: string) =>
  onDatabase(a, 'UPDATE sms_codes SET created_at = ? WHERE phone = ?', new Date(Date.now() - 61_000).toISOString(), phone);

/** Registers a rider through the server's own commands, as the registration screen would. */
async function registerRider(a: RunningApp, r: { phone: string; name: string; password: string }) {
  // Posts a command as a form, with its name in the query and its path taken from the protocol
  // table. A name the table lacks throws here, before any request is made.
  const send = async (name: string, fields: Record<string, string>) => {
    const res = await fetch(`${a.url}${commandSpec(name)!.path}?Cmd=${name}`, { method: 'POST', body: new URLSearchParams(fields) });
    return res.json();
  };
  expect((await send('SMSZhuCe', { mobile: r.phone })).data.rows[0].msg).toBe('000000');
  // The code exists only after the SMSZhuCe command has been answered, so these steps cannot be
  // swapped or run in parallel.
  const valid = await codeFor(a, r.phone);
  expect(await send('register', { nicheng: r.name, mobile: r.phone, password: r.password, valid })).toMatchObject({ status: 200 });
}

/** A position in the area, so that the ride tab does not stop the rider with a location alert. */
const AT_LAKE = { geolocation: { latitude: 38.8516, longitude: 112.1633 } };

/**
 * Finds a window by the page it shows. The same page can be open twice, as the start screen is
 * after a password change, so the last one in the document is taken. The locator is lazy: each use
 * looks again for the last match.
 */
const pageOf = (phone: Phone, page: string) => phone.page.locator(`iframe[data-page="${page}"]`).last().contentFrame();

/** Waits for a toast with the text (an earlier toast may still be showing). */
const seeToast = (phone: Phone, text: string) => expect.poll(() => phone.toast().textContent()).toBe(text);

/**
 * Needs a signed-in rider with the shell on top. It waits for the sign-out button because accounts
 * of either kind have it, while the password button is missing for quick sign-in accounts.
 */
async function openSettings(phone: Phone) {
  const main = phone.win('main');
  await main.locator('.tab[data-tab="4"]').click();
  await phone.frame('frame5').getByRole('button', { name: '设置' }).click();
  const settings = pageOf(phone, 'btn5/aboutset');
  await settings.getByRole('button', { name: '退出' }).waitFor();
  return settings;
}

describe('accounts', () => {
  it('a new rider registers with an SMS code, signs out, recovers the password and signs in with the new one', async () => {
    const phone = await openPhone(app, AT_LAKE);
    const no = '13912345678';
    try {
      const root = phone.win('root');
      // No provider is set up on this server: no quick sign-in buttons.
      await root.getByRole('button', { name: '注册帐号' }).waitFor();
      // count() does not wait, so zero would also be the answer on a page not yet drawn. The wait
      // for the registration button above makes it mean something.
      expect(await root.getByRole('button', { name: '微信登录' }).count()).toBe(0);
      await root.getByRole('button', { name: '注册帐号' }).click();

      const reg = pageOf(phone, 'login/regsiter');
      await reg.locator('#nicheng').fill('湖畔新骑手');
      await reg.locator('#mobile').fill(no);
      await reg.locator('#password').fill('first-pass');
      await reg.getByRole('button', { name: '发送验证码' }).click();
      await seeToast(phone, '发送成功');
      const codeButton = reg.locator('.reg-code');
      // The button counts down the seconds, for instance "59秒". While it does, neither the button
      // nor the number can be used, so the code on its way still belongs to the number in the
      // field.
      await expect.poll(() => codeButton.textContent()).toMatch(/^\d{1,2}秒$/);
      expect(await codeButton.isDisabled()).toBe(true);
      expect(await reg.locator('#mobile').isDisabled()).toBe(true);

      // Read after the success toast, because the outbox has no line for this number before the
      // server has accepted the request.
      await reg.locator('#valid').fill(await codeFor(app, no));
      await reg.getByRole('button', { name: '注册', exact: true }).click();
      await phone.win('main').locator('.tab.on').waitFor();
      // The shell opens straight over the start screen: the registration screen is gone.
      expect(await phone.windows()).toEqual(['root', 'main']);
      expect(Number(await phone.pref('Userid'))).toBeGreaterThan(0);
      expect(JSON.parse((await phone.pref('UserData')) ?? '{}')).toMatchObject({ Mobile: no, user_name: '湖畔新骑手', dltype: '' });

      // Sign-out keeps every other key, the bound number among them.
      await phone.page.evaluate((n) => localStorage.setItem('lyh.pref.UserMobile', n), no);
      const settings = await openSettings(phone);
      await settings.getByRole('button', { name: '修改密码' }).waitFor();
      // Taken before the sign-out, which removes the key. The id is needed afterwards to ask the
      // server in the old rider's name.
      const uid = await phone.pref('Userid');
      await settings.getByRole('button', { name: '退出' }).click();
      await seeToast(phone, '退出成功');
      await expect.poll(() => phone.windows()).toEqual(['root']);
      // The server's session ended too: the same cookie no longer speaks for the rider.
      const after = () =>
        phone.page.evaluate(
          async ({ id, path }) => {
            // The request is made inside the page so that the browser sends its own cookies. The
            // status is turned into a string, so the check does not depend on whether the server
            // writes it as a number or as text.
            const r = await fetch(`${path}?Cmd=lyh_isread`, { method: 'POST', body: new URLSearchParams({ uid: String(id) }) });
            return String((await r.json()).status);
          },
          { id: uid, path: PATH_APP },
        );
      await expect.poll(after).toBe('401');
      expect(await phone.pref('Userid')).toBeNull();
      expect(await phone.pref('UserData')).toBeNull();
      expect(await phone.pref('UserMobile')).toBe(no);

      await root.getByRole('button', { name: '忘记密码' }).click();
      const fp = pageOf(phone, 'login/forget-pas');
      await fp.locator('.fp-captcha img').waitFor();
      // Must come after the picture has loaded, since the helper overwrites the row with the
      // highest id and that has to be the picture on screen. The stored answer is in lower case
      // and the rider types capitals, so the step also shows that case is ignored.
      knowNewestCaptcha(app, 'k7pq');
      // Registration sent a code to this number moments ago. Moved back 61 seconds, it no longer
      // stands in the way of the next one.
      aMinuteLater(app, no);
      await fp.locator('#phone').fill(no);
      await fp.locator('#tpyzm').fill('K7PQ');
      await fp.getByRole('button', { name: '发送验证码' }).click();
      await seeToast(phone, '发送成功');
      await expect.poll(() => fp.locator('#phone').isDisabled()).toBe(true);
      await fp.locator('#valid').fill(await codeFor(app, no));
      await fp.locator('#password').fill('second-pass');
      await fp.locator('#password2').fill('second-pass');
      await fp.getByRole('button', { name: '确认' }).click();
      await seeToast(phone, '修改密码成功，即将跳到登录页面');
      // A new start screen opens above the others 3000 ms later.
      await expect.poll(() => phone.page.locator('iframe[data-page="root"]').count(), { timeout: 8000 }).toBe(2);

      const fresh = pageOf(phone, 'root');
      await fresh.locator('#phone').fill(no);
      // The old password goes first: its refusal proves that the recovery replaced it and did not
      // merely add a second one.
      await fresh.locator('#password').fill('first-pass');
      await fresh.getByRole('button', { name: '登录' }).click();
      expect(await phone.dialogText()).toBe('账号或密码错误');
      await phone.pressDialogButton('确定');
      await fresh.locator('#password').fill('second-pass');
      await fresh.getByRole('button', { name: '登录' }).click();
      await phone.win('main').locator('.tab.on').waitFor();
      // Signing in on the upper start screen has to clear the stack down to one start screen and
      // the shell, whichever of the two start screens was used.
      await expect.poll(() => phone.windows()).toEqual(['root', 'main']);
      expect(JSON.parse((await phone.pref('UserData')) ?? '{}').Mobile).toBe(no);

      // A password change ends the session the same way.
      const again = await openSettings(phone);
      await again.getByRole('button', { name: '修改密码' }).click();
      const mp = pageOf(phone, 'btn5/modify-pas');
      await mp.locator('#oldpass').fill('second-pass');
      await mp.locator('#newpass').fill('third-pass');
      await mp.locator('#newpass2').fill('third-pass');
      await mp.getByRole('button', { name: '确认' }).click();
      await seeToast(phone, '修改密码成功，即将跳到登录页面');
      // Read once, without polling: the rider's id has to be gone by the time the toast is up, not
      // only when the start screen appears.
      expect(await phone.pref('Userid')).toBeNull();
      // The start screen the recovery opened closed with the sign-in: this is the second one, not the third.
      await expect.poll(() => phone.page.locator('iframe[data-page="root"]').count(), { timeout: 8000 }).toBe(2);
    } finally {
      await phone.close();
    }
  });

  it("a rider signing in on the start screen a password change opened gets a fresh shell, not the last rider's", async () => {
    const b = { phone: '13712345678', name: '后来的骑手', password: 'rider-b-pass' };
    // Registered from the test process and not from the page, so the browser opened below holds no
    // session of rider B.
    await registerRider(app, b);
    // Points tell the two riders' cards apart.
    onDatabase(app, 'UPDATE users SET jifen = ? WHERE mobile = ?', 120, '13800138000');
    onDatabase(app, 'UPDATE users SET jifen = ? WHERE mobile = ?', 7, b.phone);
    const phone = await openPhone(app, AT_LAKE);
    try {
      // Rider A, the seeded rider with an unread notice, on the Mine tab.
      await phone.signIn();
      const main = phone.win('main');
      await main.locator('.tab[data-tab="4"]').click();
      // The locator is resolved anew at each use, so the same constant reads rider A's card now
      // and rider B's card after the second sign-in.
      const card = phone.frame('frame5');
      await expect.poll(() => card.locator('.mine-name').textContent()).toBe('岚漪湖骑士');
      expect(await card.locator('.mine-jifen .mine-figure-value').textContent()).toBe('120');
      // Rider A's unread mark has to be seen first. Without it, the hidden mark checked for rider
      // B would prove nothing.
      await expect.poll(() => main.locator('.tab-dot').isHidden()).toBe(false);

      const settings = await openSettings(phone);
      await settings.getByRole('button', { name: '修改密码' }).click();
      const mp = pageOf(phone, 'btn5/modify-pas');
      await mp.locator('#oldpass').fill('lanyihu2026');
      // This lasts beyond the test: on the shared server the seeded rider keeps the new password,
      // so a test added below cannot sign him in there with the old one.
      await mp.locator('#newpass').fill('changed-2026');
      await mp.locator('#newpass2').fill('changed-2026');
      await mp.getByRole('button', { name: '确认' }).click();
      await seeToast(phone, '修改密码成功，即将跳到登录页面');
      await expect.poll(() => phone.page.locator('iframe[data-page="root"]').count(), { timeout: 8000 }).toBe(2);

      // Rider B on the new start screen.
      const start = pageOf(phone, 'root');
      await start.locator('#phone').fill(b.phone);
      await start.locator('#password').fill(b.password);
      await start.getByRole('button', { name: '登录' }).click();
      await expect.poll(() => phone.windows()).toEqual(['root', 'main']);
      const shell = phone.win('main');
      await shell.locator('.tab.on').waitFor();
      // Rider A left the shell on the Mine tab. A shell that was kept and not rebuilt would still
      // show that tab here.
      expect(await shell.locator('.tab.on .tab-label').textContent()).toBe('骑行');
      expect(await shell.locator('.tab-dot').isHidden()).toBe(true);
      await shell.locator('.tab[data-tab="4"]').click();
      // The name is polled until the card has been filled for rider B. The points come after it
      // and are read once, 7 against rider A's 120.
      await expect.poll(() => card.locator('.mine-name').textContent()).toBe(b.name);
      expect(await card.locator('.mine-jifen .mine-figure-value').textContent()).toBe('7');
      expect(JSON.parse((await phone.pref('UserData')) ?? '{}')).toMatchObject({ user_name: b.name, Mobile: b.phone });
    } finally {
      await phone.close();
    }
  });

  it('signs in with the test provider playing WeChat; such an account has no password change', async () => {
    const phone = await openPhone(quick, AT_LAKE);
    try {
      const root = phone.win('root');
      await root.getByRole('button', { name: '微信登录' }).click();
      await phone.pressDialogButton('允许');
      await phone.win('main').locator('.tab.on').waitFor();
      const user = JSON.parse((await phone.pref('UserData')) ?? '{}');
      // dltype tells how the account signs in. It is empty for the rider registered by number
      // above and names the provider here.
      expect(user).toMatchObject({ dltype: '微信', user_name: expect.stringMatching(/^测试骑友/) });
      expect(Number(await phone.pref('Userid'))).toBe(user.id);

      const card = phone.frame('frame5');
      await phone.win('main').locator('.tab[data-tab="4"]').click();
      await expect.poll(() => card.locator('.mine-name').textContent()).toBe(user.user_name);

      const settings = await openSettings(phone);
      await settings.getByRole('button', { name: '关于duvo' }).waitFor();
      // The wait for another button of the same list comes first, so a count of zero means that
      // the entry is left out and not that the list is still empty.
      expect(await settings.getByRole('button', { name: '修改密码' }).count()).toBe(0);
      // No share sheet in this browser: the invitation is copied and the rider told so.
      await settings.getByRole('button', { name: '分享' }).click();
      await seeToast(phone, '邀请内容已复制，去粘贴给好友吧');
    } finally {
      await phone.close();
    }
  });
});
