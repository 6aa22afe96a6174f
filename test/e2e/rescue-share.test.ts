// The family link as a rider and his family meet it: shared from the ride tab during a ride, opened in a browser
// without the app, it shows where he is now and that he asked for help; revoked, it says so.
import { describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, useApp } from '../support/e2e';

const PHONE = '13800138000';
const PASSWORD = 'share-2026';
const { app } = useApp({ env: { DEMO_PHONE: PHONE, DEMO_PASSWORD: PASSWORD } });

describe('the family link', () => {
  it('shows the live position of a riding rider and his SOS; revoked, it says so', async () => {
    const phone = await openPhone(app, { query: { sim: 'lake-loop', simspeed: '30', simnoise: '0' } });
    const family = await (await launchBrowser()).newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    try {
      await phone.signIn(PHONE, PASSWORD);
      await phone.frame('frame1').getByRole('button', { name: '开始骑行' }).click();
      await phone.frame('frame1').getByRole('button', { name: '分享实时位置' }).click();
      await phone.settled('share');
      const w = phone.win('share');
      await w.getByPlaceholder('联系人姓名或手机号').fill('妈妈 13912345678');
      expect(await w.locator('.sh-duration.on').textContent()).toBe('本次骑行');
      const made = phone.page.waitForResponse((r) => r.url().includes('Cmd=lyh_fxwz') && !r.url().includes('lyh_fxwzl'));
      await w.getByRole('button', { name: '生成并分享链接' }).click();
      const url = String((await (await made).json()).msg.ds[0].url);
      expect(url).toMatch(/\/share\/live\/[A-Za-z0-9_-]{43}$/);
      // Sent by text message to the number typed, or another way.
      await phone.page.locator('.kx-sheet-btn', { hasText: '短信发送' }).waitFor();
      expect(await phone.page.locator('.kx-sheet-btn').allTextContents()).toEqual(expect.arrayContaining(['短信发送', '其他方式分享']));
      await phone.page.locator('.kx-sheet-btn', { hasText: '取消' }).click();
      await expect.poll(() => w.locator('.sh-link .sh-who').allTextContents()).toEqual(['妈妈 13912345678']);

      const page = await family.newPage();
      await page.goto(url);
      expect(await page.locator('h1').textContent()).toBe('骑手的实时位置');
      const where = () => page.locator('.where').textContent();
      await expect.poll(where, { timeout: 15_000 }).toMatch(/^112\.\d{5}, 38\.\d{5}（GCJ-02/);
      const first = await where();
      // He rides on: the page reads itself again and shows him further on.
      await expect.poll(where, { timeout: 25_000 }).not.toBe(first);
      expect(await page.locator('.distance').textContent()).toMatch(/^\d+\.\d\d km$/);
      expect(await page.locator('.sos').count()).toBe(0);
      expect(await page.content()).not.toContain(PHONE);

      // He calls for help: the page says so, and that nobody has taken it on yet.
      await w.locator('.kx-back').click();
      await phone.frame('frame1').getByRole('button', { name: 'SOS' }).click();
      const rescue = phone.win('rescue');
      await rescue.locator('#sos').click();
      expect(await phone.dialogText()).toContain('求救信息已发出');
      await phone.pressDialogButton('取消');
      await expect.poll(() => page.locator('.sos').textContent(), { timeout: 15_000 }).toMatch(/^骑手已发出求救 · \d\d:\d\d等待救援人员受理$/);

      // Revoked: the link says so.
      await rescue.locator('.kx-back').click();
      await phone.frame('frame1').getByRole('button', { name: '分享实时位置' }).click();
      await phone.settled('share');
      await w.getByRole('button', { name: '撤销' }).click();
      await phone.pressDialogButton('撤销');
      await expect.poll(() => w.locator('.sh-none').count()).toBe(1);
      await expect
        .poll(
          () =>
            page
              .locator('h1')
              .textContent()
              .catch(() => ''),
          { timeout: 15_000 },
        )
        .toBe('该链接已被骑手撤销');
    } finally {
      await family.close();
      await phone.close();
    }
  }, 120_000);
});
