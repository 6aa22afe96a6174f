import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RING_ROAD } from '../../src/protocol/area';
import { metresBetween } from '../../src/protocol/geometry';
import { SIGNAL_BACK, SIGNAL_LOST } from '../../src/shell/host/map/guide-texts';
import { nowIso } from '../../src/server/db/util';
import { createSession } from '../../src/server/account/sessions';
import { createUser, userByMobile } from '../../src/server/account/users';
import { openPhone, type Phone, type RunningApp, startApp, useApp } from '../support/e2e';
import { PATH_APP } from '../../src/protocol/paths';

const RIDER = { phone: '13800138000', password: 'map-pass-1' };

const { app, db } = useApp({ env: { DEMO_PHONE: RIDER.phone, DEMO_PASSWORD: RIDER.password }, database: true });

/**
 * A rider on the simulated lake loop at a cyclist's 30 km/h, from the ring road's east end, anticlockwise, with a
 * phone's wandering error and jitter, a fix a second. The phone's clocks are fake: `ride` makes minutes seconds.
 * The west shore is some 6 minutes away from the start.
 */
async function riderAtTheLake(on: RunningApp = app, more: Record<string, string> = {}): Promise<Phone> {
  const query = { sim: 'lake-loop', simspeed: '30', simrate: '1000', simnoise: '3', simjitter: '1', simjumps: '0', simseed: '2', ...more };
  const phone = await openPhone(on, { query, clock: true });
  await phone.signIn(RIDER.phone, RIDER.password);
  return phone;
}

/** Rides `seconds` on the phone's fake clocks, one second at a time, letting the frames talk in between. */
async function ride(phone: Phone, seconds: number) {
  for (let i = 0; i < seconds; i++) {
    await phone.page.clock.runFor(1000);
    await phone.page.waitForTimeout(25);
  }
}

/** Rides until `done` holds, giving up after `seconds` of riding. */
async function rideUntil(phone: Phone, done: () => Promise<boolean>, seconds: number) {
  for (let s = 0; s < seconds; s += 5) {
    if (await done()) return;
    await ride(phone, 5);
  }
  expect(await done()).toBe(true);
}

async function openMap(phone: Phone) {
  await phone.frame('frame1').getByRole('button', { name: '运动地图' }).click();
  await phone.frame('zhoubianbtn').getByRole('button', { name: '周边' }).waitFor();
  await expect.poll(() => phone.page.locator('.kx-map[data-win="ydmap"]').count()).toBe(1);
}

const mapOf = (phone: Phone) => phone.page.locator('.kx-map[data-win="ydmap"]');
const guide = (phone: Phone) => phone.page.locator('.kx-nav');

async function showSights(phone: Phone) {
  await phone.frame('zhoubianbtn').getByRole('button', { name: '周边' }).click();
  await phone.frame('zhoubianlist').getByRole('button', { name: '景点' }).click();
  await expect.poll(() => mapOf(phone).locator('[data-marker-id]').count()).toBe(5);
  // The category list closes once its places are shown.
  await expect.poll(() => phone.page.locator('iframe[data-frame="zhoubianlist"]').count()).toBe(0);
}

