/*
 * Runs the staff console in a browser against a real server, with the rider's side played by the
 * phone app, by plain HTTP requests or by rows written to the database. The server, its demo rider
 * and the staff password are shared by the tests, which run in the order written and see what
 * earlier ones left behind. The first test expects the complete action log, so it has to run
 * before another test signs in to the console of that server. The restart test keeps to a server
 * and data folder of its own, so the shared one stays up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openConsole as openConsolePage, operator as operatorScript, withDb as withAppDb } from '../support/console-page';
import { closeBrowser, freePort, openPhone, type RunningApp, startApp } from '../support/e2e';
import { PATH_APP } from '../../src/protocol/paths';

const PHONE = '13800138000';
const PASSWORD = 'console-2026';

let app: RunningApp;
/**
 * The operator script prints a password once, when it adds the account, so it is kept here for the
 * tests that sign in as 值班员.
 */
let staffPassword = '';

/**
 * These wrappers read `app` at the moment of the call instead of binding it once. The restart test
 * depends on that: while it points `app` at its own server, they work on that one.
 */
const operator = (...args: string[]) => operatorScript(app, ...args);
const withDb = <T>(f: (db: SQLite.Database) => T): T => withAppDb(app, f);
const openConsole = (name: string, password: string) => openConsolePage(app, name, password);

beforeAll(async () => {
  app = await startApp({ env: { DEMO_PHONE: PHONE, DEMO_PASSWORD: PASSWORD } });
  // The password is the first run of non-blanks after the fixed words of the script's output. If
  // that wording changes, the match is null and the setup fails here, before a test runs.
  staffPassword = (await operator('add', '值班员', '--role', 'staff')).match(/password, shown only now: (\S+)/)![1];
});
afterAll(async () => {
  await closeBrowser();
  await app.stop();
});

