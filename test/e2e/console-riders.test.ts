// The riders map at two desks whose browsers keep other clocks than the area's (on PostgreSQL with three server
// processes when one is named, else on SQLite): riders in their states, a search over the list, a pick that centres
// on the rider, and following that keeps a moving rider in view while his reports reach the server through
// connections of their own (with three processes, other ones than the desks' feeds, most steps).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { addRiders, BACKEND, startAppOnEither, withAppDb } from '../support/app-db';
import { minutesFromAreaNow, newOperator, openConsole } from '../support/console-page';
import { closeBrowser, type RunningApp } from '../support/e2e';
import { riderCommand, type SignedIn, signInRider } from '../support/rider-http';

// The moving rider is the app's own demo rider: he signs in and reports as his app does.
const PHONE = '13800138000';
const PASSWORD = 'riders-map-2026';
let app: RunningApp;
let passwords: Record<'a' | 'b', string>;
let moving: SignedIn;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/** A live report of the moving rider, as his app sends it while he rides. */
async function report(lng: number, lat: number) {
  expect(await riderCommand(app, moving, 'lyh_userlnglat', { lng: lng.toFixed(6), lat: lat.toFixed(6) })).toMatchObject({ status: '000000' });
}

beforeAll(async () => {
  app = await startAppOnEither({ DEMO_PHONE: PHONE, DEMO_PASSWORD: PASSWORD, DEMO_NAME: '在线骑手' });
  passwords = { a: await newOperator(app, '赵六', '--role', 'staff'), b: await newOperator(app, '钱八', '--role', 'staff') };
  moving = await signInRider(app, PHONE, PASSWORD);
  const crowd = Array.from({ length: 300 }, (_, i): [string, string] => [`1370000${String(i + 2).padStart(4, '0')}`, `群骑${i}`]);
  const [weak, away, ...group] = await addRiders(app, [['13700000000', '弱信号骑手'], ['13700000001', '离线骑手'], ...crowd]);
  const now = Date.now();
  await withAppDb(app, async (db) => {
    await db
      .insertInto('rider_board')
      .values([
        { user_id: weak, lng: 112.175, lat: 38.862, updated_at: ago(3 * 60_000), stamp: now },
        { user_id: away, lng: 112.18, lat: 38.864, updated_at: ago(12 * 60_000), stamp: now },
        // A crowd on the north shore, for the clusters.
        ...group.map((user_id, i) => ({ user_id, lng: 112.14 + (i % 20) * 0.0004, lat: 38.88 + Math.floor(i / 20) * 0.0004, updated_at: ago(0), stamp: now })),
      ])
      .execute();
    // The moving rider's reports of the last minutes: today's track.
    await db
      .insertInto('live_trail')
      .values(Array.from({ length: 10 }, (_, i) => ({ user_id: moving.uid, at: ago((10 - i) * 5000), lng: 112.165 + i * 0.0005, lat: 38.858 + i * 0.0002 })))
      .execute();
  });
  await report(112.17, 38.86);
}, 60_000);
afterAll(async () => {
  await closeBrowser();
  await app?.stop();
});

/** The map's centre comes to the rider, to a metre or so (a pan lands on whole pixels). */
async function centredOn(map: Locator, lng: number, lat: number) {
  const off = async () => {
    const [x, y] = ((await map.getAttribute('data-centre')) ?? '').split(',').map(Number);
    return Math.max(Math.abs(x - lng), Math.abs(y - lat));
  };
  await expect.poll(off, { timeout: 5000 }).toBeLessThan(2e-5);
}

/** How far (px) the end of the picked rider's drawn track is from the map's centre. */
const trackEndFromCentre = (map: Locator) =>
  map.evaluate((el) => {
    const tracks = [...el.querySelectorAll<SVGPathElement>('path[stroke="#b84a06"]')];
    const track = tracks.at(-1);
    if (!track) return Number.POSITIVE_INFINITY;
    const end = track.getPointAtLength(track.getTotalLength()).matrixTransform(track.getScreenCTM()!);
    const box = el.getBoundingClientRect();
    return Math.hypot(end.x - (box.left + box.width / 2), end.y - (box.top + box.height / 2));
  });

