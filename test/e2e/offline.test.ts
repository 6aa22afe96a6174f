import http from 'node:http';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, freePort, openPhone, type Phone, type RunningApp, startApp, storeSampleRide } from '../support/e2e';

/**
 * Expected twice: in the toast when the ride ends and on the data page of its detail.
 */
const QUEUED = '网络恢复后将自动上传';

let app: RunningApp;
let db: SQLite.Database;
/** A tile server of our own: every tile is a small PNG; the addresses asked for are counted. */
let tiles: http.Server;
/**
 * Grows through the whole run, so a test compares its length before and after instead of expecting
 * a fixed number.
 */
const tileHits: string[] = [];
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

beforeAll(async () => {
  // The port must be known before the app starts, since it goes into the tile address in its
  // environment.
  const port = await freePort();
  tiles = http.createServer((req, res) => {
    tileHits.push(req.url ?? '');
    // The tiles come from another port and so another origin, hence the allow-origin header.
    // Closing every connection after its reply leaves none idle to delay the shutdown.
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*', connection: 'close' });
    res.end(PNG);
  });
  await new Promise<void>((r) => tiles.listen(port, '127.0.0.1', r));
  // Only the port is filled in here; {z}, {x} and {y} stay as they are, for the map to replace for
  // each tile.
  app = await startApp({ env: { DEMO_PHONE: '13800138000', DEMO_PASSWORD: 'ride-2026', MAP_TILE_URL: `http://127.0.0.1:${port}/{z}/{x}/{y}.png` } });
  // Opened after the app has started, because the file must already exist. Reading it directly
  // shows what the server stored, not what the screens claim, and read-only access keeps the test
  // from changing it.
  db = new SQLite(path.join(app.dataDir, 'lanyihu.sqlite'), { readonly: true, fileMustExist: true });
});
afterAll(async () => {
  // The database may be unset if the start-up failed halfway.
  db?.close();
  await closeBrowser();
  // close waits for open connections to end, so those still open are dropped first.
  tiles.closeAllConnections();
  await new Promise((r) => tiles.close(r));
  await app.stop();
});

/**
 * Signs in through the login window and returns once the main window shows a selected tab. The
 * number and password must match the demo account passed to startApp.
 */
async function signIn(phone: Phone) {
  const root = phone.win('root');
  await root.locator('#phone').fill('13800138000');
  await root.getByRole('button', { name: '登录' }).waitFor();
  await root.locator('#password').fill('ride-2026');
  await root.getByRole('button', { name: '登录' }).click();
  await phone.win('main').locator('.tab.on').waitFor();
}

