// Two staff at two desks: what one decides shows on the other's boards within two seconds, without a reload; and a
// desk whose browser keeps another clock reads the area's times.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newOperator, openConsole, withDb } from '../support/console-page';
import { closeBrowser, type RunningApp, startApp } from '../support/e2e';
import { riderCommand, type SignedIn, signInRider } from '../support/rider-http';

/**
 * The app is started with this phone and password for its demo rider, and the setup signs in with
 * the same pair.
 */
const PHONE = '13800138000';
const PASSWORD = 'desks-2026';

/**
 * One app serves all the tests here, so teams and withdrawals left by one are still there for the
 * next. The tests therefore find their cards by their own names or amounts, or compare with a
 * count taken first.
 */
let app: RunningApp;
let passwords: Record<'a' | 'b', string>;
let rider: SignedIn;

/** The demo rider's own commands, as his app sends them. */
const command = (cmd: string, fields: Record<string, string>) => riderCommand(app, rider, cmd, fields);

beforeAll(async () => {
  // With automatic approval off, a new team waits for staff. Otherwise no card would come up for
  // the desks to decide.
  app = await startApp({ env: { DEMO_PHONE: PHONE, DEMO_PASSWORD: PASSWORD, TEAM_AUTO_APPROVE: 'false', ACTIVITY_AUTO_APPROVE: 'false' } });
  // The two names matter beyond signing in: the other desk shows them beside a decision, and the
  // tests look for them there.
  passwords = { a: await newOperator(app, '张三', '--role', 'staff'), b: await newOperator(app, '李四', '--role', 'staff') };
  rider = await signInRider(app, PHONE, PASSWORD);
});
afterAll(async () => {
  await closeBrowser();
  await app.stop();
});

/** Goes to a board by its tab, as staff do: the page itself stays (a mark set on it would be lost by a reload). */
async function board(page: Page, title: string) {
  await page.locator('.top nav a', { hasText: title }).click();
  // Waits for the page's live sign to be open. Tests create records right after this, and a board
  // not yet listening could miss them.
  await page.locator('.live.open').waitFor();
}
/**
 * A reload makes a new window object without the mark, so this gives undefined after one and 1 as
 * long as the page has stayed.
 */
const marked = (page: Page) => page.evaluate(() => (window as unknown as { deskMark?: number }).deskMark);

