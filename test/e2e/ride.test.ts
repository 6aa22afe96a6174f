import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { metresBetween } from '../../src/protocol/geometry';
import { parseTrack } from '../../src/app/core/ride/track';
import { areaTimeText } from '../../src/protocol/area-time';
import { RING_ROAD, toLonLat } from '../../src/shell/host/map/outline';
import { makeRoute } from '../../src/shell/host/map/simulator';
import { closeBrowser, openPhone, type Phone, type RunningApp, startApp, storeSampleRide } from '../support/e2e';

let app: RunningApp;
let db: SQLite.Database;
beforeAll(async () => {
  app = await startApp({ env: { DEMO_PHONE: '13800138000', DEMO_PASSWORD: 'ride-2026' } });
  // The data folder is known once the app has started, and a read-only connection cannot create
  // the file, so this has to follow startApp.
  db = new SQLite(path.join(app.dataDir, 'lanyihu.sqlite'), { readonly: true, fileMustExist: true });
});
afterAll(async () => {
  // The optional call covers a setup that failed before the database was opened.
  db?.close();
  await closeBrowser();
  await app.stop();
});

/**
 * Signs in through the login form and waits for an active tab, because the frames the tests go on
 * to use belong to the main window.
 */
async function signIn(phone: Phone) {
  const root = phone.win('root');
  await root.locator('#phone').fill('13800138000');
  await root.locator('#password').fill('ride-2026');
  await root.getByRole('button', { name: '登录' }).click();
  await phone.win('main').locator('.tab.on').waitFor();
}

/**
 * A null text reads as 0, and text that is no number becomes NaN, which fails every greater or
 * less check.
 */
const num = async (loc: { textContent(): Promise<string | null> }) => Number(await loc.textContent());

/** Rides `seconds` on the phone's fake clocks, one second at a time, letting the frames talk in between. */
async function ride(phone: Phone, seconds: number) {
  // runFor fires the timers that fall due within one fake second. The 25 ms of real time after it
  // lets messages between frames arrive, which the fake clock does not drive, so 240 seconds of
  // riding cost at least 6 real ones.
  for (let i = 0; i < seconds; i++) {
    await phone.page.clock.runFor(1000);
    await phone.page.waitForTimeout(25);
  }
}

/** Metres along the lake's ring road from its start to the point of the road nearest `p`. */
const RING = makeRoute(toLonLat(RING_ROAD));
/**
 * Samples 21 points on each leg of the road and keeps the nearest one's distance from the start.
 * The answer is therefore as fine as a twentieth of a leg: on a leg of 100 m the samples lie 5 m
 * apart.
 */
function alongRing(p: { lon: number; lat: number }): number {
  let best = { d: Infinity, at: 0 };
  for (let i = 1; i < RING.points.length; i++) {
    const a = RING.points[i - 1];
    const b = RING.points[i];
    for (let k = 0; k <= 20; k++) {
      const q = { lon: a.lon + ((b.lon - a.lon) * k) / 20, lat: a.lat + ((b.lat - a.lat) * k) / 20 };
      const d = metresBetween(p, q);
      // The same fraction k/20 gives both the point and its distance. On a leg running from 100 m
      // to 140 m, k = 5 stands for 110 m. The strict comparison keeps the first of two equal
      // points, so a corner shared by two legs gives one answer.
      if (d < best.d) best = { d, at: RING.at[i - 1] + ((RING.at[i] - RING.at[i - 1]) * k) / 20 };
    }
  }
  return best.at;
}