/** The riders map, the three riders of the search in their states, the moving one picked and followed. */
async function followAt(desk: Page) {
  await desk.locator('.top nav a', { hasText: '骑手分布' }).click();
  await desk.locator('.rider-counts', { hasText: '在线 301' }).waitFor();
  expect(await desk.locator('.rider-counts').textContent()).toContain('信号弱 1');
  expect(await desk.locator('.rider-counts').textContent()).toContain('离线 1');
  // The list draws only the lines in view, not all 302.
  expect(await desk.locator('.rider-list [role=listitem]').count()).toBeLessThan(60);

  await desk.locator('.rider-search').fill('骑手');
  await expect.poll(() => desk.locator('.rider-list [role=listitem]').count()).toBe(3);
  // In the order the feed brought them, which the database's reading order decides.
  const states = await desk
    .locator('.rider-list [role=listitem]')
    .evaluateAll((els) => Object.fromEntries(els.map((e) => [e.querySelector('strong')!.textContent, e.getAttribute('data-state')])));
  expect(states).toEqual({ 在线骑手: 'online', 弱信号骑手: 'stale', 离线骑手: 'offline' });

  await desk.locator('.rider-list [role=listitem]', { hasText: '在线骑手' }).click();
  const map = desk.locator('.area-map');
  await centredOn(map, 112.17, 38.86);
  const box = desk.locator('.ride-box');
  await box.locator('p', { hasText: '地图上为今日轨迹' }).waitFor();
  expect(await map.locator('path[stroke="#b84a06"]').count()).toBe(1);
  // When he last reported, on the area's clock whatever the browser's.
  const updated = /^位置更新于 (.+)$/.exec((await box.locator('p', { hasText: '位置更新于' }).textContent()) ?? '')?.[1] ?? '';
  expect(minutesFromAreaNow(updated)).toBeLessThanOrEqual(1);
  await desk.getByRole('button', { name: '跟随' }).click();
  return map;
}

describe(`the riders map at two desks (${BACKEND})`, () => {
  it('shows riders in their states, finds one, centres on him and follows him at both desks as he moves, until he ends his ride', async () => {
    const a = await openConsole(app, '赵六', passwords.a, { width: 1280, height: 800 }, 'Europe/Berlin');
    const b = await openConsole(app, '钱八', passwords.b, { width: 1280, height: 800 }, 'America/New_York');
    try {
      const maps = [await followAt(a), await followAt(b)];
      // He rides on: every step reaches both desks, which ever process took its report.
      for (const [lng, lat] of [
        [112.175, 38.865],
        [112.18, 38.868],
        [112.19, 38.87],
      ]) {
        await report(lng, lat);
        for (const map of maps) await centredOn(map, lng, lat);
      }
      // Today's track grows with him: it ends where he is, at the map's centre.
      for (const map of maps) await expect.poll(() => trackEndFromCentre(map), { timeout: 5000 }).toBeLessThan(3);

      // He ends his ride: he leaves both desks' maps and lists (the board's ids are read every few seconds).
      expect(await riderCommand(app, moving, 'lyh_endroad')).toMatchObject({ status: '000000' });
      for (const desk of [a, b]) {
        await expect.poll(() => desk.locator('.riders-board h2 .count').textContent(), { timeout: 10_000 }).toBe('302');
        expect(await desk.locator('.rider-list [role=listitem]').count()).toBe(2);
        expect(await desk.locator('.ride-box').count()).toBe(0);
      }
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('draws a rider picked in the middle of a crowd on his own, over its clusters', async () => {
    const desk = await openConsole(app, '赵六', passwords.a, { width: 1280, height: 800 }, 'Europe/Berlin');
    try {
      await desk.locator('.top nav a', { hasText: '骑手分布' }).click();
      await desk.locator('.rider-search').fill('群骑150');
      await desk.locator('.rider-list [role=listitem]', { hasText: '群骑150' }).click();
      // At the zoom a pick comes to, the crowd around him is still clusters; his ring is at the centre all the same.
      const ringAtCentre = () =>
        desk.locator('.riders-canvas').evaluate((c: HTMLCanvasElement) => {
          const r = window.devicePixelRatio || 1;
          const [x, y] = [Math.round(c.width / 2 - 14 * r), Math.round(c.height / 2 - 14 * r)];
          const px = c.getContext('2d')!.getImageData(x, y, Math.round(28 * r), Math.round(28 * r)).data;
          let ring = 0;
          for (let i = 0; i < px.length; i += 4)
            if (Math.abs(px[i] - 0xb8) + Math.abs(px[i + 1] - 0x4a) + Math.abs(px[i + 2] - 0x06) < 40 && px[i + 3] > 200) ring++;
          return ring;
        });
      await expect.poll(ringAtCentre, { timeout: 5000 }).toBeGreaterThan(20);
      // He has neither a track today nor a ride: the box claims no ride on the map.
      const box = desk.locator('.ride-box');
      await box.locator('.empty', { hasText: '该骑手还没有骑行记录' }).waitFor();
      expect(await box.locator('p.muted.small').nth(1).textContent()).toBe('今日暂无轨迹');
    } finally {
      await desk.close();
    }
  });
});
