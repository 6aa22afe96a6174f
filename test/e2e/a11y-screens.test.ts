// Every screen of the screen map as a rider with the page zoomed to 200 % meets it (a 195 × 422 view at scale 2):
// axe-core's serious and critical findings, text over gradients sampled from the pixels, text cut or drawn over other
// text, and hit areas under 44 px, measured in each document the rider sees.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFaults, type KxLike, layoutFaults, openWin, type Step, visibleFrames } from '../support/a11y';
import { launchBrowser, openPhone, type Phone, storeSampleRide, useApp } from '../support/e2e';

const { app, db } = useApp({ database: true });

/** The window addresses of the screen map in docs/architecture.md. */
function screenMap(): string[] {
  const doc = fs.readFileSync(path.join(import.meta.dirname, '../../docs/architecture.md'), 'utf8');
  const table = doc.slice(doc.indexOf('<!-- The screen map is generated'), doc.indexOf('<!-- End of the screen map'));
  return [...table.matchAll(/^\| `([^`]+)` \|/gm)].map((m) => m[1]);
}

/** Where the screenshots go when A11Y_SHOTS names a folder (to look at the screens by eye). */
const SHOTS = process.env.A11Y_SHOTS;

const tab =
  (i: number): Step =>
  async (p) => {
    await p.win('main').locator(`.tab[data-tab="${i}"]`).click();
    await expect.poll(() => p.win('main').locator('.tab.on').getAttribute('data-tab')).toBe(String(i));
  };
/** Taps a control in the named frame or window (a frame first). */
/** Taps a control in the named frame (or window), then waits for the frame it opens when one is named. */
const tap =
  (where: string, role: 'button' | 'tab', label: string | RegExp, opens?: string): Step =>
  async (p) => {
    const doc = (await p.page.locator(`iframe[data-frame="${where}"]`).count()) ? p.frame(where) : p.win(where);
    await doc.getByRole(role, { name: label }).first().click();
    if (opens) await p.page.locator(`iframe[data-frame="${opens}"]`).waitFor();
  };
/** Taps a marker of a window's map (the area map's places, the stations). */
const marker =
  (win: string, id: number, opens: string): Step =>
  async (p) => {
    await p.page.locator(`.kx-map[data-win="${win}"] [data-marker-id="${id}"]`).dispatchEvent('click');
    await p.page.locator(`iframe[data-frame="${opens}"]`).waitFor();
  };
const steps =
  (...all: Step[]): Step =>
  async (p) => {
    for (const step of all) await step(p);
  };

/**
 * What assistive technology hears of the screen: each drawn frame titled with its screen's own name, and the screen
 * (its window and frames) with one main landmark in each document and one first-level heading in all.
 */
async function landmarkFaults(p: Phone, docs: { frame: Frame; page: string }[]): Promise<string[]> {
  const out: string[] = [];
  let h1 = 0;
  for (const { frame, page } of docs) {
    if (page === 'host') continue;
    const facts = await frame.evaluate(() => ({ main: document.querySelectorAll('main, [role="main"]').length, h1: document.querySelectorAll('h1').length }));
    // The shell copies the document's title to the frame once the page has drawn.
    const iframe = await frame.frameElement();
    const named = (t: string | null) => !!t && t !== '骑行岚漪湖';
    await expect
      .poll(() => iframe.getAttribute('title'), { timeout: 5000 })
      .toSatisfy(named)
      .catch(() => undefined);
    const title = await iframe.getAttribute('title');
    if (!named(title)) out.push(`${page}: the frame is titled "${title ?? ''}", not with its screen's name`);
    if (facts.main !== 1) out.push(`${page}: ${facts.main} main landmarks`);
    h1 += facts.h1;
  }
  if (h1 !== 1) out.push(`${h1} first-level headings on the screen`);
  return out;
}

/** Waits until no request is in flight and the documents have painted twice. */
async function quiet(p: Phone, inFlight: () => number): Promise<void> {
  await expect.poll(inFlight, { timeout: 10_000 }).toBe(0);
  // The progress overlays and toasts gone, as a rider reads the screen once it has loaded.
  await p.page.waitForFunction(() => !document.querySelector('[class*="-leaving"], .kx-loading, .kx-progress, .kx-toast'), null, { timeout: 10_000 });
  for (const { frame } of await visibleFrames(p))
    await frame
      .evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))))
      .catch(() => undefined);
}

