/*
 * Drives a running app in a browser and checks that the browser's Back takes away one box or
 * window at a time, that friends are grouped by letter, that the picture viewer zooms and turns
 * pages, that an over-long comment can be corrected, and that an iOS rider can leave the map. The
 * app and its database are shared: the setup fills them with five riders, three friendships and
 * one post, and the tests work on that data in order. What one test leaves behind matters to the
 * next, such as a friend not deleted or a comment not sent. Every test opens its own phones and
 * closes them in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends } from '../../src/server/circle/friends';
import { insertPost } from '../../src/server/circle/posts';
import { migrate, openDatabase, type DB } from '../../src/server/db';
import { createUser } from '../../src/server/account/users';
import { closeBrowser, openPhone, type Phone, riderPhone, type RunningApp, startApp } from '../support/e2e';

let app: RunningApp;
/**
 * The test's own handle on the app's data folder. It serves the setup, which writes rows directly
 * instead of going through the screens, and is closed in afterAll.
 */
let db: DB;
const ANN = { phone: '13722230001', password: 'ann-pass-1', name: '安妮' };
/**
 * The characters 曾 and 单 read Zeng and Shan as surnames, but commonly ceng and dan in ordinary
 * words. Filing by the ordinary reading would give the groups C and D, and the second test, which
 * expects S and Z, would fail.
 */
const ZENG = { phone: '13722230002', password: 'zeng-pass-2', name: '曾小贤' };
const SHAN = { phone: '13722230003', password: 'shan-pass-3', name: '单田芳' };
const BO = { phone: '13722230004', password: 'bo-pass-4', name: '波波' };
/**
 * Gets an account but no friendship in the setup, so this rider's list is the one that shows the
 * hint for an empty circle.
 */
const LONE = { phone: '13722230005', password: 'lone-pass-5', name: '独行侠' };

beforeAll(async () => {
  // The app has to start first, because its data folder tells where the database to open is.
  app = await startApp();
  db = openDatabase({ dataDir: app.dataDir });
  await migrate(db);
  const ids: Record<string, number> = {};
  // Ids are kept by nickname, so the five names must differ; a repeated one would overwrite the
  // earlier id and link the wrong riders.
  for (const r of [ANN, ZENG, SHAN, BO, LONE]) ids[r.name] = (await createUser(db, { mobile: r.phone, nickname: r.name, password: r.password })).id;
  const now = new Date().toISOString();
  // Friendships are made between ANN and each of the three others, which gives her list three
  // groups.
  for (const f of [ZENG, SHAN, BO]) await makeFriends(db, ids[ANN.name], ids[f.name], now);
  // A post of two pictures the server has at hand.
  await insertPost(db, {
    user_id: ids[ZENG.name],
    title: '两张图',
    img1: '/logo.png',
    img2: '/bike.jpg',
    img3: '',
    img4: '',
    img5: '',
    img6: '',
    created_at: now,
  });
});
afterAll(async () => {
  // The optional calls let the teardown go on when the setup failed before setting these
  // variables. A plain call on an undefined db would throw here and leave the browser open.
  await db?.destroy();
  await closeBrowser();
  await app?.stop();
});

/** The browser's own Back, as a phone's back key reaches the app. */
const back = (p: Phone) => p.page.evaluate(() => history.back());

/**
 * Calls the app's own window opener inside the frame named main, so that frame must already exist,
 * or the non-null lookup throws. Name and url travel as one array because evaluate passes a single
 * argument into the page.
 */
const openFromMine = (p: Phone, name: string, url: string) =>
  p.page
    .frames()
    .find((f) => f.name() === 'main')!
    .evaluate(([n, u]) => (window as any).kx.openWin({ name: n, url: u }), [name, url]);

