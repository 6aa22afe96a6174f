/*
 * Checks that positions kept in GCJ-02 land on the right pixels of WGS-84 map tiles, and that the
 * phone can download those tiles, use them offline and drop them again. While the module loads it
 * works out a small grid of tiles, which is then written to a file and served by the app; the same
 * grid gives the counts the download screen must show. The tests share that server and file. The
 * last one replaces the file with one of a single zoom, so tests that need all the zooms have to
 * come before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RING_ROAD } from '../../src/protocol/area';
import { gcjToWgs } from '../../src/protocol/coords';
import { SEED_PLACES } from '../../src/server/seed/map';
import { type TestTile, writeMbtiles } from '../support/mbtiles';
import { newOperator, openConsole, withDb } from '../support/console-page';
import { closeBrowser, openPhone, type Phone, type RunningApp, startApp } from '../support/e2e';

/** The zooms of the tile file: the stations map opens at 16 and shows its stations at 14. */
const ZOOMS = [14, 15, 16];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-ground-'));
const file = path.join(dir, 'area.mbtiles');
let app: RunningApp;

/** The first station of the seeded area (GCJ-02), where the stations map opens. */
const station = SEED_PLACES.find((p) => p.kind === 'yz')!;
/**
 * `ring` is an index into the points of the ring road, each a pair of longitude and latitude.
 */
const GCJ = { lon: RING_ROAD[station.ring][0], lat: RING_ROAD[station.ring][1] };
/**
 * The same spot in the datum of the tiles. Comparisons with tile pixels must start from this one,
 * not from `GCJ`.
 */
const WGS = gcjToWgs(GCJ);

/** World pixel of a position at a zoom (web Mercator). */
const worldPixel = (p: { lon: number; lat: number }, z: number) => {
  // The world is a square of 256 · 2^z pixels a side, 4,194,304 at zoom 14. x grows eastward from
  // 180° west, y southward from the northern edge.
  const n = 256 * 2 ** z;
  const r = (p.lat * Math.PI) / 180;
  return { x: ((p.lon + 180) / 360) * n, y: ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n };
};
/**
 * Splits the world pixel into the tile's number and the place within the tile. Longitude 112.14 at
 * zoom 14 gives x = 3,403,677.7, which is tile 13295 and pixel 157.7 in it.
 */
const tileAndPixel = (p: { lon: number; lat: number }, z: number) => {
  const w = worldPixel(p, z);
  return { x: Math.floor(w.x / 256), y: Math.floor(w.y / 256), px: w.x % 256, py: w.y % 256 };
};

// The area's tiles at one zoom, in WGS-84, with a red dot where each station really is.
const BOUNDS = { west: 112.14, south: 38.84, east: 112.175, north: 38.868 };
/**
 * Filled once while the module loads and then left as it is. It is both the content of the tile
 * file and the measure for the expected counts, so the two cannot drift apart.
 */
const grid: TestTile[] = [];
for (const z of ZOOMS) {
  // Tile rows count from the north, so the north-west corner has the lowest x and y and the
  // south-east corner the highest. Both ends are included: at zoom 14 the bounds reach from column
  // 13295 to 13297, which makes three columns.
  const nw = tileAndPixel({ lon: BOUNDS.west, lat: BOUNDS.north }, z);
  const se = tileAndPixel({ lon: BOUNDS.east, lat: BOUNDS.south }, z);
  for (let x = nw.x; x <= se.x; x++) for (let y = nw.y; y <= se.y; y++) grid.push({ z, x, y, dots: [] });
  for (const p of SEED_PLACES.filter((s) => s.kind === 'yz')) {
    const t = tileAndPixel(gcjToWgs({ lon: RING_ROAD[p.ring][0], lat: RING_ROAD[p.ring][1] }), z);
    // Every seeded station has to lie inside `BOUNDS`. For one outside them `find` gives
    // undefined, and the module fails while loading.
    grid.find((g) => g.z === z && g.x === t.x && g.y === t.y)!.dots!.push({ x: Math.round(t.px), y: Math.round(t.py) });
  }
}
const MAX = ZOOMS[ZOOMS.length - 1];

