/*
 * Walks through the start screen and the main shell: refused sign-ins, a good one, the automatic
 * one after a reload, a tab switch and leaving by Back. The tests share one server, whose demo
 * account comes from the settings given to it, and each opens its own phone and closes it in a
 * finally block.
 */
import { describe, expect, it } from 'vitest';
import { openPhone, useApp } from '../support/e2e';

const { app } = useApp({ env: { DEMO_PHONE: '13800138000', DEMO_PASSWORD: 'ride-2026' } });

describe('start screen and main shell', () => {
  it('refuses a wrong password with the server message and clears only the password, then signs in and opens the shell', async () => {
    const phone = await openPhone(app);
    try {
      const root = phone.win('root');
      await root.locator('#phone').fill('13800138000');
      await root.locator('#password').fill('not-the-password');
      await root.getByRole('button', { name: '登录' }).click();
      expect(await phone.dialogText()).toBe('账号或密码错误');
      await phone.pressDialogButton('确定');
      // Polled, as the field may be emptied a moment after the dialog goes; the phone number must
      // survive that.
      await expect.poll(() => root.locator('#password').inputValue()).toBe('');
      expect(await root.locator('#phone').inputValue()).toBe('13800138000');

      await root.locator('#password').fill('ride-2026');
      await root.getByRole('button', { name: '登录' }).click();
      const main = phone.win('main');
      await main.locator('.tab.on').waitFor();
      expect(await main.locator('.tab.on .tab-label').textContent()).toBe('骑行');
      // A missing value would turn into 0 or NaN, and neither passes as greater than zero.
      expect(Number(await phone.pref('Userid'))).toBeGreaterThan(0);
      // The seeded rider has one unread notice: the dot on "我的" shows.
      await expect.poll(() => main.locator('.tab-dot').isHidden()).toBe(false);

      // A reload signs in automatically after the "自动登录" overlay, without the form.
      await phone.page.reload();
      await phone.progress().filter({ hasText: '自动登录' }).waitFor();
      await phone.win('main').locator('.tab.on').waitFor();
    } finally {
      await phone.close();
    }
  });

  it('refuses a malformed phone before sending anything', async () => {
    const phone = await openPhone(app);
    try {
      const root = phone.win('root');
      // Has the usual eleven digits, so a check of the length alone would let it through.
      await root.locator('#phone').fill('14612345678');
      await root.locator('#password').fill('whatever');
      await root.getByRole('button', { name: '登录' }).click();
      expect(await phone.dialogText()).toBe('手机号格式错误');
      await phone.pressDialogButton('确定');
      await root.locator('#phone').fill('');
      await root.getByRole('button', { name: '登录' }).click();
      expect(await phone.dialogText()).toBe('请输入手机号');
    } finally {
      await phone.close();
    }
  });

  it('switches tabs and closes the app on a second Back press within 2000 ms', async () => {
    const phone = await openPhone(app);
    try {
      await phone.signIn('13800138000', 'ride-2026');
      const main = phone.win('main');
      await main.locator('.tab', { hasText: '路书' }).click();
      expect(await main.locator('.tab.on .tab-label').textContent()).toBe('路书');
      // The tab's content sits in a frame of its own, so the highlighted label alone would not
      // prove the switch.
      await expect.poll(() => phone.page.locator('iframe[data-frame="frame4"]').isVisible()).toBe(true);
      await phone.frame('frame4').getByText('岚漪湖推荐').waitFor();

      // Escape plays the Back key. The second press follows as soon as the toast has been read, to
      // fall within the 2000 ms.
      await phone.page.keyboard.press('Escape');
      expect(await phone.toastText()).toBe('再按一次退出程序。');
      await phone.page.keyboard.press('Escape');
      await phone.page.getByText('已退出').waitFor();
    } finally {
      await phone.close();
    }
  });
});
