// The reports at a desk whose browser keeps another clock: rides a day drawn on the area's dates, and the chart's
// figures as a CSV file.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { areaDayOf } from '../../src/protocol/area-time';
import { addRiders, newOperator, openConsole, withDb } from '../support/console-page';
import { closeBrowser, type RunningApp, startApp } from '../support/e2e';

let app: RunningApp;
let password: string;
const today = areaDayOf(new Date(), 480);
const yesterday = areaDayOf(new Date(Date.now() - 86_400_000), 480);

beforeAll(async () => {
  app = await startApp();
  password = await newOperator(app, '钱七', '--role', 'staff');
  const [rider] = addRiders(app, [['13500000001', '报表骑手']]);
  withDb(app, (db) => {
    const ride = db.prepare(
      `insert into rides (user_id, mileage, average, max_speed, totaltime, total_seconds, begintime, endtime, begin_at, end_at, ride_day, ride_month, lnglat, points, jifen, created_at)
       values (?, 10, 15, 20, '00:40:00', 2400, ?, ?, ?, ?, ?, ?, '', 0, 0, ?)`,
    );
    const add = (day: string, k: number) =>
      ride.run(rider, `${day} 08:0${k}:00`, `${day} 08:4${k}:00`, `${day} 08:0${k}:00`, `${day} 08:4${k}:00`, day, day.slice(0, 7), new Date().toISOString());
    for (let k = 0; k < 3; k++) add(today, k);
    add(yesterday, 0);
  });
});
afterAll(async () => {
  await closeBrowser();
  await app.stop();
});

describe('reports', () => {
  it("draws rides a day on the area's dates and exports the chart's figures as CSV", async () => {
    const desk = await openConsole(app, '钱七', password, { width: 1280, height: 900 }, 'America/Los_Angeles');
    try {
      await desk.locator('.top nav a', { hasText: '运营报表' }).click();
      const rides = desk.locator('[data-report=rides]');
      await rides.locator('svg.chart').waitFor();
      expect(await rides.locator('.chart-bar').count()).toBe(14);
      expect(await rides.locator(`.chart-bar[data-label="${today.slice(5)}"]`).getAttribute('data-value')).toBe('3');
      expect(await rides.locator(`.chart-bar[data-label="${yesterday.slice(5)}"]`).getAttribute('data-value')).toBe('1');

      const [file] = await Promise.all([desk.waitForEvent('download'), rides.getByRole('button', { name: '导出CSV' }).click()]);
      const text = fs.readFileSync((await file.path())!, 'utf8');
      const lines = text
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n');
      expect(lines[0]).toBe('日期,骑行次数');
      expect(lines).toHaveLength(15);
      expect(lines.at(-1)).toBe(`${today},3`);
      expect(lines.at(-2)).toBe(`${yesterday},1`);

      await desk.locator('select').selectOption('7');
      await expect.poll(() => rides.locator('.chart-bar').count()).toBe(7);
    } finally {
      await desk.close();
    }
  });
});
