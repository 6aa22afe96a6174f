// The reports at two desks whose browsers keep other clocks: rides a day, riders an hour and coupons a station drawn
// on the area's dates and hours, the chart redrawn in place for another range and gone with its board, and the
// figures as CSV files.
import fs from 'node:fs';
import type { Download, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { areaDayOf, areaTimeText } from '../../src/protocol/area-time';
import { addRiders, BACKEND, startAppOnEither, withAppDb } from '../support/app-db';
import { newOperator, openConsole } from '../support/console-page';
import { closeBrowser, type RunningApp } from '../support/e2e';

const AREA = 480;
const HOUR = 3600_000;
let app: RunningApp;
let password: string;
const now = Date.now();
const today = areaDayOf(new Date(now), AREA);
const yesterday = areaDayOf(new Date(now - 24 * HOUR), AREA);
/** The area's midnight that starts the last 7 days: a coupon a minute before it is in the 14 days only. */
const weekStart = Date.parse(`${areaDayOf(new Date(now - 6 * 24 * HOUR), AREA)}T00:00:00+08:00`);
/** The live reports: the last half hour along the lake's west shore, and one three hours ago. */
const trail = [
  ...Array.from({ length: 20 }, (_, i) => ({ at: now - (30 - i) * 60_000, lng: 112.16015 + i * 0.0003, lat: 38.8505 })),
  { at: now - 3 * HOUR, lng: 112.1503, lat: 38.8503 },
];
const hourOf = (t: number) => areaTimeText(new Date(Math.floor(t / HOUR) * HOUR), AREA);

beforeAll(async () => {
  app = await startAppOnEither();
  password = await newOperator(app, '钱七', '--role', 'staff');
  const [rider] = await addRiders(app, [['13500000001', '报表骑手']]);
  const iso = (t: number) => new Date(t).toISOString();
  await withAppDb(app, async (db) => {
    const ride = (day: string, k: number) => ({
      user_id: rider,
      mileage: 10,
      average: 15,
      max_speed: 20,
      totaltime: '00:40:00',
      total_seconds: 2400,
      begintime: `${day} 08:0${k}:00`,
      endtime: `${day} 08:4${k}:00`,
      begin_at: `${day} 08:0${k}:00`,
      end_at: `${day} 08:4${k}:00`,
      ride_day: day,
      ride_month: day.slice(0, 7),
      lnglat: '',
      points: 0,
      jifen: 0,
      published_at: null,
      created_at: iso(now),
    });
    await db
      .insertInto('rides')
      .values([ride(today, 0), ride(today, 1), ride(today, 2), ride(yesterday, 0)])
      .execute();
    await db
      .insertInto('live_trail')
      .values(trail.map((p) => ({ user_id: rider, at: iso(p.at), lng: p.lng, lat: p.lat })))
      .execute();
    const { id: offer } = await db
      .insertInto('coupon_offers')
      .values({ name: '饮料券', points: 10, valid_days: 30, active: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const used = (code: string, t: number, where: string) => ({
      offer_id: offer,
      user_id: rider,
      name: '饮料券',
      points: 10,
      code,
      end_date: '2099-12-31',
      used_at: iso(t),
      used_where: where,
      created_at: iso(t - HOUR),
    });
    await db
      .insertInto('coupons')
      .values([used('C1', now - HOUR, '东门服务站'), used('C2', weekStart + 60_000, '东门服务站'), used('C3', weekStart - 60_000, '西岸服务站')])
      .execute();
  });
}, 60_000);
afterAll(async () => {
  await closeBrowser();
  await app?.stop();
});

/** The rows of a chart's table for screen readers: [label, figure]. */
const figures = (report: Locator) =>
  report.locator('table tbody tr').evaluateAll((trs) => trs.map((tr) => [tr.querySelector('th')!.textContent, Number(tr.querySelector('td')!.textContent)]));

/** The bars painted on a chart's canvas, left to right: where each stands (a share of the width) and its height in pixels. */
const paintedBars = (report: Locator) =>
  report.locator('canvas').evaluate((c: HTMLCanvasElement) => {
    const hex = getComputedStyle(c).getPropertyValue('--info').trim();
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
    const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    const cols = Array.from({ length: c.width }, (_, x) => {
      let n = 0;
      for (let y = 0; y < c.height; y++) {
        const i = (y * c.width + x) * 4;
        if (Math.abs(px[i] - r) < 8 && Math.abs(px[i + 1] - g) < 8 && Math.abs(px[i + 2] - b) < 8 && px[i + 3] > 200) n++;
      }
      return n;
    });
    const bars: { at: number; height: number }[] = [];
    let start = -1;
    cols.forEach((n, x) => {
      if (n > 0 && start < 0) start = x;
      if ((n === 0 || x === cols.length - 1) && start >= 0) {
        bars.push({ at: (start + x) / 2 / c.width, height: Math.max(...cols.slice(start, x + 1)) });
        start = -1;
      }
    });
    return bars;
  });

/** Rides a day painted as two bars, yesterday's one and today's three, today's the rightmost. */
const ridesPainted = async (rides: Locator) => {
  const bars = await paintedBars(rides);
  return bars.length === 2 && bars[0].at < bars[1].at && bars[1].at > 0.85 && Math.abs(bars[1].height - 3 * bars[0].height) <= 3;
};

const csvLines = async (file: Download) =>
  fs
    .readFileSync((await file.path())!, 'utf8')
    .replace(/^\uFEFF/, '')
    .trim()
    .split('\r\n');
const exported = async (page: Page, report: Locator) => {
  const [file] = await Promise.all([page.waitForEvent('download'), report.getByRole('button', { name: '导出CSV' }).click()]);
  return csvLines(file);
};

/** The observers the charts hold (made by the chunk of the chart library): a chart watches its box for size, or the
 * document for its return once taken out. */
const watchObservers = async (page: Page) => {
  await page.context().addInitScript(() => {
    const live = new Set<object>();
    const counted = <T extends typeof ResizeObserver | typeof MutationObserver>(Base: T) =>
      class extends (Base as typeof ResizeObserver) {
        observe(target: Element, options?: ResizeObserverOptions) {
          if (new Error().stack?.includes('/assets/bar-canvas-')) live.add(this);
          super.observe(target, options);
        }
        disconnect() {
          live.delete(this);
          super.disconnect();
        }
      } as unknown as T;
    window.ResizeObserver = counted(window.ResizeObserver);
    window.MutationObserver = counted(window.MutationObserver);
    Object.defineProperty(window, 'liveObservers', { get: () => live.size });
  });
  await page.reload();
  await page.locator('.top .who').waitFor();
};
const observers = (page: Page) => page.evaluate(() => (window as unknown as { liveObservers: number }).liveObservers);

describe(`reports (${BACKEND})`, () => {
  it("draw the area's days, hours and stations at desks in other zones, redraw for another range, and export the figures", async () => {
    const [a, b] = [
      await openConsole(app, '钱七', password, { width: 1280, height: 900 }, 'America/Los_Angeles'),
      await openConsole(app, '钱七', password, { width: 1280, height: 900 }, 'Asia/Tokyo'),
    ];
    try {
      await watchObservers(a);
      const expectedHours = new Map<string, number>(trail.map((p) => [hourOf(p.at), 1]));
      for (const desk of [a, b]) {
        await desk.locator('.top nav a', { hasText: '运营报表' }).click();
        const rides = desk.locator('[data-report=rides]');
        await expect.poll(() => figures(rides).then((f) => f.length)).toBe(14);
        const days = await figures(rides);
        expect(days.at(-1)).toEqual([today, 3]);
        expect(days.at(-2)).toEqual([yesterday, 1]);
        expect(days.slice(0, -2).every(([, n]) => n === 0)).toBe(true);
        await expect.poll(() => ridesPainted(rides)).toBe(true);
        expect(await rides.getByRole('img').getAttribute('aria-label')).toBe('每日骑行次数（次）');

        const hours = await figures(desk.locator('[data-report=present]'));
        expect(hours).toHaveLength(25);
        expect(hours.at(-1)?.[0]).toBe(hourOf(Date.now()));
        expect(new Map(hours.filter(([, n]) => n !== 0) as [string, number][])).toEqual(expectedHours);
        // The demo rider's coupon of two days ago is the app's own.
        expect(await figures(desk.locator('[data-report=coupons]'))).toEqual([
          ['东门服务站', 2],
          ['岚漪湖驿站', 1],
          ['西岸服务站', 1],
        ]);
      }

      const rides = a.locator('[data-report=rides]');
      const lines = await exported(a, rides);
      expect(lines[0]).toBe('日期,骑行次数');
      expect(lines).toHaveLength(15);
      expect(lines.at(-1)).toBe(`${today},3`);
      expect(lines.at(-2)).toBe(`${yesterday},1`);
      expect(await exported(a, a.locator('[data-report=coupons]'))).toEqual(['服务站,核销数量', '东门服务站,2', '岚漪湖驿站,1', '西岸服务站,1']);
      const drawn = await observers(a);
      expect(drawn).toBeGreaterThanOrEqual(3);

      // The last 7 days from the area's midnight: the same charts drawn again, the coupon of the eighth day gone.
      await a.locator('select').first().selectOption('7');
      await expect.poll(() => figures(rides).then((f) => f.length)).toBe(7);
      await expect
        .poll(() => figures(a.locator('[data-report=coupons]')))
        .toEqual([
          ['东门服务站', 2],
          ['岚漪湖驿站', 1],
        ]);
      await expect.poll(() => ridesPainted(rides)).toBe(true);
      expect(await observers(a)).toBe(drawn);

      // Where riders were: cells of the shore drawn over the area map, their figures as CSV.
      const heat = a.locator('[data-report=heat]');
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
      expect((await exported(a, heat)).slice(1).sort()).toEqual(
        ['112.1505,38.8505,1', ...Array.from({ length: 6 }, (_, i) => `${(112.1605 + i * 0.001).toFixed(4)},38.8505,1`)].sort(),
      );
      // The last hour only: the shore of the last half hour, not the report of three hours ago.
      await heat.locator('select').selectOption('1');
      await expect.poll(() => canvas.getAttribute('data-cells')).toBe('6');

      // Another board: the charts are destroyed with their observers.
      await a.locator('.top nav a', { hasText: 'SOS求救' }).click();
      await expect.poll(() => observers(a)).toBe(0);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('says so when the chart library cannot be loaded, the figures still read out', async () => {
    const desk = await openConsole(app, '钱七', password, { width: 1280, height: 900 }, 'Asia/Tokyo');
    try {
      // A console left open across an update asks for a chunk the server no longer has.
      await desk.route('**/assets/bar-canvas-*', (r) => r.fulfill({ status: 404, body: '' }));
      await desk.locator('.top nav a', { hasText: '运营报表' }).click();
      const rides = desk.locator('[data-report=rides]');
      await expect.poll(() => rides.locator('.error').textContent()).toBe('图表未能加载，请刷新页面');
      expect((await figures(rides)).at(-1)).toEqual([today, 3]);
    } finally {
      await desk.close();
    }
  });
});
