/*
 * Drives the Mine tab and the screens behind it in a real browser: notices, profile, withdrawal,
 * points exchange and coupons. Every test opens its own phone through onMine and closes it in a
 * finally block, but what it changes stays on the shared server. The figures therefore depend on
 * the order: the profile test reads the balance of 128.50 before the withdrawal lowers it to
 * 100.00, and the points stay at 260 until the exchange takes 200. A new test that spends money or
 * points has to fit into that sequence.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone, useApp, pictureFile } from '../support/e2e';

/**
 * Path of the head picture, filled in before the tests run because the file is made
 * asynchronously.
 */
let photo: string;

const { app } = useApp();
beforeAll(async () => {
  photo = await pictureFile('head.png', { width: 300, height: 300 }, '#36c');
});

/**
 * Finds a window by its page path instead of its name. Iframes with a data-frame attribute are
 * left out, so a frame inside a window cannot match. The locator is lazy and may be built before
 * the window has opened.
 */
const win = (p: Phone, page: string) => p.page.frameLocator(`iframe[data-page="${page}"]:not([data-frame])`);

/** The demo rider, signed in, on the Mine tab with its card drawn (the tests share one server, in order). */
async function onMine(): Promise<Phone> {
  const phone = await openPhone(app);
  await phone.signIn();
  // The two numberings differ by one: the tab with data-tab 4 shows frame5.
  await phone.win('main').locator('.tab[data-tab="4"]').click();
  // The name is blank until the card is filled, so waiting for text here lets the tests read the
  // card's other values straight away.
  await expect.poll(() => phone.frame('frame5').locator('.mine-name').textContent()).not.toBe('');
  return phone;
}