describe('ride recording', () => {
  it('records a noisy simulated ride within 2 % of its truth, shows it on the map, uploads it, publishes a road book and lists it in the cycling records', async () => {
    // A rider at 25 km/h round the lake, with a phone's wandering 5 m error, jitter and 1 % multipath jumps; the
    // phone's clocks are fake, so four minutes of riding take seconds.
    const query = { sim: 'lake-loop', simspeed: '25', simnoise: '5', simjitter: '1', simjumps: '0.01', simseed: '3' };
    const phone = await openPhone(app, { query, clock: true });
    try {
      await signIn(phone);
      const uid = Number(await phone.pref('Userid'));
      const rec = phone.frame('frame1');
      await rec.getByRole('button', { name: '开始骑行' }).click();
      await rec.getByRole('button', { name: '停止' }).waitFor();
      await ride(phone, 240);

      // The stopwatch ran, and the rider board has the rider's position.
      expect(await rec.locator('#ridetime').textContent()).toMatch(/^00:0[34]:\d\d$/);
      const onBoard = db.prepare('select lng, lat from rider_board where user_id = ?').get(uid) as { lng: number; lat: number } | undefined;
      expect(onBoard?.lat).toBeGreaterThan(38.84);
      expect(onBoard?.lng).toBeGreaterThan(112.15);

      await rec.getByRole('button', { name: '停止' }).click();
      expect(await phone.dialogText()).toBe('确定结束本次骑行吗？');
      expect(await phone.dialog().locator('.kx-dialog-title').textContent()).toBe('确认结束骑行！');
      expect(await phone.dialog().locator('.kx-dialog-title-hl').textContent()).toBe('结束骑行！');
      await phone.pressDialogButton('确定');

      // The trajectory detail opens on the finished-ride record.
      const detail = phone.win('trajectorydetail');
      await detail.locator('h1', { hasText: '轨迹详情' }).waitFor();
      const stored = {
        lc: (await phone.pref('lc'))!,
        junsu: (await phone.pref('junsu'))!,
        zuikuai: (await phone.pref('zuikuai'))!,
        quanchengtime1: (await phone.pref('quanchengtime1'))!,
        begintime: (await phone.pref('begintime'))!,
        endtime: (await phone.pref('endtime'))!,
        jingweidu: (await phone.pref('jingweidu'))!,
      };
      expect(Number(stored.lc)).toBeGreaterThan(1.1);
      // The truth: the road ridden between the first and the last position of the track.
      const track = parseTrack(stored.jingweidu);
      const truthKm = (alongRing(track.at(-1)!) - alongRing(track[0])) / 1000;
      expect(truthKm).toBeGreaterThan(1.4);
      expect(Math.abs(Number(stored.lc) - truthKm) / truthKm).toBeLessThan(0.02);
      expect(stored.begintime).toMatch(/^\d{4}-\d\d-\d\d \d{1,2}:\d{1,2}:\d{1,2}$/);
      expect(stored.jingweidu).toMatch(/^\[\{lat:[\d.]+,lon:[\d.]+\}(,\{lat:[\d.]+,lon:[\d.]+\})+\]$/);
      expect(await rec.locator('#lc').textContent()).toBe('0.00');
      expect(await rec.getByRole('button', { name: '开始骑行' }).count()).toBe(1);

      // The red line with its start and end pins on the map over the window.
      const map = phone.page.locator('.kx-map[data-win="trajectorydetail"]');
      await expect.poll(() => map.getAttribute('data-lines'), { timeout: 10_000 }).toBe('1');
      await expect.poll(() => map.locator('[data-marker-id]').count()).toBe(2);
      expect(await map.locator('canvas').count()).toBeGreaterThan(0);
      // Fitted to the track: its start and end pins both show within the map, below the header.
      const inside = async () => {
        const m = (await map.boundingBox())!;
        const pins = await Promise.all([0, 1].map(async (i) => (await map.locator('[data-marker-id]').nth(i).boundingBox())!));
        return pins.every((p) => p.x >= m.x && p.y >= m.y && p.x + p.width <= m.x + m.width && p.y + p.height <= m.y + m.height) && m.y + m.height <= 844;
      };
      await expect.poll(inside).toBe(true);

      // The numbers, on the data tab.
      await detail.getByRole('tab', { name: '数据' }).click();
      await detail.locator('h1', { hasText: '数据详情' }).waitFor();
      await expect.poll(() => map.isHidden()).toBe(true);
      for (const k of ['lc', 'junsu', 'zuikuai', 'quanchengtime1', 'begintime', 'endtime'] as const) {
        expect(await detail.locator(`#${k}`).textContent()).toBe(stored[k]);
      }
      // Beside the distance, the rule of points.
      expect(await detail.locator('#points-rule').textContent()).toBe('未实时上报的里程不计积分');

      // The upload stored the ride on the server, track unchanged.
      const row = () => db.prepare('select id, mileage, lnglat, published, jianjie from rides where user_id = ?').get(uid) as any;
      await expect.poll(() => row()?.id ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(row()).toMatchObject({ mileage: Number(stored.lc), lnglat: stored.jingweidu, published: 0 });

      await detail.locator('#jianjie').fill('环湖一圈，适合傍晚骑行');
      await detail.getByRole('button', { name: '生成路书' }).click();
      expect(await phone.dialogText()).toBe('生成成功');
      await phone.pressDialogButton('确定');
      await expect.poll(() => phone.windows()).not.toContain('trajectorydetail');
      expect(row()).toMatchObject({ published: 1, jianjie: '环湖一圈，适合傍晚骑行' });

      // The cycling records of today list the ride with the month's totals.
      const main = phone.win('main');
      await main.locator('.tab', { hasText: '我的' }).click();
      await phone.frame('frame5').getByRole('button', { name: '骑行记录' }).click();
      const records = phone.win('cyclingRecords');
      const card = records.locator('.cr-card');
      await card.first().waitFor();
      expect(await card.count()).toBe(1);
      expect(await card.locator('h3').textContent()).toBe(`${stored.begintime} 骑行`);
      expect(await card.textContent()).toContain(`${stored.lc}km`);
      expect(await records.locator('#total-mileage').textContent()).toBe(`${stored.lc}km`);
      const now = new Date(await phone.page.evaluate(() => Date.now()));
      const month = new Intl.DateTimeFormat('en', { timeZone: 'Asia/Shanghai', month: '2-digit' }).format(now);
      expect(await records.locator('#month').textContent()).toBe(`${month}月`);

      // Another day: the empty text with that day, and still the month's totals.
      await records.locator('.cr-calendar').click();
      expect(await phone.toastText()).toBe('请选择年份跟月份！');
      const [y, m] = stored.begintime.split(' ')[0].split('-').map(Number);
      const other = m === 1 ? { y: y - 1, m: 12 } : { y, m: m - 1 };
      await records.locator('#riqi-input').fill(`${other.y}-${String(other.m).padStart(2, '0')}-07`);
      await records.getByRole('button', { name: '确定' }).click();
      await records.getByText(`${other.y}-${other.m}-7 这一天您没有骑行记录哦`).waitFor();
      expect(await records.locator('#month').textContent()).toBe(`${String(other.m).padStart(2, '0')}月`);
      expect(await records.locator('#total-mileage').textContent()).toBe('0.00km');
    } finally {
      await phone.close();
    }
  });

  it('warns that a ride of fewer than five positions is too short and uploads nothing and offers no road book', async () => {
    const phone = await openPhone(app, { query: { sim: 'lake-loop', simspeed: '20', simnoise: '0', simjumps: '0' } });
    try {
      await signIn(phone);
      const uid = Number(await phone.pref('Userid'));
      // The same rider may already have a ride from the test above, so the count is compared
      // before and after instead of with zero.
      const before = (db.prepare('select count(*) as n from rides where user_id = ?').get(uid) as { n: number }).n;
      const rec = phone.frame('frame1');
      await rec.getByRole('button', { name: '开始骑行' }).click();
      // Stopping straight after starting keeps the track below five positions.
      await rec.getByRole('button', { name: '停止' }).click();
      await phone.pressDialogButton('确定');
      expect(await phone.dialogText()).toBe('客官，您骑行路程太短了，无法统计哦~');
      await phone.pressDialogButton('确定');
      const detail = phone.win('trajectorydetail');
      expect(await detail.locator('#lc').textContent()).toBe('0.00');
      expect(await detail.locator('#jianjie').count()).toBe(0);
      expect(await phone.pref('zuikuai')).toBe('0');
      // Each position opens one brace, so a track of two positions splits into three parts and
      // counts as 2. A missing preference counts as 0.
      expect(((await phone.pref('jingweidu')) ?? '').split('{').length - 1).toBeLessThan(5);
      // Something that must not happen cannot be polled for, so a stray upload gets 800 ms to show
      // up before the rows are counted.
      await phone.page.waitForTimeout(800);
      expect((db.prepare('select count(*) as n from rides where user_id = ?').get(uid) as { n: number }).n).toBe(before);
      await detail.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => phone.windows()).not.toContain('trajectorydetail');
    } finally {
      await phone.close();
    }
  });

  it('keeps the ride time running through a 5-second loss of the network, so the average stays the real one', async () => {
    // 30 km/h without noise: the distance is known from the time, and the average shows a stopped clock at once.
    const phone = await openPhone(app, { query: { sim: 'lake-loop', simspeed: '30', simnoise: '0', simjitter: '0', simjumps: '0' } });
    try {
      await signIn(phone);
      const rec = phone.frame('frame1');
      // Turns the shown time into seconds, 00:01:05 into 65. An empty text gives NaN, which keeps
      // the poll below waiting.
      const seconds = async () => {
        const [h, m, s] = ((await rec.locator('#ridetime').textContent()) ?? '').split(':').map(Number);
        return h * 3600 + m * 60 + s;
      };
      await rec.getByRole('button', { name: '开始骑行' }).click();
      const started = Date.now();
      await expect.poll(seconds, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

      // Cuts off the browser's network alone; the app's process keeps running.
      await phone.context.setOffline(true);
      expect(await phone.toastText()).toBe('请连接网络后重试');
      await phone.page.waitForTimeout(5000);
      await phone.context.setOffline(false);
      await phone.page.waitForTimeout(2000);

      const elapsed = (Date.now() - started) / 1000;
      // The margin of 2 s covers rounding and the delay of the press. It is smaller than the 5 s
      // outage, so a clock that stood still while offline would fall short.
      expect(await seconds()).toBeGreaterThanOrEqual(Math.floor(elapsed) - 2);
      const average = await num(rec.locator('#junsu'));
      // The bounds bracket the simulated 30 km/h. Had the clock lost 5 of about 9 seconds, the
      // same distance would give some 67 km/h and break the upper one.
      expect(average).toBeGreaterThan(15);
      expect(average).toBeLessThan(45);

      await rec.getByRole('button', { name: '停止' }).click();
      await phone.pressDialogButton('确定');
      await phone.win('trajectorydetail').locator('h1', { hasText: '轨迹详情' }).waitFor();
      // The finished record must hold the full time too, not just the display.
      const [h, m, s] = ((await phone.pref('quanchengtime1')) ?? '').split(':').map(Number);
      expect(h * 3600 + m * 60 + s).toBeGreaterThanOrEqual(Math.floor(elapsed) - 2);
    } finally {
      await phone.close();
    }
  });
});

describe('a ride through a reload', () => {
  it('offers to continue the ride after a reload, and continuing keeps its distance, time and track', async () => {
    const phone = await openPhone(app, { query: { sim: 'lake-loop', simspeed: '30', simnoise: '0', simjitter: '0', simjumps: '0' } });
    try {
      await signIn(phone);
      const rec = phone.frame('frame1');
      await rec.getByRole('button', { name: '开始骑行' }).click();
      await expect.poll(() => num(rec.locator('#lc')), { timeout: 20_000, interval: 250 }).toBeGreaterThanOrEqual(0.05);
      // The ride is saved every second: give the last one time to land, then reload the phone.
      await phone.page.waitForTimeout(1500);
      const lc = await num(rec.locator('#lc'));
      const time = (await rec.locator('#ridetime').textContent())!;
      // The track as the phone keeps it (IndexedDB, idb-keyval's store).
      const saved = await phone.page.evaluate(
        () =>
          new Promise<{ lon: number; lat: number }[]>((resolve, reject) => {
            const open = indexedDB.open('keyval-store');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const get = open.result.transaction('keyval').objectStore('keyval').get('ride.live.track.0');
              get.onsuccess = () => resolve(get.result ?? []);
              get.onerror = () => reject(get.error);
            };
          }),
      );
      expect(saved.length).toBeGreaterThanOrEqual(3);
      await phone.page.reload();

      // Asked on the ride tab, no dialog over it: the SOS button stays within reach meanwhile.
      const again = phone.frame('frame1');
      const offer = again.getByRole('group', { name: '继续上次的骑行？' });
      await offer.waitFor();
      expect(await phone.dialog().count()).toBe(0);
      expect(await again.getByRole('button', { name: '开始骑行' }).count()).toBe(0);
      await again.getByRole('button', { name: 'SOS' }).click({ trial: true, timeout: 3000 });
      await offer.getByRole('button', { name: '继续' }).click();
      await again.getByRole('button', { name: '停止' }).waitFor();
      expect(await num(again.locator('#lc'))).toBeGreaterThanOrEqual(lc - 0.011);
      expect(((await again.locator('#ridetime').textContent()) ?? '') >= time).toBe(true);
      // The simulator starts its route again after the reload: no straight leg back to where the ride stood.
      await phone.page.waitForTimeout(3000);
      expect(await num(again.locator('#lc'))).toBeLessThan(lc + 0.05);

      await again.getByRole('button', { name: '停止' }).click();
      await phone.pressDialogButton('确定');
      await phone.win('trajectorydetail').locator('h1', { hasText: '轨迹详情' }).waitFor();
      expect(Number(await phone.pref('lc'))).toBeGreaterThanOrEqual(lc - 0.011);
      const finished = parseTrack(await phone.pref('jingweidu'));
      expect(finished.slice(0, saved.length)).toEqual(saved);
      expect(finished.length).toBeGreaterThan(saved.length);
    } finally {
      await phone.close();
    }
  });
});

