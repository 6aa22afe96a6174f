// Near the hour's total of SMS codes the server asks for a picture code first: the registration screen shows one
// and sends it with the next request.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sha256 } from '../../src/server/account/passwords';
import { closeBrowser, openPhone, type RunningApp, startApp } from '../support/e2e';

let app: RunningApp;
beforeAll(async () => {
  // From the first code on, as if the hour's total were near.
  app = await startApp({ env: { SMS_CAPTCHA_SHARE: '0' } });
});
afterAll(async () => {
  await closeBrowser();
  await app?.stop();
});

/** Gives the newest picture code a known answer: the test cannot read the distorted picture. */
function knowNewestCaptcha(answer: string): void {
  const db = new SQLite(path.join(app.dataDir, 'lanyihu.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE captchas SET salt = ?, answer_hash = ? WHERE id = (SELECT MAX(id) FROM captchas)').run('e2e', sha256(`e2e${answer}`));
  } finally {
    db.close();
  }
}

it('a rider registering is shown the picture code the server asks for, and gets the SMS code with it', async () => {
  const phone = await openPhone(app, { geolocation: { latitude: 38.8516, longitude: 112.1633 } });
  try {
    const root = phone.win('root');
    await root.getByRole('button', { name: '注册帐号' }).click();
    const reg = phone.page.locator('iframe[data-page="login/regsiter"]').last().contentFrame();
    await reg.locator('#mobile').fill('13912340001');
    expect(await reg.locator('#tpyzm').count()).toBe(0);
    await reg.getByRole('button', { name: '发送验证码' }).click();
    await expect.poll(() => phone.toast().textContent()).toBe('请输入图片验证码');
    await reg.locator('.kx-captcha img').waitFor();
    knowNewestCaptcha('m4xz');
    await reg.locator('#tpyzm').fill('M4XZ');
    await reg.getByRole('button', { name: '发送验证码' }).click();
    await expect.poll(() => phone.toast().textContent()).toBe('发送成功');
    expect(await reg.locator('#tpyzm').count()).toBe(0);
    expect(await reg.locator('#mobile').isDisabled()).toBe(true);
  } finally {
    await phone.close();
  }
});