describe('area map', () => {
  it('shows the sights, opens a card with its distance and pictures, navigates to it, arrives and uploads the navigation’s track', async () => {
    const phone = await riderAtTheLake();
    try {
      const { id: uid } = (await userByMobile(db, RIDER.phone))!;
      await openMap(phone);
      // The map lies under the overlay buttons, which opened before it.
      const z = await mapOf(phone).evaluate((el) => Number(getComputedStyle(el).zIndex));
      const zButtons = await phone.page.locator('iframe[data-frame="jjbtn"]').evaluate((el) => Number(getComputedStyle(el).zIndex));
      expect(z).toBeLessThan(zButtons);
      await showSights(phone);
      // Every sight is in view, not only the first.
      const view = (await mapOf(phone).boundingBox())!;
      for (const b of await mapOf(phone)
        .locator('[data-marker-id]')
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()))) {
        expect(b.left).toBeGreaterThanOrEqual(view.x);
        expect(b.right).toBeLessThanOrEqual(view.x + view.width);
        expect(b.top).toBeGreaterThanOrEqual(view.y);
        expect(b.bottom).toBeLessThanOrEqual(view.y + view.height);
      }
      // The offline outline has a scale and its names: the lake, and nearer in the sights and the gate.
      expect(await mapOf(phone).locator('.leaflet-control-scale-line').textContent()).toMatch(/^\d+ (m|km)$/);
      expect(await mapOf(phone).locator('.kx-map-label-lake').textContent()).toBe('岚漪湖');
      const names = mapOf(phone).locator('.kx-map-label-sight, .kx-map-label-gate');
      for (let i = 0; i < 3 && (await names.count()) === 0; i++) {
        await phone.frame('jjbtn').getByRole('button', { name: '放大' }).click();
        await phone.page.clock.runFor(600);
      }
      await expect.poll(() => names.allTextContents()).toEqual(expect.arrayContaining(['西岸栈道', '岚漪湖北门']));

      // 西岸栈道, the fourth sight, lies on the west shore.
      await mapOf(phone).locator('[data-marker-id="4"]').dispatchEvent('click');
      const card = phone.frame('mapnews');
      await card.getByText('西岸栈道', { exact: true }).waitFor();
      await card.getByText('临水木栈道，适合慢骑').waitFor();
      expect(await card.locator('.map-card-distance').textContent()).toMatch(/^距离：\d+\.\d\dkm$/);
      const bubble = mapOf(phone).locator('[data-bubble-id="4"]');
      await expect.poll(() => bubble.textContent()).toContain('西岸栈道');
      expect(await bubble.locator('img').getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/area\/.+-s\.jpg$/);

      // Its bubble opens its pictures.
      await bubble.locator('.kx-bubble').dispatchEvent('click');
      const pictures = phone.win('imglist');
      await pictures.locator('h1', { hasText: '西岸栈道' }).waitFor();
      await expect.poll(() => pictures.locator('.img-cell img').count()).toBe(2);
      await pictures.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => phone.windows()).not.toContain('imglist');

      await card.getByRole('button', { name: '到这里去' }).click();
      await guide(phone).waitFor();
      const [lon, lat] = RING_ROAD[16];
      expect(await guide(phone).getAttribute('data-end')).toBe(`${lon},${lat}`);
      // Round the lake by its road, not straight across the water.
      await expect.poll(() => guide(phone).getAttribute('data-route')).toBe('path');
      await expect.poll(() => guide(phone).locator('.kx-nav-remaining').textContent()).toMatch(/^剩余 [\d.]+(米|公里)$/);
      await expect.poll(() => phone.page.locator('iframe[data-frame="startbtn"]').count()).toBe(0);

      // Riding on to the west shore ends the navigation on the trajectory detail, with the track uploaded.
      const detail = phone.win('trajectorydetail');
      const title = detail.locator('h1', { hasText: '轨迹详情' });
      await rideUntil(phone, () => title.isVisible(), 900);
      await expect.poll(() => phone.windows()).not.toContain('ydmap');
      expect(await guide(phone).count()).toBe(0);
      const track = JSON.parse((await phone.pref('jingweidu'))!) as { lon: number; lat: number; time: string; speed: number }[];
      expect(track.length).toBeGreaterThanOrEqual(5);
      expect(Object.keys(track[0])).toEqual(['lon', 'lat', 'time', 'speed']);
      expect(await phone.pref('lc')).toMatch(/^\d+\.\d{3}$/);
      await expect
        .poll(async () => (await db.selectFrom('rides').select(['lnglat']).where('user_id', '=', uid).execute()).map((r) => r.lnglat), { timeout: 15_000 })
        .toEqual([await phone.pref('jingweidu')]);
    } finally {
      await phone.close();
    }
  }, 240_000);

  it("shows a team-mate's marker for the chosen team", async () => {
    const { id: me } = (await userByMobile(db, RIDER.phone))!;
    const mate = await createUser(db, { mobile: '13922223333', nickname: '湖边队友', password: 'mate-pass-2' });
    const { id: teamId } = await db
      .insertInto('teams')
      .values({ name: '环湖车队', logo: '', sign: '', address: '', user_id: me, state: '审核通过', created_at: nowIso(), approved_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const u of [me, mate.id]) await db.insertInto('team_members').values({ team_id: teamId, user_id: u, joined_at: nowIso() }).execute();
    // The mate's own phone reports where he is, as the map does every minute.
    const cookie = `lyh_sid=${await createSession(db, mate.id)}`;
    const [lng, lat] = RING_ROAD[20];
    const sent = await fetch(`${app.url}${PATH_APP}?Cmd=update_lyh_Fleet_son`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user_id: String(mate.id), lng: String(lng), lat: String(lat) }),
    });
    expect((await sent.json()).msg.ds[0].status).toBe('000000');

    const phone = await riderAtTheLake();
    try {
      await openMap(phone);
      await phone.frame('duiyoubtn').getByRole('button', { name: '队友位置' }).click();
      const teams = phone.frame('cheduilist');
      await teams.getByRole('button', { name: '环湖车队' }).click();
      // The mate is the second member: his marker is 2001; the rider's own row gets none.
      const marker = mapOf(phone).locator('[data-marker-id="2001"]');
      await marker.waitFor({ state: 'attached' });
      expect(await marker.getAttribute('src')).toMatch(/\/map\/images\/bike\.png$/);
      expect(await mapOf(phone).locator('[data-marker-id="2000"]').count()).toBe(0);
      await expect.poll(() => phone.page.locator('iframe[data-frame="cheduilist"]').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('rides a navigation through 20 s without a signal: the guidance says so, and the distance counts every leg but the one across', async () => {
    // The receiver goes quiet 100 s after the phone started it, for 20 s.
    const phone = await riderAtTheLake(app, { simgap: '100+20' });
    try {
      await openMap(phone);
      await showSights(phone);
      await mapOf(phone).locator('[data-marker-id="4"]').dispatchEvent('click');
      await phone.frame('mapnews').getByRole('button', { name: '到这里去' }).click();
      await guide(phone).waitFor();
      const signal = guide(phone).locator('.kx-nav-signal');
      await rideUntil(phone, async () => (await signal.textContent()) === SIGNAL_LOST, 150);
      await rideUntil(phone, async () => (await signal.textContent()) === SIGNAL_BACK, 40);

      const title = phone.win('trajectorydetail').locator('h1', { hasText: '轨迹详情' });
      await rideUntil(phone, () => title.isVisible(), 900);
      const track = JSON.parse((await phone.pref('jingweidu'))!) as { lon: number; lat: number; time: string; speed: number }[];
      const seconds = (t: string) => Date.parse(t.replace(' ', 'T'));
      let legs = 0;
      let across = 0;
      for (let i = 1; i < track.length; i++) {
        const d = metresBetween(track[i - 1], track[i]);
        // The leg over the gap: more than the filter's 15 s between two samples.
        if (seconds(track[i].time) - seconds(track[i - 1].time) > 15_000) across++;
        else legs += d;
      }
      expect(across).toBe(1);
      const lc = Number(await phone.pref('lc'));
      expect(Math.abs(lc * 1000 - legs) / legs).toBeLessThan(0.01);
      // The average leaves the gap out: the rider rode 30 km/h throughout.
      expect(Number(await phone.pref('junsu'))).toBeGreaterThan(27);
    } finally {
      await phone.close();
    }
  }, 240_000);

  it('navigates to a searched place and ends on the trajectory detail when the rider closes the guidance', async () => {
    const phone = await riderAtTheLake();
    try {
      await openMap(phone);
      await phone.frame('startbtn').getByRole('button', { name: '开始导航' }).click();
      const choice = phone.frame('lsdaohang');
      await choice.getByText('选择导航路书').waitFor();
      await choice.getByRole('button', { name: /环湖骑行线/ }).waitFor();
      await choice.getByRole('button', { name: '自定义导航目的地' }).click();

      const search = phone.win('seachindex');
      await search.getByRole('button', { name: '搜索', exact: true }).click();
      await phone.page.locator('.kx-toast-text', { hasText: '请输入目的地' }).waitFor();
      await search.getByPlaceholder('搜索目的地').fill('xa');
      await search.getByPlaceholder('搜索目的地').press('Enter');
      await search.getByRole('button', { name: '西岸驿站' }).click();
      await guide(phone).waitFor();
      await expect.poll(() => phone.windows()).toEqual(['root', 'main', 'ydmap']);
      const [lon, lat] = RING_ROAD[18];
      expect(await guide(phone).getAttribute('data-end')).toBe(`${lon},${lat}`);
      await mapOf(phone).locator('[data-marker-id="10001"]').waitFor({ state: 'attached' });

      // Closing the guidance ends the navigation: its ride goes to the trajectory detail.
      await guide(phone).getByRole('button', { name: '退出导航' }).click();
      await phone.win('trajectorydetail').locator('h1', { hasText: '轨迹详情' }).waitFor({ timeout: 20_000 });
      await expect.poll(() => phone.windows()).not.toContain('ydmap');
      await phone
        .win('trajectorydetail')
        .getByRole('button', { name: '返回' })
        .first()
        .click()
        .catch(() => undefined);
    } finally {
      await phone.close();
    }
  });
});

