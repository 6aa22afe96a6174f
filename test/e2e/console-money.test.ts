/*
 * Runs the rider's app and the staff console side by side against one running app, so that what
 * one side does is read back on the other. Money goes from the rider's balance into a request,
 * which staff complete or reject; a coupon code goes from the rider's screen to a station's
 * counter and comes back as used. The helpers follow the app's screens in order: onBalance must
 * have opened the balance window before askWithdrawal or appRecords can work in it. Where the
 * screens are not enough, the tests read the database directly.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { areaDay } from '../../src/server/area/time';
import { newOperator, openConsole, withDb } from '../support/console-page';
import { openPhone, type Phone, useApp } from '../support/e2e';

let staffPassword = '';

const { app } = useApp();
beforeAll(async () => {
  staffPassword = await newOperator(app, '出纳', '--role', 'staff');
});

/**
 * Finds a window by its page and leaves out iframes that carry data-frame. The locator is resolved
 * on each use, so one taken before a reload still works after it.
 */
const win = (p: Phone, page: string) => p.page.frameLocator(`iframe[data-page="${page}"]:not([data-frame])`);

/** The demo rider on the balance screen, its balance drawn. */
async function onBalance(phone: Phone, shown: string) {
  await phone.win('main').locator('.tab[data-tab="4"]').click();
  // The name is empty until the rider's data has arrived; going on earlier would open the profile
  // of a page still loading.
  await expect.poll(() => phone.frame('frame5').locator('.mine-name').textContent()).not.toBe('');
  await phone.frame('frame5').getByRole('button', { name: '个人资料' }).first().click();
  await win(phone, 'btn5/personalmes').locator('.profile-row', { hasText: '余额' }).click();
  const yue = win(phone, 'btn5/yue');
  await expect.poll(() => yue.locator('.yue-amount').textContent()).toBe(shown);
  return yue;
}

/**
 * Needs the balance window open. The amount is typed as given, so '28.5' here is what the console
 * later shows as ¥28.50.
 */
async function askWithdrawal(phone: Phone, amount: string) {
  const yue = win(phone, 'btn5/yue');
  const answer = async (title: string, text: string) => {
    // The three prompts follow one another in the same kind of dialog. Waiting for the expected
    // title keeps an answer from being typed into the prompt before it.
    await expect.poll(() => phone.page.locator('.kx-dialog-msg').last().textContent()).toBe(title);
    await phone.page.locator('.kx-dialog-input').last().fill(text);
    await phone.pressDialogButton('确定');
  };
  await yue.getByRole('button', { name: '我的微信' }).click();
  await answer('请输入微信帐号', 'wx_rider');
  await answer('请输入帐号真实姓名', '张三');
  await answer('请输入提现金额', amount);
  expect(await phone.toastText()).toBe('提现申请已提交，请等待审核');
}

/** The spending records as the app shows them: [item, amount] per row, newest first. */
async function appRecords(phone: Phone) {
  // The balance reloads behind a modal overlay after a withdrawal: Back is taken once it has gone.
  await phone.progress().waitFor({ state: 'hidden' });
  await win(phone, 'btn5/yue').locator('.kx-back').click();
  // The profile's Back can be pressed only once the balance window no longer covers it.
  await expect.poll(() => phone.windows()).not.toContain('yue');
  await win(phone, 'btn5/personalmes').locator('.kx-back').click();
  await phone.frame('frame5').getByRole('button', { name: '消费记录' }).click();
  const rec = win(phone, 'btn5/xiaofeijilu');
  // evaluateAll does not wait and would give an empty list if it ran before the rows were drawn.
  await rec.locator('.records tbody tr').first().waitFor();
  // The first cell of each row is dropped, which leaves pairs such as ['提现', '-28.50'].
  const rows = await rec
    .locator('.records tbody tr')
    .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(1).map((td) => td.textContent)));
  await rec.locator('.kx-back').click();
  return rows;
}

/**
 * waitFor accepts a single match only, so this expects exactly one request to be pending.
 */
async function withdrawalsBoard(board: Page) {
  await board.getByRole('link', { name: '提现审核' }).click();
  const card = board.locator('.withdrawal-card');
  await card.waitFor();
  return card;
}