describe('the Mine tab', () => {
  it('offers every entry in order, and the bell dot clears once the last notice is removed', async () => {
    const phone = await onMine();
    try {
      const mine = phone.frame('frame5');
      // allTextContents takes the list as it stands, without retrying, which relies on onMine
      // having waited for the card. The comparison is exact, so a missing, added or moved entry
      // fails.
      expect(await mine.locator('.mine-entry .kx-row-label').allTextContents()).toEqual([
        '骑行记录',
        '骑友',
        '地图',
        '个人资料',
        '我的礼券',
        '消费记录',
        '设置',
      ]);
      expect(await mine.locator('.mine-jifen .mine-figure-value').textContent()).toBe('260');
      await expect.poll(() => mine.locator('.mine-dot').isVisible()).toBe(true);

      await mine.getByRole('button', { name: '通知' }).click();
      const notice = win(phone, 'btn5/notice');
      const rows = notice.locator('.notice-row');
      await expect.poll(() => rows.count()).toBe(3);
      expect(await rows.first().locator('.notice-sender').textContent()).toBe('岚漪湖diri');
      // Counts down with the list: with left at 3 the removal must leave 2 rows, and with left at
      // 1 it must leave none.
      for (let left = 3; left > 0; left--) {
        // The dot stays while notices are left.
        expect(await mine.locator('.mine-dot').isVisible()).toBe(true);
        await rows.first().getByRole('button', { name: '删除' }).click();
        // Waiting for the shorter list keeps the next round from clicking the row that is just
        // being removed.
        await expect.poll(() => rows.count()).toBe(left - 1);
      }
      await expect.poll(() => mine.locator('.mine-dot').isVisible()).toBe(false);
      expect(await phone.win('main').locator('.tab-dot').isHidden()).toBe(true);
      // Emptied by removal, not found empty: no empty text until the screen is opened again.
      expect(await notice.getByText('目前暂无消息通知！').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('a profile saved with a new nickname and head picture shows on the Mine card', async () => {
    const phone = await onMine();
    try {
      const mine = phone.frame('frame5');
      await mine.getByRole('button', { name: '个人资料' }).first().click();
      const prof = win(phone, 'btn5/personalmes');
      await prof.locator('.profile-head').waitFor();
      // Holds only while no withdrawal has been made, so this test has to stay ahead of the next
      // one.
      expect(await prof.locator('.profile-row', { hasText: '余额' }).locator('.profile-value').textContent()).toBe('128.50');

      await prof.locator('.profile-row', { hasText: '昵称' }).click();
      expect(await prof.locator('.kx-idialog-title').textContent()).toBe('我的昵称');
      await prof.locator('.kx-idialog-input').fill('湖畔追风');
      await prof.locator('.kx-idialog-btn', { hasText: '确定' }).click();
      await prof.locator('.profile-row', { hasText: '性别' }).click();
      // The nickname dialog is drawn inside the profile's iframe but the choice sheet in the outer
      // page, hence phone.page here and for the picture source below.
      await phone.page.locator('.kx-sheet-btn', { hasText: '保密' }).click();

      await prof.locator('.profile-head-row').click();
      // The wait for the chooser is set up together with the click, because an event fired before
      // anyone listens would be missed.
      const [chooser] = await Promise.all([phone.page.waitForEvent('filechooser'), phone.page.locator('.kx-sheet-btn', { hasText: '本地相册' }).click()]);
      await chooser.setFiles(photo);
      await phone.page.locator('.kx-crop-btn', { hasText: '完成' }).click();
      // A PNG was picked, yet the address must end in .jpg, under a folder of eight digits and a
      // name of 32 hex digits.
      const uploaded = new RegExp(`^${app.url}/uploads/\\d{8}/[0-9a-f]{32}\\.jpg$`);
      await expect.poll(() => prof.locator('.profile-head').getAttribute('src')).toMatch(uploaded);
      const head = await prof.locator('.profile-head').getAttribute('src');

      await prof.getByRole('button', { name: '保存' }).click();
      expect(await phone.toastText()).toBe('修改成功');
      // Saving closes the profile by itself; the test presses no back button.
      await expect.poll(() => phone.windows(), { timeout: 5000 }).toEqual(['root', 'main']);
      await expect.poll(() => mine.locator('.mine-name').textContent()).toBe('湖畔追风');
      expect(await mine.locator('img.mine-head').getAttribute('src')).toBe(head);
      // The stored profile keeps the picture's path without the server's address, so that prefix
      // is cut off the full address before comparing. Other stored fields are ignored.
      expect(JSON.parse((await phone.pref('UserData')) ?? '{}')).toMatchObject({ user_name: '湖畔追风', img: head!.slice(app.url.length) });
    } finally {
      await phone.close();
    }
  });

  it('a withdrawal lowers the balance and shows in the records; amounts that are not exact send nothing', async () => {
    const phone = await onMine();
    try {
      await phone.frame('frame5').getByRole('button', { name: '个人资料' }).first().click();
      const prof = win(phone, 'btn5/personalmes');
      await prof.locator('.profile-row', { hasText: '余额' }).click();
      const yue = win(phone, 'btn5/yue');
      await expect.poll(() => yue.locator('.yue-amount').textContent()).toBe('128.50');

      // Answers one prompt in a chain of look-alikes. It waits until the newest dialog carries the
      // expected title, otherwise the text could land in the prompt before it; last() picks the
      // newest if an older one is still in the page.
      const answer = async (title: string, text: string) => {
        await expect.poll(() => phone.page.locator('.kx-dialog-msg').last().textContent()).toBe(title);
        await phone.page.locator('.kx-dialog-input').last().fill(text);
        await phone.pressDialogButton('确定');
      };
      // Three ways to be refused with a balance of 128.50: 1e2 would be 100 as a number but is not
      // written as a plain amount, 0.001 is finer than a cent, and 128.51 is one cent too much.
      for (const bad of ['1e2', '0.001', '128.51']) {
        await yue.getByRole('button', { name: '我的支付宝' }).click();
        await answer('请输入支付宝帐号', 'rider@example.com');
        await answer('请输入帐号真实姓名', '张三');
        await answer('请输入提现金额', bad);
        expect(await phone.dialogText()).toBe('提现金额不足');
        await phone.pressDialogButton('确定');
      }
      await yue.getByRole('button', { name: '我的微信' }).click();
      await answer('请输入微信帐号', 'wx_rider');
      await answer('请输入帐号真实姓名', '张三');
      await answer('请输入提现金额', '28.5');
      expect(await phone.toastText()).toBe('提现申请已提交，请等待审核');
      // 128.50 less 28.50 leaves 100.00, which also shows that the three refused attempts took
      // nothing.
      await expect.poll(() => yue.locator('.yue-amount').textContent()).toBe('100.00');
      // The profile beneath heard of it and shows the new balance.
      await expect.poll(() => prof.locator('.profile-row', { hasText: '余额' }).locator('.profile-value').textContent()).toBe('100.00');

      // The balance window lies on the profile, so they are closed from the top down to reach the
      // tab again.
      await yue.locator('.kx-back').click();
      await prof.locator('.kx-back').click();
      await phone.frame('frame5').getByRole('button', { name: '消费记录' }).click();
      const rec = win(phone, 'btn5/xiaofeijilu');
      const first = rec.locator('.records tbody tr').first();
      // The new record comes first. Its time depends on the run, so just its form is checked,
      // while 28.5 as typed must appear as -28.50.
      await expect
        .poll(() => first.locator('td').allTextContents())
        .toEqual([expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/), '提现（审核中）', '-28.50']);
      expect(await first.locator('.records-out').count()).toBe(1);
      // A refused attempt that had left a record would raise this count.
      expect(await rec.locator('.records tbody tr').count()).toBe(3);
    } finally {
      await phone.close();
    }
  });

  it('an exchange lowers the points and the coupon shows under "可使用" with its code', async () => {
    const phone = await onMine();
    try {
      await phone.frame('frame5').getByRole('button', { name: '个人资料' }).first().click();
      await win(phone, 'btn5/personalmes').locator('.profile-row', { hasText: '积分' }).click();
      const ex = win(phone, 'btn5/duihuan');
      await expect.poll(() => ex.locator('.points-value').textContent()).toBe('260');
      const offers = ex.locator('.coupon');
      await expect.poll(() => offers.count()).toBe(3);

      // Too dear: the dialog says so and nothing is sent.
      await offers.filter({ hasText: '湖畔民宿九折券' }).click();
      // The offer costs 800 points and the rider has 260.
      expect(await ex.locator('.kx-idialog-text').textContent()).toBe('兑换此礼券需要800积分，您的积分不足，快去骑行赚积分吧！');
      await ex.locator('.kx-idialog-btn', { hasText: '确定' }).click();

      await offers.filter({ hasText: '单车租赁半价券' }).click();
      expect(await ex.locator('.kx-idialog-text').textContent()).toBe('兑换此礼券将扣除您200积分，兑换后可到“我的礼券”里查看使用。');
      await ex.locator('.kx-idialog-btn', { hasText: '确定' }).click();
      expect(await phone.toastText()).toBe('兑换成功');
      // 260 less the 200 of the coupon leaves 60, so the next offer at 100 points is out of reach.
      await expect.poll(() => ex.locator('.points-value').textContent()).toBe('60');
      // What was affordable before no longer is.
      await offers.filter({ hasText: '岚漪湖驿站饮品券' }).click();
      expect(await ex.locator('.kx-idialog-text').textContent()).toBe('兑换此礼券需要100积分，您的积分不足，快去骑行赚积分吧！');
      await ex.locator('.kx-idialog-btn', { hasText: '取消' }).click();

      await ex.locator('.kx-back').click();
      await win(phone, 'btn5/personalmes').locator('.kx-back').click();
      await phone.frame('frame5').getByRole('button', { name: '我的礼券' }).click();
      const usable = phone.frame('keshiyong');
      const cards = usable.locator('.coupon');
      // The new coupon comes first; the drinks coupon was there already, as its exchange was
      // refused above. The trailing "hot" belongs to the text inside the name element.
      await expect.poll(() => cards.locator('.coupon-name').allTextContents()).toEqual(['单车租赁半价券hot', '岚漪湖驿站饮品券hot']);
      await cards.first().click();
      const text = await usable.locator('.kx-idialog-text').textContent();
      expect(text).toMatch(/^单车租赁半价券码:\d{12}$/);
      expect(await usable.locator('.kx-idialog-title').textContent()).toBe('请到岚漪湖驿站使用');
      // A usable coupon just shows its code, so the dialog has a single button to close it.
      expect(await usable.locator('.kx-idialog-btn').allTextContents()).toEqual(['关闭']);
      await usable.locator('.kx-idialog-btn').click();
      await expect.poll(() => usable.locator('.kx-idialog').count()).toBe(0);

      // The other tabs: the seeded used and expired coupons, inert.
      const head = win(phone, 'btn5/myquan-head');
      // The tabs sit in the head window, while every list is a frame of its own with its own name.
      await head.getByRole('tab', { name: '已过期' }).click();
      const expired = phone.frame('yiguoqi').locator('.coupon');
      await expect.poll(() => expired.count()).toBe(1);
      await expired.click();
      expect(await phone.frame('yiguoqi').locator('.kx-idialog').count()).toBe(0);
      await head.getByRole('tab', { name: '已使用' }).click();
      await expect.poll(() => phone.frame('yishiyong').locator('.coupon-used').allTextContents()).toEqual(['已使用']);
    } finally {
      await phone.close();
    }
  });
});