beforeAll(async () => {
  // The file must be complete before the server starts, which is handed its path below.
  await writeMbtiles(file, grid, {
    format: 'png',
    minzoom: String(ZOOMS[0]),
    maxzoom: String(MAX),
    bounds: `${BOUNDS.west},${BOUNDS.south},${BOUNDS.east},${BOUNDS.north}`,
  });
  // The datum setting describes the tiles, while the area's centre is given in GCJ-02. The offline
  // limit of 18 lies above the file's highest zoom, and the download screen is still expected to
  // name 16. No phone number is set, so the tests sign in with the server's default one.
  app = await startApp({
    env: { MAP_TILES_FILE: file, MAP_TILE_DATUM: 'wgs84', MAP_OFFLINE_MAX_ZOOM: '18', AREA_CENTRE: `${GCJ.lon},${GCJ.lat}`, DEMO_PASSWORD: 'ground-2026' },
  });
});
afterAll(async () => {
  await closeBrowser();
  // `app` is still undefined when the start failed. The server stops before its tile file is
  // deleted.
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const mapOf = (phone: Phone) => phone.page.locator('.kx-map[data-win="map"]');

/**
 * Starts from the main window and returns once the map stands still. Boxes measured while a window
 * slides in or Leaflet animates would be off by more than the tests allow.
 */
async function openStationsMap(phone: Phone) {
  await phone.win('main').locator('.tab[data-tab="4"]').click();
  await phone.frame('frame5').getByRole('button', { name: '地图' }).click();
  await phone.win('map').locator('h1', { hasText: '地图' }).waitFor();
  await expect.poll(() => mapOf(phone).count()).toBe(1);
  await phone.settled('map');
  // No zoom or pan under way.
  await phone.page.waitForFunction(() => !document.querySelector('.kx-map .leaflet-zoom-anim, .kx-map .leaflet-pan-anim'));
}

/** The zoom the map shows: that of its topmost tile level. */
const shownZoom = (phone: Phone) =>
  mapOf(phone).evaluate((el) => {
    // Leaflet can hold tile containers of several zoom levels at once, the current one with the
    // highest z-index, so the sort puts that one first.
    const levels = [...el.querySelectorAll<HTMLElement>('.leaflet-tile-container')].sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex));
    // The zoom is read from the tile's address: /tiles/16/… gives 16. Without a tile image the
    // result is NaN, which fails the check against `ZOOMS`.
    return Number(/\/tiles\/(\d+)\//.exec(levels[0]?.querySelector('img')?.getAttribute('src') ?? '')?.[1]);
  });

/** The screen point of a pixel of a drawn tile, once the tile has loaded. */
async function tilePoint(phone: Phone, t: { z: number; x: number; y: number }, px: number, py: number) {
  // The question mark ends the row number, so that row 626 does not also match 6269.
  const img = mapOf(phone).locator(`img.leaflet-tile[src*="/tiles/${t.z}/${t.x}/${t.y}?"]`);
  // A picture that failed to load is `complete` too, but with a width of 0. Only a decoded tile
  // gives 256.
  await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBe(256);
  const box = (await img.boundingBox())!;
  // Scales from the tile's own 256 pixels to the size it is drawn at: pixel 128 of a tile drawn
  // 512 wide lies 256 from its left edge.
  return { x: box.x + (px * box.width) / 256, y: box.y + (py * box.height) / 256 };
}

/**
 * Waits until the service worker controls this page. `ready` only says that a worker is active; a
 * page loaded before that gets its controller later, with `controllerchange`. The offline steps
 * depend on the worker, so this comes before the download.
 */
async function kept(phone: Phone) {
  await phone.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

describe('the map ground of a WGS-84 tile file', () => {
  it("draws a station's GCJ-02 marker on its WGS-84 pixel of the tiles", async () => {
    const phone = await openPhone(app);
    try {
      await phone.signIn('13800138000', 'ground-2026');
      await openStationsMap(phone);
      // Marker 1 has to be the first station of the seed, because `GCJ` and `WGS` hold that
      // station's position.
      const marker = mapOf(phone).locator('[data-marker-id="1"]');
      await marker.waitFor();
      const box = (await marker.boundingBox())!;
      // The marker's picture stands on its point: the middle of its bottom edge.
      const drawn = { x: box.x + box.width / 2, y: box.y + box.height };
      const z = await shownZoom(phone);
      // At a zoom the file does not have there would be no tile to measure against.
      expect(ZOOMS).toContain(z);
      const at = tileAndPixel(WGS, z);
      const onTiles = await tilePoint(phone, { z, ...at }, at.px, at.py);
      await phone.page.screenshot({ path: path.join(os.tmpdir(), 'lyh-wgs-marker.png') });
      // Two pixels leave room for rounding to whole pixels, in the marker's place as in the
      // tile's.
      expect(Math.abs(drawn.x - onTiles.x)).toBeLessThan(2);
      expect(Math.abs(drawn.y - onTiles.y)).toBeLessThan(2);
      // Drawn as GCJ-02 on the tiles it would stand far off the dot.
      const wrong = worldPixel(GCJ, z);
      const right = worldPixel(WGS, z);
      // This guards the test itself: if the two datums lay close together at this zoom, the checks
      // above would pass even with the conversion left out.
      expect(Math.hypot(wrong.x - right.x, wrong.y - right.y)).toBeGreaterThan(60);
    } finally {
      await phone.close();
    }
  });

  it("draws an SOS at a GCJ-02 position on the console's map on its WGS-84 pixel too", async () => {
    const password = await newOperator(app, '地图值班', '--role', 'staff');
    const now = new Date().toISOString();
    // The SOS is written to the database before the console opens, so it comes with the board's
    // first load and needs no live feed. It stands at the same station, so `WGS` serves as its
    // true place too.
    withDb(app, (db) => {
      const uid = (db.prepare("select id from users where mobile = '13800138000'").get() as { id: number }).id;
      db.prepare(
        "insert into sos_requests (user_id, state, lng, lat, position_source, position_at, created_at, updated_at) values (?, 'open', ?, ?, 'phone', ?, ?, ?)",
      ).run(uid, GCJ.lon, GCJ.lat, now, now, now);
    });
    const board = await openConsole(app, '地图值班', password);
    try {
      const map = board.locator('.area-map');
      const dot = map.locator('[data-sos]');
      await dot.waitFor();
      await board.waitForFunction(() => !document.querySelector('.area-map .leaflet-zoom-anim, .area-map .leaflet-pan-anim'));
      const z = await map.evaluate((el) => {
        const levels = [...el.querySelectorAll<HTMLElement>('.leaflet-tile-container')].sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex));
        return Number(/\/tiles\/(\d+)\//.exec(levels[0]?.querySelector('img')?.getAttribute('src') ?? '')?.[1]);
      });
      expect(ZOOMS).toContain(z);
      const at = tileAndPixel(WGS, z);
      // The same wait and scaling as in `tilePoint`, which takes a phone and looks only in the
      // stations map.
      const img = map.locator(`img.leaflet-tile[src*="/tiles/${z}/${at.x}/${at.y}?"]`);
      await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBe(256);
      const tile = (await img.boundingBox())!;
      const box = (await dot.boundingBox())!;
      // The SOS dot is centred on its point.
      expect(Math.abs(box.x + box.width / 2 - (tile.x + (at.px * tile.width) / 256))).toBeLessThan(2);
      expect(Math.abs(box.y + box.height / 2 - (tile.y + (at.py * tile.height) / 256))).toBeLessThan(2);
    } finally {
      await board.close();
    }
  });
});

describe('离线地图', () => {
  it('shows the size first, downloads the area with its progress, cancels, and the maps draw the tiles offline', async () => {
    const phone = await openPhone(app);
    try {
      await phone.signIn('13800138000', 'ground-2026');
      await kept(phone);
      // A slow connection, so that the download can be watched and cancelled.
      await phone.context.route('**/tiles/**', async (route) => {
        // Only tile pictures, whose path has a zoom number after /tiles/, are slowed down; other
        // requests under that path pass at once.
        if (!/\/tiles\/\d+\//.test(route.request().url())) return route.continue();
        await new Promise((r) => setTimeout(r, 120));
        await route.continue();
      });
      await phone.win('main').locator('.tab[data-tab="4"]').click();
      await phone.frame('frame5').getByRole('button', { name: '设置' }).click();
      await phone.win('aboutset').getByRole('button', { name: '离线地图' }).click();
      await phone.settled('lixianditu');
      const screen = phone.win('lixianditu');
      // The count must equal the grid written to the file. The size in KB is left open, since it
      // depends on how the pictures compress.
      await expect.poll(() => screen.locator('.lx-size').textContent()).toMatch(new RegExp(`^共${grid.length}张图块，约\\d+ KB（缩放级别至${MAX}）$`));

      await screen.getByRole('button', { name: '下载离线地图' }).click();
      await screen.locator('.lx-progress').waitFor();
      // The count must have left 0 before the cancel, so that there are fetched tiles to throw
      // away.
      await expect.poll(() => screen.locator('.lx-progress-text').textContent()).toMatch(new RegExp(`^正在下载 [1-9]\\d*/${grid.length}`));
      await screen.getByRole('button', { name: '取消下载' }).click();
      await screen.getByRole('button', { name: '下载离线地图' }).waitFor();
      // Opening a cache that does not exist creates an empty one, so this gives an empty list
      // instead of failing when nothing was stored.
      const cached = () => phone.page.evaluate(async () => (await (await caches.open('lyh-area-tiles')).keys()).map((r) => new URL(r.url).pathname));
      // Checked once, without polling: by the time the download button is back, the cancelled
      // tiles must already be gone.
      expect(await cached()).toEqual([]);

      // Leaving the screen mid-download cuts it short: what it fetched goes too, once the screen opens again.
      await screen.getByRole('button', { name: '下载离线地图' }).click();
      await expect.poll(() => screen.locator('.lx-progress-text').textContent()).toMatch(/^正在下载 [1-9]/);
      await phone.page.goBack();
      await expect.poll(() => phone.windows()).toEqual(['root', 'main', 'aboutset']);
      await phone.win('aboutset').getByRole('button', { name: '离线地图' }).click();
      await phone.settled('lixianditu');
      await screen.getByRole('button', { name: '下载离线地图' }).waitFor();
      await expect.poll(cached).toEqual([]);

      await screen.getByRole('button', { name: '下载离线地图' }).click();
      const percents: number[] = [];
      // Samples the progress bar until it is gone: a read that finds no bar within a second gives
      // null and ends the loop. A bar that never showed would leave the list empty and fail the
      // check below.
      for (;;) {
        const now = await screen
          .locator('[role="progressbar"]')
          .getAttribute('aria-valuenow', { timeout: 1000 })
          .catch(() => null);
        if (now === null) break;
        percents.push(Number(now));
      }
      expect(percents.length).toBeGreaterThan(1);
      await expect.poll(() => screen.locator('.lx-done').textContent()).toMatch(new RegExp(`^已下载：${grid.length}张图块`));
      const keys = await cached();
      expect(keys.filter((k) => k.startsWith('/tiles/')).length).toBe(grid.length);
      await phone.page.screenshot({ path: path.join(os.tmpdir(), 'lyh-offline-map-screen.png') });

      // Without a network the stations map draws the downloaded tiles.
      await phone.context.unroute('**/tiles/**');
      await phone.context.setOffline(true);
      // With no network, the page itself has to come from what the phone keeps, not only the
      // tiles.
      await phone.page.reload();
      await phone.win('main').locator('.tab.on').waitFor({ timeout: 15_000 });
      await openStationsMap(phone);
      const z = await shownZoom(phone);
      // The point is not used; the call serves to wait until the tile under the station has
      // loaded.
      await tilePoint(phone, { z, ...tileAndPixel(WGS, z) }, 0, 0);
      const drawnTiles = await mapOf(phone)
        .locator('img.leaflet-tile')
        .evaluateAll((els) => els.filter((e) => (e as HTMLImageElement).naturalWidth === 256).length);
      expect(drawnTiles).toBeGreaterThan(2);
      await phone.page.screenshot({ path: path.join(os.tmpdir(), 'lyh-offline-map.png') });

      // The area map ("运动地图") opens too, on the downloaded tiles, instead of asking for a network.
      await phone.page.goBack();
      await expect.poll(() => phone.windows()).toEqual(['root', 'main']);
      await phone.win('main').locator('.tab[data-tab="0"]').click();
      await phone.frame('frame1').getByRole('button', { name: '运动地图' }).click();
      const area = phone.page.locator('.kx-map[data-win="ydmap"]');
      await expect.poll(() => area.count(), { timeout: 10_000 }).toBe(1);
      const areaTiles = () =>
        area
          .locator('img.leaflet-tile')
          .evaluateAll((els) => els.filter((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth === 256).length);
      await expect.poll(areaTiles, { timeout: 10_000 }).toBeGreaterThan(2);
      // `every` is true for an empty list as well, so this says something only because the poll
      // above has already found more than two tiles.
      expect(await area.locator('img.leaflet-tile').evaluateAll((els) => els.every((e) => /\/tiles\/\d+\//.test(e.getAttribute('src') ?? '')))).toBe(true);
      await phone.page.screenshot({ path: path.join(os.tmpdir(), 'lyh-offline-area-map.png') });

      // Removed, the tiles are gone from the phone.
      await phone.context.setOffline(false);
      // Walks to the download screen from the main window, so it needs a page that has just been
      // reloaded or is back at that window.
      const openScreen = async () => {
        await phone.win('main').locator('.tab[data-tab="4"]').click();
        await phone.frame('frame5').getByRole('button', { name: '设置' }).click();
        await phone.win('aboutset').getByRole('button', { name: '离线地图' }).click();
        await phone.settled('lixianditu');
        return phone.win('lixianditu');
      };
      await phone.page.reload();
      await phone.win('main').locator('.tab.on').waitFor({ timeout: 15_000 });
      await (await openScreen()).getByRole('button', { name: '删除离线地图' }).click();
      await phone.win('lixianditu').getByRole('button', { name: '下载离线地图' }).waitFor();
      expect(await cached()).toEqual([]);

      // Downloaded again, then the operator puts a new tile file in place: the phone drops the old tiles.
      await phone.win('lixianditu').getByRole('button', { name: '下载离线地图' }).click();
      await phone.win('lixianditu').locator('.lx-done').waitFor({ timeout: 30_000 });
      // The cache holds one entry besides the tiles, which the count by the /tiles/ prefix further
      // up leaves out.
      expect((await cached()).length).toBe(grid.length + 1);
      const next = path.join(dir, 'next.mbtiles');
      // The new file keeps only the zoom 14 tiles, so its count differs from the old one and the
      // screen cannot pass with a stale number.
      await writeMbtiles(
        next,
        grid.filter((t) => t.z === ZOOMS[0]),
        { minzoom: String(ZOOMS[0]), maxzoom: String(ZOOMS[0]), bounds: `${BOUNDS.west},${BOUNDS.south},${BOUNDS.east},${BOUNDS.north}` },
      );
      // The file is written under another name in the same folder and then renamed over the old
      // one, so the server does not meet a half-written file.
      fs.renameSync(next, file);
      // Gives the server time to notice the new file before the phone loads again.
      await new Promise((r) => setTimeout(r, 1200));
      await phone.page.reload();
      await phone.win('main').locator('.tab.on').waitFor({ timeout: 15_000 });
      // The old tiles must go after the reload alone, before the download screen is opened.
      await expect.poll(cached).toEqual([]);
      const fresh = await openScreen();
      const newTiles = grid.filter((t) => t.z === ZOOMS[0]).length;
      await expect.poll(() => fresh.locator('.lx-size').textContent()).toMatch(new RegExp(`^共${newTiles}张图块`));
      await fresh.getByRole('button', { name: '下载离线地图' }).waitFor();
    } finally {
      await phone.close();
    }
  });
});