describe('trajectory map', () => {
  it('leaves the header and tabs in place when the map is dragged with a mouse', async () => {
    const phone = await openPhone(app);
    try {
      // A finished ride in the store, and its detail opened as the recorder would (no rider signed in: no upload).
      await phone.win('root').locator('#phone').waitFor();
      await storeSampleRide(phone);
      await phone.page.evaluate(() => {
        const f = document.querySelector('iframe[data-win="root"]') as HTMLIFrameElement;
        (f.contentWindow as any).kx.openWin({ name: 'trajectorydetail', url: 'btn1/trajectory-detail', animation: { type: 'none' } });
      });
      const detail = phone.win('trajectorydetail');
      const map = phone.page.locator('.kx-map[data-win="trajectorydetail"]');
      await expect.poll(() => map.getAttribute('data-lines'), { timeout: 10_000 }).toBe('1');
      const header = detail.locator('.traj-header');
      const before = (await header.boundingBox())!;
      const box = (await map.boundingBox())!;

      const x = box.x + box.width / 2;
      const y = box.y + 200;
      await phone.page.mouse.move(x, y);
      await phone.page.mouse.down();
      await phone.page.mouse.move(x - 60, y - 150, { steps: 8 });
      await phone.page.mouse.move(x + 40, y + 120, { steps: 8 });
      await phone.page.mouse.up();

      expect((await header.boundingBox())!.y).toBe(before.y);
      const scrolled = await phone.page.locator('.kx-win[data-win="trajectorydetail"]').evaluate((el) => [el.scrollTop, el.scrollLeft]);
      expect(scrolled).toEqual([0, 0]);
      await detail.getByRole('tab', { name: '数据' }).click();
      await detail.locator('h1', { hasText: '数据详情' }).waitFor();
      await expect.poll(() => map.isHidden()).toBe(true);
      expect(await detail.locator('#lc').textContent()).toBe('1.20');
    } finally {
      await phone.close();
    }
  });
});