/** A pinch on the phone's screen: two fingers from `gap` apart to `to` apart, about the point (x, y). */
async function pinch(p: Phone, x: number, y: number, gap: number, to: number) {
  // Playwright's mouse is a single pointer, so the two fingers are sent as raw touch events over
  // the DevTools protocol, which ties this helper to Chromium.
  const cdp = await p.context.newCDPSession(p.page);
  // Both fingers lie level with y, half the distance to each side of x: with x 200 and d 60 they
  // are at 170 and 230. The fixed ids let the browser follow each finger from event to event.
  const fingers = (d: number) => [
    { x: x - d / 2, y, id: 1 },
    { x: x + d / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(gap) });
  // Spreads the fingers in eight equal steps. From 60 to 200 each step adds 17.5, so the distances
  // run 77.5, 95 and on to exactly 200 at the eighth.
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(gap + ((to - gap) * i) / 8) });
  // An empty list of points means that both fingers are lifted; the protocol wants no points on a
  // touchEnd.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('boxes inside a page, and the ways back', () => {
  it('Back closes only the box that is open: the date picker, a sheet, an in-page dialog, an alert, a prompt', async () => {
    const ann = await riderPhone(app, ANN, '我的');
    try {
      await ann.frame('frame5').getByRole('button', { name: '骑行记录' }).click();
      await ann.settled('cyclingRecords');
      const records = ann.win('cyclingRecords');
      await records.locator('.cr-calendar').click();
      await records.locator('.cr-picker').waitFor();
      // Sent only once the picker is on screen. An earlier Back would find no box to close and
      // could take the window instead.
      await back(ann);
      await records.locator('.cr-picker').waitFor({ state: 'detached' });
      // The picker is gone by now, so this shows that the same Back did not take the window with
      // it.
      expect(await ann.windows()).toEqual(['root', 'main', 'cyclingRecords']);
      // With no box left open, Back now closes the window itself.
      await back(ann);
      await expect.poll(() => ann.windows()).toEqual(['root', 'main']);

      // The riders list: a long press asks in an in-page dialog whether to delete the friend.
      await openFromMine(ann, 'circle-head', 'btn5/circle-head');
      const list = ann.frame('circle-body');
      const zeng = list.locator('.circle-friend', { hasText: ZENG.name });
      // The button goes down and stays down until the dialog has come, so the press lasts as long
      // as the app needs, up to 3 seconds, without a fixed pause.
      await zeng.dispatchEvent('mousedown');
      await list.locator('.kx-idialog-text', { hasText: `确认删除骑友${ZENG.name}！` }).waitFor({ timeout: 3000 });
      await zeng.dispatchEvent('mouseup');
      // Back has to count as declining: the second test still expects this friend in the list
      // under Z.
      await back(ann);
      await list.locator('.kx-idialog').waitFor({ state: 'detached' });
      expect(await ann.windows()).toEqual(['root', 'main', 'circle-head']);

      // The posting screen's picture sheet, then the alert of an empty post.
      await list.getByText('骑友圈').click();
      await ann.win('circleMes').getByRole('button', { name: '发布' }).click();
      await ann.settled('add_head');
      await ann.frame('badge_body').getByRole('button', { name: '添加图片' }).click();
      await ann.page.locator('.kx-actionsheet').waitFor();
      await back(ann);
      await ann.page.locator('.kx-actionsheet').waitFor({ state: 'detached' });
      await ann.win('add_head').getByRole('button', { name: '发布' }).click();
      expect(await ann.dialogText()).toBe('总得写点什么吧...');
      await back(ann);
      await ann.dialog().waitFor({ state: 'detached' });
      // Closing the alert leaves all five windows, the posting screen included; the next Back then
      // removes add_head alone.
      expect(await ann.windows()).toEqual(['root', 'main', 'circle-head', 'circleMes', 'add_head']);
      await back(ann);
      await expect.poll(() => ann.windows()).toEqual(['root', 'main', 'circle-head', 'circleMes']);

      // The comment prompt.
      const post = ann.frame('circleMes-body').locator('.feed-row', { hasText: '两张图' });
      await post.getByRole('button', { name: '评论' }).click();
      expect(await ann.dialogText()).toBe('请输入评论');
      // Leaves the prompt without sending anything. The third test later expects its own comment
      // to be the only one on this post.
      await back(ann);
      await ann.dialog().waitFor({ state: 'detached' });
      expect(await ann.windows()).toEqual(['root', 'main', 'circle-head', 'circleMes']);
    } finally {
      await ann.close();
    }
  });

  it('files friends under the surname reading of their names, and a rider without friends is told so', async () => {
    const ann = await riderPhone(app, ANN);
    const lone = await riderPhone(app, LONE);
    try {
      await openFromMine(ann, 'circle-head', 'btn5/circle-head');
      const list = ann.frame('circle-body');
      // Comparing the whole array checks the order of the letters too, and that there is no
      // further group.
      await expect.poll(() => list.locator('.circle-group-key').allTextContents()).toEqual(['B', 'S', 'Z']);
      // hasText finds a substring and ignores case. The friends' names hold no Latin letters, so a
      // name cannot match Z by accident.
      expect(await list.locator('.circle-group', { hasText: 'Z' }).locator('.circle-friend-name').allTextContents()).toEqual([ZENG.name]);
      expect(await list.locator('.circle-group', { hasText: 'S' }).locator('.circle-friend-name').allTextContents()).toEqual([SHAN.name]);

      await openFromMine(lone, 'circle-head', 'btn5/circle-head');
      await lone.frame('circle-body').getByText('还没有骑友，点右上角＋添加骑友吧').waitFor();
    } finally {
      for (const p of [ann, lone]) await p.close();
    }
  });

  it('a pinch zooms the picture and stays on it; a refused comment is shown as refused and its text comes back', async () => {
    const ann = await riderPhone(app, ANN);
    try {
      // On a slow network the feed says it loads until its first page comes.
      let release = (): void => {};
      // A promise runs its executor at once, so release already resolves held before the route
      // below is set. The empty function is only a starting value.
      const held = new Promise<void>((r) => (release = r));
      // Holds each matching request until release is called. Afterwards held stays resolved, so
      // later requests pass straight through.
      await ann.page.route(/Cmd=lyh_pengyouquanList/, async (route) => {
        await held;
        await route.continue();
      });
      await openFromMine(ann, 'circle-head', 'btn5/circle-head');
      await ann.frame('circle-body').getByText('骑友圈').click();
      const feed = ann.frame('circleMes-body');
      await feed.locator('.kx-list-loading', { hasText: '加载中...' }).waitFor();
      release();
      const post = feed.locator('.feed-row', { hasText: '两张图' });
      await post.waitFor();
      expect(await feed.locator('.kx-list-loading').count()).toBe(0);
      await ann.page.unroute(/Cmd=lyh_pengyouquanList/);
      await post.getByRole('button', { name: '图片1' }).click();
      await ann.settled('openImg');
      const scroller = ann.page.locator('.kx-scroller');
      // The index counts from zero, so the button 图片1 leads to '0'.
      await expect.poll(() => scroller.getAttribute('data-index')).toBe('0');
      // The window may still be sliding in, under its fading loading indicator: fingers go down once it rests.
      await expect.poll(async () => (await scroller.boundingBox())?.x).toBe(0);
      await ann.page.locator('.kx-loading-mask').waitFor({ state: 'detached' });
      // Measured only after the window has come to rest, since the pinch, the drag, the taps and
      // the swipe all take their coordinates from this box.
      const box = (await scroller.boundingBox())!;
      // Spreading from 60 to 200 is a ratio of about 3.3. The check below asks only for more than
      // 2, so the exact zoom is not pinned down.
      await pinch(ann, box.x + box.width / 2, box.y + box.height / 2, 60, 200);
      await expect.poll(async () => Number(await scroller.getAttribute('data-zoom'))).toBeGreaterThan(2);
      expect(await scroller.getAttribute('data-index')).toBe('0');
      // The data-zoom attribute is just a number on the element; the computed transform shows that
      // the picture itself is drawn changed.
      expect(
        await scroller
          .locator('.kx-scroller-pic')
          .first()
          .evaluate((e) => getComputedStyle(e).transform),
      ).not.toBe('none');
      // Zoomed, a drag pans the picture instead of turning the page.
      await ann.page.mouse.move(box.x + 100, box.y + 200);
      await ann.page.mouse.down();
      await ann.page.mouse.move(box.x + 300, box.y + 200, { steps: 5 });
      await ann.page.mouse.up();
      expect(await scroller.getAttribute('data-index')).toBe('0');
      // A double tap zooms out again; then a swipe turns to the second picture.
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      await ann.page.mouse.click(cx, cy);
      await ann.page.mouse.click(cx, cy);
      await expect.poll(() => scroller.getAttribute('data-zoom')).toBe('1.00');
      // Keeps the double tap apart from the press that starts the swipe, which might otherwise be
      // taken together with the taps.
      await ann.page.waitForTimeout(350);
      await ann.page.mouse.move(box.x + 300, cy);
      await ann.page.mouse.down();
      // Moves 260 pixels to the left in five steps of 52, so the page sees a movement under way
      // and not one jump.
      await ann.page.mouse.move(box.x + 40, cy, { steps: 5 });
      await ann.page.mouse.up();
      await expect.poll(() => scroller.getAttribute('data-index')).toBe('1');
      await back(ann);
      await expect.poll(() => ann.windows()).toEqual(['root', 'main', 'circle-head', 'circleMes']);

      // A comment over 200 characters: refused, said so, and the prompt comes back with the text.
      const long = '湖'.repeat(201);
      await post.getByRole('button', { name: '评论' }).click();
      // The text is one character over the limit of 200. The input must accept all 201, because
      // the refusal is expected only after 确定.
      await ann.page.locator('.kx-dialog-input').fill(long);
      await ann.pressDialogButton('确定');
      expect(await ann.dialogText()).toBe('评论不能超过200个字');
      await ann.pressDialogButton('确定');
      // The prompt must return with the whole refused text, not one cut to 200 characters.
      await expect.poll(() => ann.page.locator('.kx-dialog-input').inputValue()).toBe(long);
      await ann.page.locator('.kx-dialog-input').fill('湖边风大');
      await ann.pressDialogButton('确定');
      // Exactly one comment: neither the refused text nor anything from the prompt cancelled in
      // the first test was stored.
      await expect.poll(() => post.locator('.feed-comment').allTextContents()).toEqual([`${ANN.name}：湖边风大`]);
    } finally {
      await ann.close();
    }
  });

  it('an iOS rider leaves the area map by the back button on it', async () => {
    const phone = await openPhone(app, { system: 'ios' });
    try {
      await phone.signIn(ANN.phone, ANN.password);
      await phone.frame('frame1').getByRole('button', { name: '运动地图' }).click();
      await expect.poll(() => phone.windows()).toEqual(['root', 'main', 'ydmap']);
      await phone.settled('ydmap');
      // The button is looked up in a frame of its own, fanhuibtn, and not in the ydmap window.
      await phone.frame('fanhuibtn').getByRole('button', { name: '返回' }).click();
      await expect.poll(() => phone.windows()).toEqual(['root', 'main']);
    } finally {
      await phone.close();
    }
  });
});