/** The app was opened once with the network: its service worker keeps it from now on. */
async function kept(phone: Phone) {
  await phone.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A worker can be active while the page that installed it is still uncontrolled, and such a
    // page's requests go past the worker. No await lies between the check and the listener, so the
    // change cannot slip through.
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

/** Opens the app again, as a rider does after closing it: the stored session signs in by itself. */
async function reopen(phone: Phone) {
  await phone.page.reload();
  await phone.win('main').locator('.tab.on').waitFor({ timeout: 15_000 });
}

/**
 * Reads the database at the moment of the call and gives an empty array when nothing is stored, so
 * callers waiting for an upload have to poll it.
 */
const ridesOf = (uid: number) =>
  db.prepare('select begintime, mileage, lnglat from rides where user_id = ?').all(uid) as { begintime: string; mileage: number; lnglat: string }[];

describe('riding without signal', () => {
  it('opens offline after one visit, records and ends a ride, keeps it queued through a reload and stores it once when the network returns', async () => {
    // A cyclist's speed without receiver error: the location filter passes every fix on.
    const phone = await openPhone(app, { query: { sim: 'lake-loop', simspeed: '30', simnoise: '0', simjitter: '0', simjumps: '0' } });
    try {
      await signIn(phone);
      const uid = Number(await phone.pref('Userid'));
      await kept(phone);

      await phone.context.setOffline(true);
      await reopen(phone);
      // Commands fail with the request layer's own message.
      await phone.win('main').locator('.tab', { hasText: '我的' }).click();
      await phone.frame('frame5').getByRole('button', { name: '骑行记录' }).click();
      await phone.settled('cyclingRecords');
      expect(await phone.toastText()).toBe('请连接网络后重试...');
      await phone.win('cyclingRecords').getByRole('button', { name: '返回' }).click();
      await expect.poll(() => phone.windows()).not.toContain('cyclingRecords');
      await phone.win('main').locator('.tab', { hasText: '骑行' }).click();

      // A whole ride without a connection.
      const rec = phone.frame('frame1');
      await rec.getByRole('button', { name: '开始骑行' }).click();
      await rec.getByRole('button', { name: '停止' }).waitFor();
      await expect.poll(async () => Number(await rec.locator('#lc').textContent()), { timeout: 30_000, interval: 500 }).toBeGreaterThan(0.05);
      await rec.getByRole('button', { name: '停止' }).click();
      // The toast lasts seconds: watched for from the tap on, it is seen however slowly the detail opens.
      const toldQueued = phone.page.locator('.kx-toast .kx-toast-text', { hasText: QUEUED }).waitFor();
      await phone.pressDialogButton('确定');
      const detail = phone.win('trajectorydetail');
      await detail.locator('h1', { hasText: '轨迹详情' }).waitFor();
      await toldQueued;
      await detail.getByRole('tab', { name: '数据' }).click();
      expect(await detail.locator('#queued').textContent()).toBe(QUEUED);
      if (process.env.SHOTS) await phone.page.screenshot({ path: '/tmp/offline-exp/queued.png' });
      const begintime = (await phone.pref('begintime'))!;
      const lc = (await phone.pref('lc'))!;
      const track = (await phone.pref('jingweidu'))!;
      expect(ridesOf(uid)).toEqual([]);

      // Closed and opened again before the network returns: the ride still waits.
      await reopen(phone);
      await phone.page.waitForTimeout(500);
      expect(ridesOf(uid)).toEqual([]);

      await phone.context.setOffline(false);
      await expect.poll(() => ridesOf(uid).length, { timeout: 15_000 }).toBe(1);
      expect(ridesOf(uid)[0]).toMatchObject({ mileage: Number(lc), lnglat: track });

      // Stored once: the connection coming and going again sends nothing more.
      await phone.context.setOffline(true);
      await phone.page.waitForTimeout(300);
      await phone.context.setOffline(false);
      await phone.page.waitForTimeout(1500);
      expect(ridesOf(uid)).toHaveLength(1);

      await phone.win('main').locator('.tab', { hasText: '我的' }).click();
      await phone.frame('frame5').getByRole('button', { name: '骑行记录' }).click();
      const card = phone.win('cyclingRecords').locator('.cr-card');
      await card.first().waitFor();
      expect(await card.count()).toBe(1);
      expect(await card.locator('h3').textContent()).toBe(`${begintime} 骑行`);
      expect(await card.textContent()).toContain(`${lc}km`);
    } finally {
      // A browser closed with a context still offline can hang on its service worker.
      await phone.context.setOffline(false);
      await phone.close();
    }
  });

  it('is an installable app: its manifest names it and shows its icon', async () => {
    const phone = await openPhone(app);
    try {
      const href = await phone.page.locator('link[rel="manifest"]').getAttribute('href');
      const manifest = await (await fetch(new URL(href!, app.url))).json();
      expect(manifest).toMatchObject({ name: '骑行岚漪湖', start_url: '/', display: 'standalone' });
      const icon = manifest.icons.find((i: { sizes: string }) => i.sizes === '512x512');
      const res = await fetch(new URL(icon.src, app.url));
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
      const worker = await fetch(new URL('/sw.js', app.url));
      expect([worker.status, worker.headers.get('cache-control')]).toEqual([200, 'no-cache']);
      // What it keeps is the riders' app: the staff's console and its chunks are not fetched onto every phone.
      const kept = JSON.parse(/"files":(\[[^\]]*\])/.exec(await worker.text())?.[1] ?? '[]') as string[];
      expect(kept).toEqual(expect.arrayContaining(['/index.html', '/page.html']));
      const consoleHtml = await (await fetch(new URL('/console/', app.url))).text();
      const consoleOwn = [...consoleHtml.matchAll(/(?:src|href)="(\/assets\/console-[^"]+)"/g)].map((m) => m[1]);
      expect(consoleOwn.length).toBeGreaterThan(0);
      expect(kept.filter((f) => f.startsWith('/console') || consoleOwn.includes(f))).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('draws a map once seen without a connection, from the tiles it kept', async () => {
    const phone = await openPhone(app);
    try {
      await phone.win('root').locator('#phone').waitFor();
      // Must come before the first map is drawn, so that the tile requests pass through the worker
      // and can be kept.
      await kept(phone);
      await storeSampleRide(phone);
      // Opens the ride's detail from the login window, with no sign-in, and returns the number of
      // loaded tiles. It runs once online and once offline, so both drawings are held to the same
      // checks.
      const tilesDrawn = async () => {
        await phone.page.evaluate(() => {
          const f = document.querySelector('iframe[data-win="root"]') as HTMLIFrameElement;
          (f.contentWindow as any).kx.openWin({ name: 'trajectorydetail', url: 'btn1/trajectory-detail', animation: { type: 'none' } });
        });
        const map = phone.page.locator('.kx-map[data-win="trajectorydetail"]');
        await expect.poll(() => map.getAttribute('data-lines'), { timeout: 10_000 }).toBe('1');
        // A picture that failed to load also counts as complete, but its natural width is 0, so
        // both conditions are needed.
        await expect
          .poll(
            () =>
              map
                .locator('img.leaflet-tile')
                .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length),
            {
              timeout: 10_000,
            },
          )
          .toBeGreaterThan(0);
        return map.locator('img.leaflet-tile-loaded').count();
      };
      expect(await tilesDrawn()).toBeGreaterThan(0);
      const seen = tileHits.length;
      // Shows that the first drawing did reach the tile server; without this, the equal counts at
      // the end would mean nothing.
      expect(seen).toBeGreaterThan(0);

      await phone.context.setOffline(true);
      // The reload throws away the map already in the page, so the second drawing has to load its
      // tiles anew.
      await phone.page.reload();
      await phone.win('root').locator('#phone').waitFor({ timeout: 15_000 });
      expect(await tilesDrawn()).toBeGreaterThan(0);
      // Every tile came from the phone: the tile server heard nothing more.
      expect(tileHits.length).toBe(seen);
    } finally {
      // A browser closed with a context still offline can hang on its service worker.
      await phone.context.setOffline(false);
      await phone.close();
    }
  });
});