// Rides recorded on phones set to zones other than the area's, and a ride the server refuses.
const AREA = 8 * 60;
const QUERY = { sim: 'lake-loop', simspeed: '20', simnoise: '0', simjitter: '0', simjumps: '0' };

interface StoredRide {
  begintime: string;
  endtime: string;
  begin_at: string;
  ride_day: string;
}
const ridesOf = (uid: number) => db.prepare('select begintime, endtime, begin_at, ride_day from rides where user_id = ? order by id').all(uid) as StoredRide[];

/** A ride of a minute with the recorder, ended: the trajectory detail is open. */
/** Signs the test's rider in, records a ride and waits until the server stores it; its row. */
async function recordStoredRide(phone: Phone) {
  await phone.signIn('13800138000', 'ride-2026');
  const uid = Number(await phone.pref('Userid'));
  const before = ridesOf(uid).length;
  await recordRide(phone);
  await expect.poll(() => ridesOf(uid).length, { timeout: 15_000 }).toBe(before + 1);
  return ridesOf(uid).at(-1)!;
}

async function recordRide(phone: Phone) {
  const rec = phone.frame('frame1');
  await rec.getByRole('button', { name: '开始骑行' }).click();
  await rec.getByRole('button', { name: '停止' }).waitFor();
  await ride(phone, 60);
  await rec.getByRole('button', { name: '停止' }).click();
  await phone.pressDialogButton('确定');
  await phone.win('trajectorydetail').locator('h1', { hasText: '轨迹详情' }).waitFor();
}

