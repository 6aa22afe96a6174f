// Two desks on PostgreSQL with three server processes, their browsers in other time zones: a card one desk is
// deciding keeps its typed reason and says who decided at the other, on the area's clock; the tab counts follow.
// Skipped without a PostgreSQL to make databases on (TEST_DATABASE_URL or PG_TEST_URL).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PG_ADMIN, startAppOnEither } from '../support/app-db';
import { minutesFromAreaNow, newOperator, openConsole } from '../support/console-page';
import { closeBrowser, type RunningApp } from '../support/e2e';
import { riderCommand, signInRider } from '../support/rider-http';

if (!PG_ADMIN) console.log('console on PostgreSQL skipped: set TEST_DATABASE_URL or PG_TEST_URL');
const PHONE = '13800138000';
const PASSWORD = 'pg-desks-2026';

let app: RunningApp;
let passwords: Record<'a' | 'b', string>;

describe.skipIf(!PG_ADMIN)('two desks on PostgreSQL with three processes', () => {
  beforeAll(async () => {
    app = await startAppOnEither({ DEMO_PHONE: PHONE, DEMO_PASSWORD: PASSWORD, TEAM_AUTO_APPROVE: 'false' });
    passwords = { a: await newOperator(app, '张三', '--role', 'staff'), b: await newOperator(app, '李四', '--role', 'staff') };
  }, 60_000);
  afterAll(async () => {
    await closeBrowser();
    await app?.stop();
  });

  const board = async (page: Page, title: string) => {
    await page.locator('.top nav a', { hasText: title }).click();
    await page.locator('.live.open').waitFor();
  };

  it('keeps the card one desk decides when the other decides first, says who, and the counts follow', async () => {
    const rider = await signInRider(app, PHONE, PASSWORD);
    const [a, b] = [
      await openConsole(app, '张三', passwords.a, { width: 1280, height: 800 }, 'Europe/London'),
      await openConsole(app, '李四', passwords.b, { width: 1280, height: 800 }, 'America/Los_Angeles'),
    ];
    try {
      await board(a, '车队审核');
      await board(b, '车队审核');
      expect(await riderCommand(app, rider, 'lyh_chuangjianchedui', { cheduiName: '多进程测试队', jianjie: '环湖', imgs: '' })).toMatchObject({
        status: '000000',
      });
      const count = b.locator('.top nav a', { hasText: '车队审核' }).locator('.tab-count');
      await expect.poll(() => count.textContent(), { timeout: 5000 }).toBe('1');
      const cardB = b.locator('.team-card', { hasText: '多进程测试队' });
      await cardB.getByRole('button', { name: '拒绝' }).click({ timeout: 5000 });
      await cardB.locator('textarea').fill('队名不合适');
      await a.locator('.team-card', { hasText: '多进程测试队' }).getByRole('button', { name: '通过' }).click({ timeout: 5000 });
      // The area's clock (UTC+8), not London's or Los Angeles'.
      const decided = await cardB.locator('.decided').textContent({ timeout: 5000 });
      const [, at] = /^已由 张三 于 (\d\d:\d\d) 审核$/.exec(decided ?? '') ?? [];
      expect(minutesFromAreaNow(at)).toBeLessThanOrEqual(1);
      expect(await cardB.locator('textarea').inputValue()).toBe('队名不合适');
      await expect.poll(() => count.count(), { timeout: 5000 }).toBe(0);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