describe('console', () => {
  it('shows an SOS sent in the app within two seconds, live, and the rider finds it closed once staff close it', async () => {
    const board = await openConsole('值班员', staffPassword);
    const phone = await openPhone(app, { query: { sim: 'lake-loop', simspeed: '5', simnoise: '0' } });
    try {
      // The feed must be open before the SOS is sent. Otherwise the card could come with the
      // board's first load, and the live path would go untested.
      await board.locator('.live.open').waitFor();
      await expect.poll(() => board.locator('.empty').textContent()).toBe('当前没有进行中的求救');

      await phone.signIn(PHONE, PASSWORD);
      await phone.frame('frame1').getByRole('button', { name: 'SOS' }).click();
      const w = phone.win('rescue');
      await phone.page.locator('.kx-map[data-win="rescue"] [data-marker-id="1"]').waitFor();
      await w.locator('#sos').click();
      const card = board.locator('.sos-card');
      // This limit is the two seconds of the test's name, counted from the end of the click on the
      // phone.
      await card.waitFor({ timeout: 2000 });
      expect(await phone.dialogText()).toContain('求救信息已发出');
      expect(await card.locator('.rider-name').textContent()).toBe('岚漪湖骑士');
      expect(await card.locator('a.tel').getAttribute('href')).toBe(`tel:${PHONE}`);
      expect(await card.locator('.age').textContent()).toBe('刚刚');
      await board.locator('.area-map [data-sos]').waitFor();

      // The rider's message reaches the card without a reload too.
      await phone.pressDialogButton('确定');
      await phone.dialog().locator('.kx-dialog-input').fill('链条断了，在北门');
      await phone.pressDialogButton('确定');
      expect(await phone.dialogText()).toBe('留言已送达救援人员');
      await phone.pressDialogButton('确定');
      await expect.poll(() => card.locator('.message').textContent(), { timeout: 2000 }).toBe('链条断了，在北门');

      await card.getByRole('button', { name: '受理' }).click();
      await expect.poll(() => card.locator('.acked-by').textContent()).toContain('值班员 已受理');
      // Closing takes two clicks: the first only brings up the confirming button, and the SOS
      // stays open until the second.
      await card.getByRole('button', { name: '结束求救' }).click();
      await card.getByRole('button', { name: '确定结束' }).click();
      await expect.poll(() => board.locator('.sos-card').count()).toBe(0);

      // The open rescue page learns that staff closed it: the button is SOS again.
      await expect.poll(() => w.locator('#sos').textContent(), { timeout: 5000 }).toBe('SOS');

      await board.getByRole('link', { name: '操作日志' }).click();
      const actions = board.locator('table.log tbody tr td:nth-child(3)');
      // The third column holds the action, newest first. The comparison is with the whole list, so
      // one more sign-in on this server before this point would break it.
      await expect.poll(() => actions.allTextContents()).toEqual(['结束求救', '受理求救', '登录']);
    } finally {
      await phone.close();
      await board.close();
    }
  });

  it('comes back by itself after the server restarts, and shows what arrives then', async () => {
    // A server of its own on a fixed port and data folder, so that it can go away and come back.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-console-'));
    // Both starts use this same object. The fixed port lets the open page find the server again at
    // its old address, and the kept data folder still holds the operator and the rider after the
    // restart.
    const env = { PORT: String(await freePort()), DATA_DIR: dataDir, DEMO_PHONE: PHONE, DEMO_PASSWORD: PASSWORD };
    let own = await startApp({ env });
    // The wrappers take their server from `app`, so it is swapped for as long as the operator is
    // added and the console opened. The `finally` puts it back even when that fails; otherwise
    // later tests and `afterAll` would use the wrong server.
    const board = await (async () => {
      const saved = app;
      app = own;
      try {
        const pw = (await operator('add', 'night', '--role', 'staff')).match(/shown only now: (\S+)/)![1];
        return await openConsole('night', pw);
      } finally {
        app = saved;
      }
    })();
    try {
      await board.locator('.live.open').waitFor();
      await own.stop();
      await board.locator('.live.lost').waitFor({ timeout: 5000 });
      expect(await board.locator('.live').textContent()).toBe('连接已断开，正在重连…');
      own = await startApp({ env });
      // The page is not reloaded, so it has to reconnect by its own retries. The longer limit
      // leaves room for the pause between them.
      await board.locator('.live.open').waitFor({ timeout: 20_000 });

      const signIn = await fetch(`${own.url}${PATH_APP}?Cmd=lyh_denglu`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: PHONE, password: PASSWORD }),
      });
      // Only the name=value pair before the first semicolon goes back to the server; the
      // attributes after it are meant for browsers.
      const cookie = signIn.headers.get('set-cookie')!.split(';')[0];
      const uid = (await signIn.json()).msg.ds1[0].id;
      await fetch(`${own.url}${PATH_APP}?Cmd=lyh_Sos`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body: new URLSearchParams({ uid: String(uid), lng: '112.16', lat: '38.85' }),
      });
      // The card can only come over the reconnected feed, since the SOS was sent after the feed
      // reopened.
      await board.locator('.sos-card').waitFor({ timeout: 2000 });
    } finally {
      await board.close();
      await own.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('sends a notice to one rider that lights the dot of his app', async () => {
    // Notices already in the database would light the dot from the start, so they are marked read
    // before the phone signs in.
    withDb((db) => db.prepare('update notices set is_read = 1').run());
    const phone = await openPhone(app);
    const board = await openConsole('值班员', staffPassword);
    try {
      await phone.signIn(PHONE, PASSWORD);
      const dot = phone.win('main').locator('.tab-dot');
      expect(await dot.isHidden()).toBe(true);

      await board.getByRole('link', { name: '发布通知' }).click();
      await board.locator('#rider-q').fill(PHONE);
      await board.getByRole('button', { name: '查找' }).click();
      await board.locator('.found button', { hasText: '岚漪湖骑士' }).click();
      await board.locator('#notice-title').fill('环湖路北段施工');
      await board.locator('#notice-content').fill('明日8:00-12:00环湖路北段封闭，请绕行。');
      await board.getByRole('button', { name: '发送' }).click();
      expect(await board.locator('.ok').textContent()).toBe('通知已发送给岚漪湖骑士');

      // The dot is looked for after a reload, so this test does not show that a notice lights it
      // on a page left open.
      await phone.page.reload();
      await phone.win('main').locator('.tab.on').waitFor();
      await expect.poll(() => dot.isVisible()).toBe(true);
      const stored = withDb((db) => db.prepare("select title, content, is_read from notices where title = '环湖路北段施工'").all());
      expect(stored).toEqual([{ title: '环湖路北段施工', content: '明日8:00-12:00环湖路北段封闭，请绕行。', is_read: 0 }]);
    } finally {
      await phone.close();
      await board.close();
    }
  });

  it('approves one waiting team and refuses another with a reason that reaches its captain', async () => {
    const uid = withDb((db) => (db.prepare('select id from users where mobile = ?').get(PHONE) as { id: number }).id);
    // Puts a team straight into the waiting state, with the demo rider as captain, and returns its
    // row id, which the board's cards carry as `data-team-id`.
    const team = (name: string) =>
      withDb(
        (db) =>
          db
            .prepare("insert into teams (name, logo, sign, address, user_id, state, created_at) values (?, '', '周末环湖', '岚漪湖', ?, '待审核', ?)")
            .run(name, uid, new Date().toISOString()).lastInsertRowid,
      );
    // The order counts: 晨风车队 is inserted first and gets the lower id, and the states read below
    // are sorted by id.
    const [a, b] = [team('晨风车队'), team('夜行车队')];
    const board = await openConsole('值班员', staffPassword);
    try {
      await board.getByRole('link', { name: '车队审核' }).click();
      const cardA = board.locator(`[data-team-id="${a}"]`);
      const cardB = board.locator(`[data-team-id="${b}"]`);
      expect(await cardA.locator('.team-name').textContent()).toBe('晨风车队');
      expect(await cardA.textContent()).toContain('队长 岚漪湖骑士');
      await cardA.getByRole('button', { name: '通过' }).click();
      expect(await board.locator('.ok').textContent()).toBe('车队“晨风车队”已审核通过');
      await cardB.getByRole('button', { name: '拒绝' }).click();
      // The first confirmation goes without a reason on purpose. It must be turned down and leave
      // the card in place, because the next steps fill in that same card.
      await cardB.getByRole('button', { name: '确定拒绝' }).click();
      expect(await board.locator('.error').textContent()).toBe('请填写拒绝理由');
      await cardB.locator('textarea').fill('队名与已有车队重复');
      await cardB.getByRole('button', { name: '确定拒绝' }).click();
      await expect.poll(() => board.locator('.team-card').count()).toBe(0);
      expect(await board.locator('.empty').textContent()).toBe('暂无待审核的车队');
      const states = withDb((db) => db.prepare('select state from teams where id in (?, ?) order by id').all(a, b));
      // A refusal leaves the state at 待审核, so this column alone does not tell a refused team from
      // a waiting one, though the card is gone from the board. The captain learns of it from the
      // notice checked next.
      expect(states).toEqual([{ state: '审核通过' }, { state: '待审核' }]);
      const notice = withDb((db) => db.prepare("select content from notices where title = '车队审核未通过'").all());
      expect(notice).toEqual([{ content: '您创建的车队“夜行车队”未通过审核：队名与已有车队重复' }]);
    } finally {
      await board.close();
    }
  });

  it('lets a station sign in to its redemption board only, and signs a disabled operator out', async () => {
    const pw = (await operator('add', 'north-gate', '--role', 'station', '--station', 'N1')).match(/shown only now: (\S+)/)![1];
    const page = await openConsole('north-gate', pw);
    try {
      expect(await page.locator('.top .who').textContent()).toBe('north-gate（服务站 N1）');
      expect(await page.locator('nav a').allTextContents()).toEqual(['礼券核销']);
      // The account is disabled while its page is signed in. The reload must then end at the
      // sign-in form, and even the right password is answered with the reason instead of a
      // session.
      await operator('disable', 'north-gate');
      await page.reload();
      await page.locator('#op-name').waitFor();
      await page.locator('#op-name').fill('north-gate');
      await page.locator('#op-password').fill(pw);
      await page.getByRole('button', { name: '登录' }).click();
      expect(await page.locator('.signin .error').textContent()).toBe('该账号已停用');
    } finally {
      await page.close();
    }
  });
});