describe('two desks', () => {
  it("show each other's decisions within two seconds: a team approved, a withdrawal completed, an SOS taken on", async () => {
    const [a, b] = [await openConsole(app, '张三', passwords.a), await openConsole(app, '李四', passwords.b)];
    try {
      // Set before the first change of board, so that it covers every step the second desk takes
      // in this test.
      await b.evaluate(() => ((window as unknown as { deskMark: number }).deskMark = 1));

      await board(a, '车队审核');
      await board(b, '车队审核');
      expect(await command('lyh_chuangjianchedui', { cheduiName: '双桌测试队', jianjie: '环湖', imgs: '' })).toMatchObject({ status: '000000' });
      // A rider's new team reaches both boards by itself.
      const cardA = a.locator('.team-card', { hasText: '双桌测试队' });
      const cardB = b.locator('.team-card', { hasText: '双桌测试队' });
      // The limit of 2000 milliseconds is itself under test: the card has to arrive within it,
      // with nobody touching the page.
      await cardA.waitFor({ timeout: 2000 });
      await cardB.waitFor({ timeout: 2000 });
      await cardA.getByRole('button', { name: '通过' }).click();
      // Nothing is being typed on this card at the second desk, so it simply disappears. The next
      // test covers a card with an open refusal.
      await cardB.waitFor({ state: 'detached', timeout: 2000 });

      await board(a, '提现审核');
      await board(b, '提现审核');
      expect(await command('lyh_tixian', { jine: '19.99', accounts: 'rider@example.com', name: '张三丰', types: '支付宝' })).toMatchObject({
        status: '000000',
      });
      // The card is found by its amount, so no other waiting withdrawal may show 19.99.
      const wA = a.locator('.withdrawal-card', { hasText: '19.99' });
      const wB = b.locator('.withdrawal-card', { hasText: '19.99' });
      await wA.waitFor({ timeout: 2000 });
      await wB.waitFor({ timeout: 2000 });
      await wA.getByRole('button', { name: '完成提现' }).click();
      // Completing a withdrawal takes a second click to confirm; the first alone does not remove
      // the card.
      await wA.getByRole('button', { name: '确定' }).click();
      await wB.waitFor({ state: 'detached', timeout: 2000 });

      await board(a, 'SOS求救');
      await board(b, 'SOS求救');
      expect(await command('lyh_Sos', { lng: '112.16', lat: '38.85' })).toMatchObject({ status: '000000' });
      // Not narrowed by any text, so this relies on a single SOS card being on the board.
      // Playwright refuses to click when a locator matches two.
      const sosA = a.locator('.sos-card');
      const sosB = b.locator('.sos-card');
      await sosB.waitFor({ timeout: 2000 });
      await sosA.getByRole('button', { name: '受理' }).click();
      // Unlike a decided team or withdrawal, an SOS taken on stays on the board. It names who took
      // it and no longer offers the button.
      await sosB.locator('.acked-by', { hasText: '张三 已受理' }).waitFor({ timeout: 2000 });
      expect(await sosB.getByRole('button', { name: '受理' }).count()).toBe(0);

      // The log of the second desk has the first desk's decisions, in words.
      await board(b, '操作日志');
      // The newest entry comes first, so the SOS, decided last, is in the top row; the earlier
      // team approval is searched for in the whole table.
      await expect.poll(() => b.locator('table.log tbody tr').first().textContent()).toContain('受理求救');
      expect(await b.locator('table.log').textContent()).toContain('车队审核通过');
      expect(await marked(b)).toBe(1);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('keeps a card open with its typed reason when the other desk decides it first, saying who decided', async () => {
    const [a, b] = [await openConsole(app, '张三', passwords.a), await openConsole(app, '李四', passwords.b)];
    try {
      await board(a, '车队审核');
      await board(b, '车队审核');
      expect(await command('lyh_chuangjianchedui', { cheduiName: '迟到测试队', jianjie: '环湖', imgs: '' })).toMatchObject({ status: '000000' });
      const cardA = a.locator('.team-card', { hasText: '迟到测试队' });
      const cardB = b.locator('.team-card', { hasText: '迟到测试队' });
      // The refusal has to be open before the first desk decides, since it is the started form
      // that keeps the card from being removed.
      await cardB.getByRole('button', { name: '拒绝' }).click();
      await cardB.locator('textarea').fill('队名含广告，请修改');
      await cardA.getByRole('button', { name: '通过' }).click();
      // The pattern is anchored at both ends, so the line must consist of the name and a time such
      // as 09:05 and nothing else.
      await cardB.locator('.decided', { hasText: /^已由 张三 于 \d\d:\d\d 审核$/ }).waitFor({ timeout: 3000 });
      expect(await cardB.locator('textarea').inputValue()).toBe('队名含广告，请修改');
      // The typed reason stays readable, but it can no longer be sent, as the team is already
      // decided.
      expect(await cardB.getByRole('button', { name: '确定拒绝' }).isDisabled()).toBe(true);
      await cardB.getByRole('button', { name: '关闭' }).click();
      await cardB.waitFor({ state: 'detached' });
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('counts what waits on every tab, and a decision at one desk lowers the count at the other', async () => {
    const [a, b] = [await openConsole(app, '张三', passwords.a), await openConsole(app, '李四', passwords.b)];
    const tab = (page: Page, title: string) => page.locator('.top nav a', { hasText: title }).locator('.tab-count, .alarm-count');
    // A tab without a number may have no count element at all. The lookup then fails after 2
    // seconds and is read as 0, and an empty text also becomes 0.
    const count = async (page: Page, title: string) =>
      Number(
        (await tab(page, title)
          .textContent({ timeout: 2000 })
          .catch(() => '0')) || 0,
      );
    try {
      await board(a, '车队审核');
      // The second desk stays on the activities board, so the team and withdrawal counts it shows
      // belong to boards it does not have open.
      await board(b, '活动审核');
      // Taken as a starting point because earlier tests and the demo data may have left items
      // waiting. If 2 teams wait now, 3 are expected after the new one and 2 again once it is
      // approved.
      const before = { teams: await count(b, '车队审核'), withdrawals: await count(b, '提现审核') };
      expect(await command('lyh_chuangjianchedui', { cheduiName: '计数测试队', jianjie: '环湖', imgs: '' })).toMatchObject({ status: '000000' });
      expect(await command('lyh_tixian', { jine: '1.25', accounts: 'rider@example.com', name: '张三丰', types: '支付宝' })).toMatchObject({ status: '000000' });
      expect(await command('lyh_Sos', { lng: '112.16', lat: '38.85' })).toMatchObject({ status: '000000' });
      // The const assertion keeps each pair typed as a title and a number; without it both would
      // be the union of string and number.
      for (const [title, n] of [
        ['车队审核', before.teams + 1],
        ['提现审核', before.withdrawals + 1],
      ] as const)
        await expect.poll(() => count(b, title), { timeout: 3000 }).toBe(n);
      // The SOS calls: its tab counts it in red.
      await expect.poll(() => b.locator('.top nav a', { hasText: 'SOS求救' }).locator('.alarm-count').count(), { timeout: 3000 }).toBe(1);

      await a.locator('.team-card', { hasText: '计数测试队' }).getByRole('button', { name: '通过' }).click();
      await expect.poll(() => count(b, '车队审核'), { timeout: 3000 }).toBe(before.teams);
      await command('lyh_checusos', {});
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('reads an activity at 08:00 area time as 08:00 in a browser whose clock is UTC', async () => {
    // 08:00 at the lake (UTC+8) is midnight UTC.
    const day = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
    // Written before the desk opens its board, so the row is part of what the board first loads.
    // The end, 04:00 UTC, is 12:00 at the lake on the same day.
    withDb(app, (db) =>
      db
        .prepare(
          `insert into activities (user_id, title, cover, jhplace, mileage, type, begin_at, end_at, cost_fen, total, joined, mobile, miaoshu, state, created_at)
           values (?, '晨骑八点', '', '游客中心', 20, '简单', ?, ?, 0, 10, 1, '13912345678', '', '待审核', ?)`,
        )
        .run(rider.uid, `${day}T00:00:00.000Z`, `${day}T04:00:00.000Z`, new Date().toISOString()),
    );
    const desk = await openConsole(app, '李四', passwords.b, { width: 1280, height: 800 }, 'UTC');
    try {
      // Confirms first that the browser really runs on UTC. On a browser at UTC+8 the check of the
      // card would pass without proving anything.
      expect(await desk.evaluate(() => new Date(`2026-05-01T00:00:00Z`).getHours())).toBe(0);
      await board(desk, '活动审核');
      const card = desk.locator('.activity-card', { hasText: '晨骑八点' });
      await card.waitFor();
      expect(await card.locator('.facts').textContent()).toContain(`${day} 08:00 至 ${day} 12:00`);
    } finally {
      await desk.close();
    }
  });

  it('keeps the place form a map to click on at 1024 pixels', async () => {
    const desk = await openConsole(app, '李四', passwords.b, { width: 1024, height: 768 });
    try {
      await desk.locator('.top nav a', { hasText: '地点' }).click();
      await desk.getByRole('button', { name: '新增景点' }).click();
      const map = await desk.locator('.place-edit .area-map').boundingBox();
      // boundingBox gives null for an element that is not visible, so a hidden map fails here as
      // well as one that is too small.
      expect(map!.height).toBeGreaterThanOrEqual(300);
      expect(map!.width).toBeGreaterThanOrEqual(500);
    } finally {
      await desk.close();
    }
  });
});