describe('road-book navigation', () => {
  // Stops of the loop lie some 300 m apart, and the nearest one may be behind a simulated rider, who never turns
  // round: an operator's wide arrival radius lets the rider pass from stop to stop.
  let wide: RunningApp;
  beforeAll(async () => {
    wide = await startApp({ env: { DEMO_PHONE: RIDER.phone, DEMO_PASSWORD: RIDER.password, NAV_ARRIVE_RADIUS: '400' } });
  });
  afterAll(() => wide?.stop());

  it('rides a chosen road book from the stop nearest the rider, leg after leg', async () => {
    const phone = await riderAtTheLake(wide);
    try {
      await openMap(phone);
      await phone.frame('lushubtn').getByRole('button', { name: '路书推荐' }).click();
      const list = phone.win('lushulist');
      await list.getByText('环湖骑行线').click();
      await list.getByRole('button', { name: /环湖骑行线/ }).click();
      await guide(phone).waitFor();
      // The list closes once chosen, the road book is drawn, and each reached stop starts the next leg.
      await expect.poll(() => phone.windows()).not.toContain('lushulist');
      await expect.poll(() => mapOf(phone).getAttribute('data-lines')).toBe('1');
      // The legs run to the road book's stops in their order round the loop.
      const r = await fetch(`${wide.url}${PATH_APP}?Cmd=lyh_tuijianlushu`, { method: 'POST' });
      const loop = (await r.json()).msg.ds.find((b: { title: string }) => b.title === '环湖骑行线');
      const stops = (JSON.parse(loop.lnglatGaode) as { lng: number; lat: number }[]).map((p) => `${p.lng},${p.lat}`);
      const seen: number[] = [];
      for (let s = 0; s < 600 && seen.length < 3; s++) {
        const i = stops.indexOf((await guide(phone).getAttribute('data-end')) ?? '');
        if (i >= 0 && seen.at(-1) !== i) seen.push(i);
        await ride(phone, 1);
      }
      expect(seen.length).toBeGreaterThanOrEqual(3);
      const steps = seen.slice(1).map((i, n) => (i - seen[n] + stops.length) % stops.length);
      for (const step of steps) expect(step).toBeGreaterThan(0);
      expect(steps.reduce((a, b) => a + b, 0)).toBeLessThan(stops.length);
      await guide(phone).getByRole('button', { name: '退出导航' }).click();
      await phone.win('trajectorydetail').locator('h1', { hasText: '轨迹详情' }).waitFor({ timeout: 20_000 });
    } finally {
      await phone.close();
    }
  }, 180_000);
});

describe('road books tab', () => {
  it('lists the curated loop and opens its detail with the route drawn', async () => {
    const phone = await openPhone(app);
    try {
      await phone.signIn(RIDER.phone, RIDER.password);
      await phone.win('main').getByText('路书', { exact: true }).click();
      const tab = phone.frame('frame4');
      await tab.getByText('岚漪湖推荐').waitFor();
      const card = tab.getByRole('button', { name: /沿环湖路骑行一周/ });
      await card.waitFor();
      // Back and forth reloads the list without doubling it.
      await tab.getByRole('tab', { name: '我的' }).click();
      await tab.getByRole('tab', { name: '推荐' }).click();
      await tab.getByRole('tab', { name: '推荐' }).click();
      await expect.poll(() => tab.locator('.lushu-card').count()).toBe(2);
      await card.click();
      const detail = phone.win('path-info-detail');
      await detail.getByText('环湖骑行线').waitFor();
      await detail.getByText('沿环湖路骑行一周，途经观景台、芦苇荡和西岸栈道。').waitFor();
      await expect.poll(() => phone.page.locator('.kx-map[data-win="path-info-detail"]').getAttribute('data-lines'), { timeout: 10_000 }).toBe('1');
    } finally {
      await phone.close();
    }
  });
});