/** Counts the frames in which a progress overlay shows while a dialog is open (none should: the answer is on top). */
const watchOverlays = (phone: Phone) =>
  phone.page.evaluate(`(() => {
    window.__overlaid = 0;
    const step = () => {
      const shown = [...document.querySelectorAll('.kx-progress-mask')].some((e) => Number(getComputedStyle(e).opacity) > 0.05);
      if (shown && document.querySelector('.kx-dialog-mask')) window.__overlaid++;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })()`);

/** Minutes between a stored "YYYY-MM-DD HH:MM:SS" of the area's clock and the moment `at`. */
const minutesFrom = (areaText: string, at: number) => Math.abs(Date.parse(`${areaText.replace(' ', 'T')}+08:00`) - at) / 60_000;

describe('a phone in another zone', () => {
  // One rider rides both: each ride a few minutes back (the phone's clock a little slow), so they do not overlap.
  it.each([
    ['Asia/Tokyo', 12],
    ['UTC', 6],
  ])('records on a phone set to %s a ride stored with the area’s times, listed on the area’s day', async (timezoneId, minutesSlow) => {
    const started = Date.now() - minutesSlow * 60_000;
    const phone = await openPhone(app, { query: QUERY, clock: { time: started }, timezoneId });
    try {
      const row = await recordStoredRide(phone);
      // The phone's clock runs fast on its fake timers by the minute ridden, no more.
      expect(minutesFrom(row.begin_at, started)).toBeLessThan(3);
      expect(row.ride_day).toBe(areaTimeText(new Date(started), AREA).slice(0, 10));
      expect(row.begintime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

      // The numbers tab shows the same times, and nothing says the ride was refused.
      const detail = phone.win('trajectorydetail');
      await detail.getByRole('tab', { name: '数据' }).click();
      expect(await detail.locator('#begintime').textContent()).toBe(row.begintime);
      expect(await detail.locator('#endtime').textContent()).toBe(row.endtime);
      expect(await detail.locator('#refused').count()).toBe(0);
      await detail.getByRole('button', { name: '返回' }).click();

      // The records open on the area's today, with the ride.
      await phone.win('main').locator('.tab', { hasText: '我的' }).click();
      await phone.frame('frame5').getByRole('button', { name: '骑行记录' }).click();
      const records = phone.win('cyclingRecords');
      await records.locator('.cr-card').first().waitFor();
      expect(await records.locator('.cr-card h3').allTextContents()).toContain(`${row.begintime} 骑行`);
    } finally {
      await phone.close();
    }
  });
});

describe('the route simulator', () => {
  it('rides no faster than the server accepts when asked for more, so its ride is stored', async () => {
    // Half an hour back, apart from the other rides of the rider.
    const phone = await openPhone(app, { query: { ...QUERY, simspeed: '90' }, clock: { time: Date.now() - 30 * 60_000 } });
    try {
      await recordStoredRide(phone);
      expect(Number(await phone.pref('junsu'))).toBeLessThanOrEqual(45);
      expect(await phone.win('trajectorydetail').locator('#refused').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});

describe('a refused ride', () => {
  it('says why, stays on the phone listed as not stored, and leaves it only when the rider deletes it', async () => {
    // The phone's clock is an hour fast: its ride ends later than now on the server.
    const phone = await openPhone(app, { query: QUERY, clock: { time: Date.now() + 3600_000 } });
    try {
      await phone.signIn('13800138000', 'ride-2026');
      const uid = Number(await phone.pref('Userid'));
      const before = ridesOf(uid).length;
      await watchOverlays(phone);
      await recordRide(phone);
      expect(await phone.dialogText()).toBe('未保存到服务器：骑行时间晚于当前时间');
      // The upload's "请求中" overlay is gone before the answer shows, not drawn over it.
      await phone.page.waitForTimeout(400);
      expect(await phone.page.evaluate('window.__overlaid')).toBe(0);
      await phone.pressDialogButton('确定');

      // The numbers tab opens on the reason, with no road book to make of it.
      const detail = phone.win('trajectorydetail');
      await detail.locator('h1', { hasText: '数据详情' }).waitFor();
      expect(await detail.locator('#refused').textContent()).toContain('未保存到服务器：骑行时间晚于当前时间');
      expect(await detail.locator('#jianjie').count()).toBe(0);
      expect(ridesOf(uid)).toHaveLength(before);
      const begintime = (await phone.pref('begintime'))!;
      await detail.getByRole('button', { name: '返回' }).click();

      // The records list it apart, as not stored, with the reason; a reload of the app keeps it.
      await phone.page.reload();
      await phone.win('main').locator('.tab.on').waitFor();
      await phone.win('main').locator('.tab', { hasText: '我的' }).click();
      await phone.frame('frame5').getByRole('button', { name: '骑行记录' }).click();
      const records = phone.win('cyclingRecords');
      const kept = records.locator('.cr-kept-card');
      await kept.waitFor();
      expect(await kept.locator('h3').textContent()).toBe(`${begintime} 骑行`);
      expect(await kept.locator('.cr-kept-state').textContent()).toBe('未保存到服务器：骑行时间晚于当前时间');
      expect(await records.locator('.cr-card h3').allTextContents()).not.toContain(`${begintime} 骑行`);

      // Deleting asks first.
      await kept.getByRole('button', { name: '删除' }).click();
      expect(await phone.dialogText()).toBe('删除后这次骑行将无法恢复，确定删除吗？');
      await phone.pressDialogButton('取消');
      await phone.page.waitForTimeout(300);
      expect(await kept.count()).toBe(1);
      await kept.getByRole('button', { name: '删除' }).click();
      await phone.pressDialogButton('删除');
      await expect.poll(() => kept.count()).toBe(0);
      expect(ridesOf(uid)).toHaveLength(before);
    } finally {
      await phone.close();
    }
  });
});