describe('money in the console', () => {
  // The balance runs 128.50 - 28.50 = 100.00, then 100.00 - 40.00 = 60.00, and the refund brings
  // it back to 100.00.
  it("completes a withdrawal asked for in the app and rejects the next with a refund: the app's balance and records show both", async () => {
    const phone = await openPhone(app);
    const board = await openConsole(app, '出纳', staffPassword);
    try {
      await phone.signIn();
      await onBalance(phone, '128.50');
      await askWithdrawal(phone, '28.5');

      let card = await withdrawalsBoard(board);
      expect(await card.locator('.amount').textContent()).toBe('¥28.50');
      expect(await card.locator('.rider-name').textContent()).toBe('岚漪湖骑士');
      expect(await card.locator('.account').textContent()).toBe('wx_rider');
      await card.getByRole('button', { name: '查看账户流水' }).click();
      // The amount leaves the balance when the rider asks, not when staff pay: the ledger is at
      // 100.00 while the request is still under review.
      expect(await card.locator('.ledger-balance').textContent()).toBe('¥100.00');
      await expect
        .poll(() => card.locator('.ledger-records tbody tr').first().locator('td').allTextContents())
        .toEqual([expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/), '提现（审核中）', '-28.50']);
      await card.getByRole('button', { name: '完成提现' }).click();
      // Account and real name are the answers typed in the app, repeated so that staff can check
      // whom they pay.
      expect(await card.locator('.confirm').textContent()).toContain('确认已向微信账户 wx_rider（张三）付款¥28.50？');
      await card.getByRole('button', { name: '确定' }).click();
      expect(await board.locator('.ok').textContent()).toBe('已完成岚漪湖骑士的提现¥28.50');
      expect(await board.locator('.empty').textContent()).toBe('暂无待处理的提现申请');

      // Completed, not refunded: the balance stays lowered and the rider may ask again (one waits at a time).
      const yue = win(phone, 'btn5/yue');
      // The reload makes the app fetch the balance anew. The rider stays signed in across it, so
      // there is no second signIn.
      await phone.page.reload();
      await phone.win('main').locator('.tab.on').waitFor();
      await onBalance(phone, '100.00');
      await askWithdrawal(phone, '40');
      await expect.poll(() => yue.locator('.yue-amount').textContent()).toBe('60.00');

      card = await withdrawalsBoard(board);
      expect(await card.locator('.amount').textContent()).toBe('¥40.00');
      await card.getByRole('button', { name: '拒绝' }).click();
      // This reason must reach the rider word for word; the notice checked below ends with it.
      await card.locator('textarea').fill('微信账户与实名不符');
      await card.getByRole('button', { name: '确定拒绝' }).click();
      expect(await board.locator('.ok').textContent()).toBe('已拒绝岚漪湖骑士的提现，¥40.00已退回余额');

      await phone.page.reload();
      await phone.win('main').locator('.tab.on').waitFor();
      await onBalance(phone, '100.00');
      // Only the newest three rows are compared, as the rider may have older ones. A refund is a
      // row of its own: the rejected request stays at -40.00 with a changed label and +40.00 is
      // added above it.
      expect((await appRecords(phone)).slice(0, 3)).toEqual([
        ['提现退回', '+40.00'],
        ['提现（已退回）', '-40.00'],
        ['提现', '-28.50'],
      ]);
      // The query names no rider, so it also shows that the completed withdrawal left no notice
      // with this title.
      const notice = withDb(app, (db) => db.prepare("select content from notices where title = '提现申请未通过'").all());
      expect(notice).toEqual([{ content: '您申请提现的¥40.00未通过审核，已退回余额：微信账户与实名不符' }]);

      await board.getByRole('link', { name: '操作日志' }).click();
      // The whole log is compared, newest first. Another login or decision in this console before
      // this point would break the match.
      await expect.poll(() => board.locator('table.log tbody tr td:nth-child(3)').allTextContents()).toEqual(['拒绝提现', '完成提现', '登录']);
    } finally {
      await phone.close();
      await board.close();
    }
  });

  it('a station redeems the code the app shows, once, and the app lists the coupon under "已使用"', async () => {
    const phone = await openPhone(app);
    // The station given here is what the coupon must later record as its place of use.
    const stationPassword = await newOperator(app, 'east-gate', '--role', 'station', '--station', 'E1');
    const counter = await openConsole(app, 'east-gate', stationPassword, { width: 1024, height: 768 });
    try {
      await phone.signIn();
      await phone.win('main').locator('.tab[data-tab="4"]').click();
      const mine = phone.frame('frame5');
      await mine.getByRole('button', { name: '我的礼券' }).click();
      const usable = phone.frame('keshiyong');
      await usable.locator('.coupon').first().click();
      const shown = (await usable.locator('.kx-idialog-text').textContent())!;
      // Takes the 12 digits after the coupon's name. Any other text gives no match, and the index
      // then throws and fails the test.
      const code = shown.match(/^岚漪湖驿站饮品券码:(\d{12})$/)![1];
      await usable.locator('.kx-idialog-btn').click();

      // The station sees its one board, enters the code and sees the coupon with its rider.
      expect(await counter.locator('nav a').allTextContents()).toEqual(['礼券核销']);
      await counter.locator('#coupon-code').fill(code);
      await counter.getByRole('button', { name: '查询' }).click();
      const card = counter.locator('.coupon-card');
      expect(await card.locator('.coupon-name').textContent()).toBe('岚漪湖驿站饮品券');
      expect(await card.locator('.state').textContent()).toBe('可使用');
      expect(await card.locator('.coupon-rider').textContent()).toBe('岚漪湖骑士 · 138****8000');
      await card.getByRole('button', { name: '确认核销' }).click();
      expect(await counter.locator('.ok').textContent()).toBe('核销成功：岚漪湖驿站饮品券');
      expect(await card.locator('.state').textContent()).toBe('已使用');
      // count does not wait, so it comes after the success message and the new state have been
      // read.
      expect(await card.getByRole('button', { name: '确认核销' }).count()).toBe(0);

      // The same code again: refused with the reason, where and when it was used.
      await counter.locator('#coupon-code').fill(code);
      await counter.getByRole('button', { name: '查询' }).click();
      expect(await card.locator('.error').textContent()).toBe('该礼券已使用，不能再次核销');
      expect(await card.locator('.facts').textContent()).toContain('使用地点E1');
      // 480 minutes is UTC+8, so the day is the area's whatever clock the test machine keeps. The
      // strict comparison below leaves out a coupon that ends today.
      const today = areaDay(new Date(), 480);
      const expiredCode = withDb(
        app,
        (db) => (db.prepare('select code from coupons where end_date < ? and used_at is null').get(today) as { code: string }).code,
      );
      await counter.locator('#coupon-code').fill(expiredCode);
      await counter.getByRole('button', { name: '查询' }).click();
      // Polled because the card of the previous search may still show 已使用 until the new answer is
      // drawn.
      await expect.poll(() => card.locator('.state').textContent()).toBe('已过期');
      expect(await card.locator('.error').textContent()).toBe('该礼券已过期，不能核销');
      expect(await card.getByRole('button', { name: '确认核销' }).count()).toBe(0);

      // The app, opening its coupons again, lists it as used and no longer as usable.
      await win(phone, 'btn5/myquan-head').locator('.kx-back').click();
      await mine.getByRole('button', { name: '我的礼券' }).click();
      // The rider had just this one usable coupon, so redeeming it leaves the list with its empty
      // message.
      await expect.poll(() => usable.getByText('目前没有可以使用的券！').count()).toBe(1);
      await win(phone, 'btn5/myquan-head').getByRole('tab', { name: '已使用' }).click();
      // The other coupon was used before this test; the one just redeemed comes after it.
      await expect.poll(() => phone.frame('yishiyong').locator('.coupon-name').allTextContents()).toEqual(['单车租赁半价券hot', '岚漪湖驿站饮品券hot']);
      expect(withDb(app, (db) => db.prepare('select used_where from coupons where code = ?').get(code))).toEqual({ used_where: 'E1' });
    } finally {
      await phone.close();
      await counter.close();
    }
  });
});
