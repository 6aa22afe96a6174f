// Two desks on PostgreSQL with three server processes, their browsers in other time zones: a card one desk is
// deciding keeps its typed reason and says who decided at the other, on the area's clock; the tab counts follow.
// Skipped without a PostgreSQL to make databases on (TEST_DATABASE_URL or PG_TEST_URL).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newOperator, openConsole } from '../support/console-page';
import { closeBrowser, type RunningApp, startApp } from '../support/e2e';
import { postgresDatabase } from '../support/postgres';

// `npm test` gives it TEST_DATABASE_URL in a run of its own; alone it takes PG_TEST_URL as the server tests do.
const ADMIN = process.env.TEST_DATABASE_URL || process.env.PG_TEST_URL || '';
if (!ADMIN) console.log('console on PostgreSQL skipped: set TEST_DATABASE_URL or PG_TEST_URL');
const PHONE = '13800138000';
const PASSWORD = 'pg-desks-2026';

let app: RunningApp;
let drop: () => Promise<unknown> = async () => undefined;
let passwords: Record<'a' | 'b', string>;

async function command(cmd: string, fields: Record<string, string>, cookie: string, uid: number) {
  const res = await fetch(`${app.url}/DInterface/app.ashx?Cmd=${cmd}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams({ uid: String(uid), ...fields }),
  });
  return (await res.json()).msg.ds[0];
}
async function signIn(phone: string, password: string) {
  const res = await fetch(`${app.url}/DInterface/app.ashx?Cmd=lyh_denglu`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: phone, password }),
  });
  return { cookie: res.headers.get('set-cookie')!.split(';')[0], uid: Number((await res.json()).msg.ds1[0].id) };
}

describe.skipIf(!ADMIN)('two desks on PostgreSQL with three processes', () => {
  beforeAll(async () => {
    const pg = await postgresDatabase(ADMIN, 'lyh_desks');
    drop = pg.drop;
    app = await startApp({
      cluster: true,
      env: { DATABASE_URL: pg.url, WORKERS: '3', DEMO_PHONE: PHONE, DEMO_PASSWORD: PASSWORD, TEAM_AUTO_APPROVE: 'false' },
    });
    passwords = { a: await newOperator(app, '张三', '--role', 'staff'), b: await newOperator(app, '李四', '--role', 'staff') };
  }, 60_000);
  afterAll(async () => {
    await closeBrowser();
    await app?.stop();
    await drop();
  });

  const board = async (page: Page, title: string) => {
    await page.locator('.top nav a', { hasText: title }).click();
    await page.locator('.live.open').waitFor();
  };

  it('keeps the card one desk decides when the other decides first, says who, and the counts follow', async () => {
    const rider = await signIn(PHONE, PASSWORD);
    const [a, b] = [
      await openConsole(app, '张三', passwords.a, { width: 1280, height: 800 }, 'Europe/London'),
      await openConsole(app, '李四', passwords.b, { width: 1280, height: 800 }, 'America/Los_Angeles'),
    ];
    try {
      await board(a, '车队审核');
      await board(b, '车队审核');
      expect(await command('lyh_chuangjianchedui', { cheduiName: '多进程测试队', jianjie: '环湖', imgs: '' }, rider.cookie, rider.uid)).toMatchObject({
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
      const hhmm = new Date(Date.now() + 8 * 3600_000).toISOString().slice(11, 16);
      const [, h, m] = /^已由 张三 于 (\d\d):(\d\d) 审核$/.exec(decided ?? '') ?? [];
      const minutes = (hh: string, mm: string) => Number(hh) * 60 + Number(mm);
      expect((minutes(h, m) - minutes(hhmm.slice(0, 2), hhmm.slice(3)) + 1440) % 1440).toBeLessThanOrEqual(1);
      expect(await cardB.locator('textarea').inputValue()).toBe('队名不合适');
      await expect.poll(() => count.count(), { timeout: 5000 }).toBe(0);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