describe('every screen at 200 % zoom', () => {
  it('has no serious axe finding, no text below AA, nothing cut or overlapping and no hit area under 44 px', async () => {
    const ctx = await (
      await launchBrowser()
    ).newContext({
      viewport: { width: 195, height: 422 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      geolocation: { latitude: 38.8516, longitude: 112.1633 },
      permissions: ['geolocation'],
    });
    // An iPhone: the map shows its own way back, and the headers take the status bar's inset.
    const p = await openPhone(app, { context: ctx, system: 'ios' });
    const pending = new Set<Request>();
    p.page.on('request', (r) => pending.add(r));
    p.page.on('requestfinished', (r) => pending.delete(r));
    p.page.on('requestfailed', (r) => pending.delete(r));
    const inFlight = () => pending.size;
    const faults: string[] = [];
    const seen = new Set<string>();
    const audit = async (label: string) => {
      await quiet(p, inFlight);
      if (SHOTS) {
        fs.mkdirSync(SHOTS, { recursive: true });
        await p.page.screenshot({ path: path.join(SHOTS, `${label.replace(/[\s/]+/g, '_')}.png`) });
      }
      const docs = await visibleFrames(p);
      for (const f of await landmarkFaults(p, docs)) faults.push(`${label} · ${f}`);
      for (const { frame, page } of docs) {
        seen.add(page);
        for (const f of [...(await layoutFaults(frame)), ...(await axeFaults(p.page, frame))]) faults.push(`${label} · ${page}: ${f}`);
      }
      if (process.env.A11Y_AFTER) await p.page.screenshot({ path: path.join(SHOTS!, `${label.replace(/[\s/]+/g, '_')}-after.png`) });
    };
    const back = async () => {
      while ((await p.windows()).length > 2) {
        await p.page.goBack();
        await p.page.waitForFunction(() => [...document.querySelectorAll('.kx-win')].every((e) => e.getAnimations().length === 0));
      }
    };
    try {
      // Before signing in.
      await p.win('root').locator('#phone').waitFor();
      await audit('root');
      for (const url of ['login/regsiter', 'login/forget-pas']) {
        await p.page
          .frames()
          .find((f) => f.name() === 'root')!
          .evaluate((u) => (window as unknown as { kx: KxLike }).kx.openWin({ url: u }), url);
        await p.page.locator(`iframe[data-page="${url}"]`).waitFor();
        await p.page.waitForFunction(() => [...document.querySelectorAll('.kx-win')].every((e) => e.getAnimations().length === 0));
        await audit(url);
        await p.page.goBack();
        await expect.poll(() => p.windows()).toEqual(['root']);
      }
      await p.signIn();

      // A team of the rider's own, a finished ride and a station to reach the screens that show them.
      const uid = (await db.selectFrom('users').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()).id;
      const team = await db
        .insertInto('teams')
        .values({
          name: '晨风骑行队',
          logo: '',
          sign: '每个周末清晨环湖',
          address: '',
          user_id: uid,
          state: 'approved',
          created_at: new Date().toISOString(),
          approved_at: new Date().toISOString(),
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.insertInto('team_members').values({ team_id: team.id, user_id: uid, joined_at: new Date().toISOString() }).execute();
      const teamId = String(team.id);
      const activity = String((await db.selectFrom('activities').select('id').executeTakeFirstOrThrow()).id);
      const book = String((await db.selectFrom('road_books').select('id').executeTakeFirstOrThrow()).id);
      const station = String((await db.selectFrom('places').select('id').executeTakeFirstOrThrow()).id);
      await storeSampleRide(p);

      const screens: [string, Step][] = [
        ['tab 骑行', tab(0)],
        ['tab 车队', tab(1)],
        ['车队 我的车队', tap('frame2', 'tab', '我的车队')],
        ['tab 活动', tab(2)],
        ['tab 路书', tab(3)],
        ['tab 我的', tab(4)],
        ['trajectory', openWin('trajectorydetail', 'btn1/trajectory-detail')],
        ['buildcarteam', openWin('buildcarteam', 'btn2/buildcarteam')],
        ['carteamIndex', openWin('carteamIndex', 'btn2/carteamIndex', { carId: teamId, carTeamId: teamId, dzId: String(uid) })],
        ['carteamIndex2', openWin('carteamIndex2', 'btn2/carteamIndex2', { carId: teamId, carTeamId: teamId, dzId: String(uid) })],
        ['playerSH', openWin('playerSH', 'btn2/playerSH', { carTeamId: teamId })],
        ['players', openWin('players', 'btn2/players', { carId: teamId, dzId: String(uid) })],
        ['playersdelete', openWin('playersdelete', 'btn2/playersdelete', { carTeamId: teamId, dzId: String(uid) })],
        ['teamdetail', openWin('teamdetail', 'btn2/teamdetail', { carId: teamId })],
        ['activity-detail', openWin('activity-detail', 'btn3/activity-detail', { hdId: activity })],
        ['buildactive', openWin('buildactive', 'btn3/buildactive')],
        ['huodongxuzhi', openWin('huodongxuzhi', 'btn3/huodongxuzhi')],
        ['organizers', openWin('organizers', 'btn3/organizers', { hdId: activity })],
        ['path-info-detail', openWin('path-info-detail', 'btn4/path-info-detail', { lushuID: book })],
        ['wode_info', openWin('wode_info', 'btn4/wode_info', { lushuID: book })],
        ['aboutset', openWin('aboutset', 'btn5/aboutset')],
        ['addFriends', openWin('addFriends', 'btn5/addFriends')],
        ['add_head', openWin('add_head', 'btn5/add_head')],
        ['addmobile', openWin('addmobile', 'btn5/addmobile', { UserMobile: '13800138000' })],
        ['banben', openWin('banben', 'btn5/banben')],
        ['circle-head', openWin('circle-head', 'btn5/circle-head')],
        ['circleMes', openWin('circleMes', 'btn5/circleMes-head')],
        ['cyclingRecords', openWin('cyclingRecords', 'btn5/cyclingRecords')],
        ['duihuan', openWin('duihuan', 'btn5/duihuan')],
        ['lixianditu', openWin('lixianditu', 'btn5/lixianditu')],
        ['stations map', openWin('map', 'btn5/map')],
        ['station card', steps(openWin('map', 'btn5/map'), marker('map', 1, 'mapnews'))],
        ['modify-pas', openWin('modify-pas', 'btn5/modify-pas')],
        ['mycode', openWin('mycode', 'btn5/mycode')],
        ['myquan', openWin('myquan', 'btn5/myquan-head')],
        ['myquan 已使用', steps(openWin('myquan', 'btn5/myquan-head'), tap('myquan', 'tab', '已使用'))],
        ['myquan 已过期', steps(openWin('myquan', 'btn5/myquan-head'), tap('myquan', 'tab', '已过期'))],
        ['newfirend', openWin('newfirend', 'btn5/newfirend')],
        ['notice', openWin('notice', 'btn5/notice')],
        ['openImg', openWin('openImg', 'btn5/openImg', { allImg: `${app.url}/icons/icon-192.png`, number: '0' })],
        ['personalmes', openWin('personalmes', 'btn5/personalmes')],
        ['storedetail', openWin('storedetail', 'btn5/storedetail', { yzid: station })],
        ['storelist', openWin('storelist', 'btn5/storelist')],
        ['xiaofeijilu', openWin('xiaofeijilu', 'btn5/xiaofeijilu')],
        ['yue', openWin('yue', 'btn5/yue')],
        ['imglist', openWin('imglist', 'map/imglist', {}, { id: station, img: '' })],
        ['area map', openWin('ydmap', 'map/index')],
        ['area map 周边', steps(openWin('ydmap', 'map/index'), tap('zhoubianbtn', 'button', '周边', 'zhoubianlist'))],
        [
          'area map place',
          steps(
            openWin('ydmap', 'map/index'),
            tap('zhoubianbtn', 'button', '周边', 'zhoubianlist'),
            tap('zhoubianlist', 'button', '景点'),
            marker('ydmap', 4, 'mapnews'),
          ),
        ],
        ['area map teams', steps(openWin('ydmap', 'map/index'), tap('duiyoubtn', 'button', '队友位置', 'cheduilist'))],
        ['area map route', steps(openWin('ydmap', 'map/index'), tap('startbtn', 'button', '开始导航', 'lsdaohang'))],
        ['lushulist', openWin('lushulist', 'map/lushulist')],
        ['seach', openWin('seachindex', 'map/mapbtn/seach')],
        ['rescue', openWin('rescue', 'rescue/rescue')],
        ['fall', openWin('fall', 'rescue/fall')],
        ['share', openWin('share', 'rescue/share', {}, { rideStart: 0 })],
      ];
      // A11Y_ONLY=text visits the screens whose label holds it (to look at a few by eye).
      for (const [label, step] of screens.filter(([l]) => !process.env.A11Y_ONLY || l.includes(process.env.A11Y_ONLY))) {
        await step(p).catch(async (e) => {
          if (SHOTS) await p.page.screenshot({ path: path.join(SHOTS, 'failed.png') });
          throw e;
        });
        await audit(label);
        await back();
      }
    } finally {
      await p.close();
    }
    const missing = screenMap().filter((a) => !seen.has(a));
    if (SHOTS) fs.writeFileSync(path.join(SHOTS, 'faults.txt'), [...faults, '', 'not visited:', ...missing].join('\n'));
    expect(faults).toEqual([]);
    expect(missing).toEqual([]);
  }, 300_000);
});
