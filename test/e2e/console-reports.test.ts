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
    // Live reports of the last half hour along the lake's west shore, for the heat map.
    const trail = db.prepare('insert into live_trail (user_id, at, lng, lat) values (?, ?, ?, ?)');
    for (let i = 0; i < 20; i++) trail.run(rider, new Date(Date.now() - (30 - i) * 60_000).toISOString(), 112.16015 + i * 0.0003, 38.8505);
    trail.run(rider, new Date(Date.now() - 3 * 3600_000).toISOString(), 112.1503, 38.8503);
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

      await desk.locator('select').first().selectOption('7');
      await expect.poll(() => rides.locator('.chart-bar').count()).toBe(7);

      // Where riders were: cells of the shore drawn over the area map, their figures as CSV.
      const heat = desk.locator('[data-report=heat]');
      const canvas = heat.locator('canvas.heat-canvas');
      await expect.poll(() => canvas.getAttribute('data-cells')).toBe('7');
      await heat.scrollIntoViewIfNeeded();
      const painted = () =>
        canvas.evaluate((c: HTMLCanvasElement) => {
          const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let n = 0;
          for (let i = 3; i < px.length; i += 4) if (px[i] > 0) n++;
          return n;
        });
      await expect.poll(painted).toBeGreaterThan(50);
      const [heatFile] = await Promise.all([desk.waitForEvent('download'), heat.getByRole('button', { name: '导出CSV' }).click()]);
      const heatLines = fs
        .readFileSync((await heatFile.path())!, 'utf8')
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n');
      expect(heatLines[0]).toBe('经度,纬度,骑手人数');
      expect(heatLines.slice(1).sort()).toEqual(
        ['112.1505,38.8505,1', ...Array.from({ length: 6 }, (_, i) => `${(112.1605 + i * 0.001).toFixed(4)},38.8505,1`)].sort(),
      );
      // The last hour only: the shore of the last half hour, not the report of three hours ago.
      await heat.locator('select').selectOption('1');
      await expect.poll(() => canvas.getAttribute('data-cells')).toBe('6');
    } finally {
      await desk.close();
    }
  });
});
