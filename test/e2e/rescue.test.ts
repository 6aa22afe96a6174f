/*
 * Drives an SOS from the rider's phone page in a real browser through the server to the staff
 * side, and checks that both ends tell the same story. The staff side is read in three ways: the
 * output of the `sos.ts` script, rows of the SQLite database, and the desk's console page. Most
 * tests share one app and one rider account, so each of those ends with its SOS withdrawn or
 * closed; one left open would spoil the counts and the "no other line" checks of the tests after
 * it. Tests that stop the server for good, or freeze it as their subject, start an app of their
 * own.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { newOperator, openConsole, withDb } from '../support/console-page';
import { launchBrowser, openPhone, type RunningApp, startApp, useApp } from '../support/e2e';
import { openRescue, openRescueLocated, rescueMapOf, withdraw } from '../support/rescue-page';

const ROOT = path.resolve(import.meta.dirname, '../..');
const PHONE = '13800138000';
const PASSWORD = 'rescue-2026';
const RESCUE_PHONE = '03505551234';
const env = { DEMO_PHONE: PHONE, DEMO_PASSWORD: PASSWORD, RESCUE_PHONE };

const { app } = useApp({ env });
/**
 * Filled by the hook below, so it may be read only inside a test body; at the time the `describe`
 * blocks are collected it does not hold the password yet.
 */
let staffPassword = '';
beforeAll(async () => {
  staffPassword = await newOperator(app, '救援值班', '--role', 'staff');
});

/** The staff's list, as `npm run sos` prints it for the app's data folder. */
async function staffList(a: RunningApp): Promise<string[]> {
  // Runs the script in a process of its own under the same Node binary, with `tsx` loading the
  // TypeScript. The order inside `env` matters: the app's settings override those inherited from
  // the test run, and DATABASE_URL is replaced last, whatever either of them holds. A non-zero
  // exit rejects the promise and so fails the test that asked.
  const r = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts/sos.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...a.env, DATABASE_URL: '' },
  });
  // The output ends in a newline, which `split` turns into a last empty string. Dropping empty
  // strings makes the length the number of printed lines, and no output gives `[]`, which the
  // checks after a withdrawal rely on.
  return r.stdout.split('\n').filter(Boolean);
}

describe('rescue', () => {
  it('sends an SOS that staff see with its position, adds a message, keeps both over a restart and withdraws it', async () => {
    const phone = await openPhone(app, { query: { sim: 'lake-loop', simspeed: '5', simnoise: '0' } });
    // Read-only, so the test cannot disturb the running server's data, and `fileMustExist` makes a
    // wrong path throw instead of creating an empty database. Each call opens a new connection,
    // which the caller has to close.
    const db = () => new SQLite(path.join(app.dataDir, 'lanyihu.sqlite'), { readonly: true, fileMustExist: true });
    try {
      await phone.signIn(PHONE, PASSWORD);
      const uid = Number(await phone.pref('Userid'));
      let w = await openRescue(phone);
      const button = w.locator('#sos');
      expect(await button.textContent()).toBe('SOS');
      expect(await w.locator('.rescue-org').textContent()).toBe('岚漪湖旅游度假区管理委员会 • diri');
      // Waiting for the marker here gives the count of 0 after the withdrawal its meaning: the
      // marker was there and has been taken away, rather than never drawn.
      await rescueMapOf(phone).locator('[data-marker-id="1"]').waitFor();

      await button.click();
      expect(await phone.dialogText()).toContain('求救信息已发出');
      expect(await button.textContent()).toBe('取消');
      expect(await phone.pref('SOS')).toBe('1');

      // Staff see it at once, with the rider's phone and the position the phone sent.
      const [line, ...more] = await staffList(app);
      // Exactly one line: the message has not been added yet, and no other rider or earlier test
      // may have an SOS open at this point.
      expect(more).toEqual([]);
      // Anchored at both ends, so any extra or missing field fails. The backslashes are doubled
      // because the pattern is built from a template string, which is needed to put in `uid` and
      // the phone number. `age 0m` holds only while the list is read within a minute of the send.
      expect(line).toMatch(
        new RegExp(
          `^#\\d+ rider ${uid} \\S+ phone ${PHONE} at 112\\.1\\d{5},38\\.8\\d{5} GCJ-02 \\(phone fix .+\\) message \\(no message\\) sent \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d age 0m$`,
        ),
      );

      // 确定 asks for a message; the bubble shows it once the server has it.
      await phone.pressDialogButton('确定');
      expect(await phone.dialogText()).toBe('请留言');
      await phone.dialog().locator('.kx-dialog-input').fill('左腿受伤，在环湖路北段');
      await phone.pressDialogButton('确定');
      expect(await phone.dialogText()).toBe('留言已送达救援人员');
      await phone.pressDialogButton('确定');
      const bubble = rescueMapOf(phone).locator('.kx-bubble');
      // `textContent` joins the bubble's parts without a space, so the heading `SOS紧急` and the
      // message run together. The text is polled because the map may draw it after the dialog has
      // closed.
      await expect.poll(() => bubble.textContent()).toBe('SOS紧急左腿受伤，在环湖路北段');
      expect(await phone.pref('sosqipao')).toBe('左腿受伤，在环湖路北段');
      expect((await staffList(app))[0]).toContain('message "左腿受伤，在环湖路北段"');

      // A restart of the app: the page still knows its SOS is out and shows the message again.
      await phone.page.reload();
      // There is no second `signIn`: the browser context keeps its storage over a reload, so the
      // app has to come back signed in by itself. The selected tab shows that the main window is
      // up before the rescue page is opened again.
      await phone.win('main').locator('.tab.on').waitFor();
      w = await openRescue(phone);
      expect(await w.locator('#sos').textContent()).toBe('取消');
      await expect.poll(() => rescueMapOf(phone).locator('.kx-bubble').textContent(), { timeout: 5000 }).toBe('SOS紧急左腿受伤，在环湖路北段');

      await withdraw(phone, w);
      // `withdraw` returns with a dialog still open. It is dismissed here because the test goes on
      // to look at the page; tests that finish with the withdrawal leave it.
      await phone.pressDialogButton('确定');
      expect(await w.locator('#sos').textContent()).toBe('SOS');
      expect(await rescueMapOf(phone).locator('[data-marker-id="1"]').count()).toBe(0);
      expect(await rescueMapOf(phone).locator('.kx-bubble').count()).toBe(0);
      expect(await phone.pref('SOS')).toBe('0');
      expect(await phone.pref('sosqipao')).toBe('');
      const d = db();
      try {
        // Compares all of the rider's rows, which also proves that adding the message made no
        // second SOS. It holds only while this is the first test to send one on the shared app,
        // since later tests add rows for the same account; a new test that sends an SOS there
        // belongs after this one.
        expect(d.prepare('select state, closed_by from sos_requests where user_id = ?').all(uid)).toEqual([{ state: 'withdrawn', closed_by: 'rider' }]);
      } finally {
        d.close();
      }
      expect(await staffList(app)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('keeps "SOS", says "求救未发送" and offers the rescue phone and a text message with the position when the server cannot be reached', async () => {
    // An app of its own, because the server is stopped halfway and the shared one must stay up for
    // the other tests.
    const own = await startApp({ env });
    const phone = await openPhone(own, { query: { sim: 'lake-loop', simspeed: '5' } });
    try {
      await phone.signIn(PHONE, PASSWORD);
      // The page has to be loaded and the position known while the server still answers, as the
      // text message offered further down must carry that position.
      const w = await openRescueLocated(phone);
      await own.stop();
      await w.locator('#sos').click();
      expect(await phone.dialogText()).toBe('求救未发送');
      await phone.pressDialogButton('确定');
      expect(await w.locator('#sos').textContent()).toBe('SOS');
      // Not compared with '0': a phone that never got an SOS through may have no value stored at
      // all, and '0' is what a withdrawal leaves behind.
      expect(await phone.pref('SOS')).not.toBe('1');

      const unsent = w.locator('.rescue-unsent');
      expect(await unsent.locator('.rescue-unsent-title').textContent()).toBe('求救未发送');
      expect(await unsent.locator('.rescue-phone').textContent()).toBe(RESCUE_PHONE);
      const href = (await unsent.locator('a.rescue-sms').getAttribute('href'))!;
      expect(href.startsWith(`sms:${RESCUE_PHONE}?body=`)).toBe(true);
      // The link holds the text percent-encoded, so it is decoded before the Chinese words and the
      // coordinates can be matched.
      const body = decodeURIComponent(href.split('?body=')[1]);
      expect(body).toMatch(/经度112\.1\d{5}，纬度38\.8\d{5}/);
      expect(body).toContain('岚漪湖骑士');
      // The call goes through the shell's dialler, which shows the number first.
      await unsent.locator('.rescue-call').click();
      expect(await phone.dialogText()).toBe(RESCUE_PHONE);
      // Cancelled, since the number appearing in the dialog is all that is checked and no call
      // should be placed.
      await phone.pressDialogButton('取消');
    } finally {
      await phone.close();
      // In a passing run this is the second stop; it is here for a run that fails before the
      // first, which would otherwise leave the server process behind.
      await own.stop();
    }
  });

  it('sends the position of the running watch when the one-shot fix fails', async () => {
    const phone = await openPhone(app);
    // The phone's positioning as the rider met it: the one-shot request times out while the watch delivers.
    await phone.context.addInitScript(() => {
      // Replaces the one-shot request alone and leaves `watchPosition` as it is. Code 3 is the
      // standard TIMEOUT error, given after 200 ms, and the success callback is never called. An
      // init script takes effect only on pages loaded after it was added, hence the reload before
      // signing in.
      navigator.geolocation.getCurrentPosition = (_ok, fail) =>
        setTimeout(() => fail?.({ code: 3, message: 'Timeout expired' } as GeolocationPositionError), 200);
    });
    try {
      await phone.page.reload();
      await phone.signIn(PHONE, PASSWORD);
      const uid = Number(await phone.pref('Userid'));
      await phone.frame('frame1').getByRole('button', { name: '运动地图' }).click();
      await expect.poll(() => phone.page.locator('.kx-map[data-win="ydmap"]').count()).toBe(1);
      // The watch's fixes come every second or so; the dot on the map is drawn from them.
      await phone.page.waitForTimeout(2500);
      // The area map's own SOS button, as the other windows have.
      await phone.frame('sosbtn').getByRole('button', { name: 'SOS' }).click();
      const w = phone.win('rescue');
      await w.locator('h1', { hasText: '救援' }).waitFor();
      await w.locator('#sos').click();
      expect(await phone.dialogText()).toContain('求救信息已发出');
      const row = withDb(app, (db) =>
        db.prepare("select lng, lat, position_source, accuracy from sos_requests where user_id = ? and state = 'open'").get(uid),
      ) as { lng: number; lat: number; position_source: string; accuracy: number | null };
      expect(row.position_source).toBe('phone');
      // One decimal digit means a difference below 0.05 degrees, a few kilometres. That leaves
      // room for the shift of some hundred metres between the GPS position and GCJ-02 coordinates,
      // and still rules out a missing or swapped position.
      expect(row.lng).toBeCloseTo(112.1633, 1);
      expect(row.lat).toBeCloseTo(38.8516, 1);
      expect(row.accuracy).not.toBeNull();
      await phone.pressDialogButton('取消');
      await withdraw(phone, w);
    } finally {
      await phone.close();
    }
  });
});

describe('a hung server', () => {
  const openSos = (a: RunningApp, uid: number) =>
    (withDb(a, (db) => db.prepare("select count(*) as n from sos_requests where user_id = ? and state = 'open'").get(uid)) as { n: number }).n;

  it.each([
    ['longer than one try', 6000],
    ['longer than the whole wait', 20000],
  ])(
    'stopped %s and resumed: the rider’s verdict and the staff board agree',
    async (_what, stoppedMs) => {
      // Each case freezes a server of its own, for up to 20 s, and starts with no SOS from another
      // test in the way of the count.
      const own = await startApp({ env });
      const phone = await openPhone(own, { query: { sim: 'lake-loop', simspeed: '5' } });
      try {
        await phone.signIn(PHONE, PASSWORD);
        const uid = Number(await phone.pref('Userid'));
        const w = await openRescueLocated(phone);
        // A stopped process keeps its sockets: connections are still taken by the system and then
        // get no answer. The phone therefore has to wait and time out, unlike after `own.stop()`,
        // where it is refused at once.
        own.signal('SIGSTOP');
        // Started before the press and not awaited yet, so the server wakes up on time while the
        // test waits for the dialog. It is awaited after the verdict, because in the 20 s case the
        // rider is told before the server runs again.
        const resumed = new Promise((r) => setTimeout(r, stoppedMs)).then(() => own.signal('SIGCONT'));
        await w.locator('#sos').click();
        // While it waits the page says it is still trying.
        await expect.poll(() => w.locator('.rescue-status').textContent(), { timeout: 8000 }).toMatch(/正在/);
        const verdict = await phone.dialogText();
        await resumed;
        // After 6 s either verdict is accepted; what must hold is that the database and the stored
        // `SOS` value agree with the one given. With 20 s the wait is over before the server is
        // back, so there only "not sent" is right.
        const sent = verdict.includes('求救信息已发出');
        if (!sent) expect(verdict).toBe('求救未发送');
        // What staff see once the server has caught up (a late copy of the send, and the phone's voiding of it).
        await new Promise((r) => setTimeout(r, 7000));
        expect(openSos(own, uid)).toBe(sent ? 1 : 0);
        // `null` rather than '0': this phone is new and has never had an SOS confirmed, so nothing
        // may have been written.
        expect(await phone.pref('SOS')).toBe(sent ? '1' : null);
        if (stoppedMs > 15000) expect(sent).toBe(false);
      } finally {
        await phone.close();
        await own.stop();
      }
    },
    60_000,
  );
});

describe('the desk and the rider', () => {
  it('tells a rider who refused the location in words, once, and still sends the SOS', async () => {
    const phone = await openPhone(app, { geolocation: null });
    try {
      // Every toast the host shows, as it comes: the ride tab learns it first, the rescue page says it no more.
      await phone.page.evaluate(`(() => {
        window.__toasts = [];
        new MutationObserver((ms) => {
          for (const m of ms) for (const n of m.addedNodes) {
            const t = n.querySelector && n.querySelector('.kx-toast-text');
            if (t) window.__toasts.push(t.textContent);
          }
        }).observe(document.body, { childList: true, subtree: true });
      })()`);
      // Counts every showing of this one text since the observer was installed, including toasts
      // that have since gone from the page. The observer has to be in place before `signIn`, and a
      // page reload would lose both it and the list.
      const told = async () => ((await phone.page.evaluate('window.__toasts')) as string[]).filter((t) => t === '无法获取位置：请在浏览器设置中允许定位');
      await phone.signIn(PHONE, PASSWORD);
      await expect.poll(told).toHaveLength(1);
      // `openRescue` and not `openRescueLocated`, as no position will ever arrive on this phone.
      const w = await openRescue(phone);
      const toasts = phone.page.locator('.kx-toast .kx-toast-text');
      await w.locator('#sos').click();
      expect(await phone.dialogText()).toContain('求救信息已发出');
      expect(await toasts.allTextContents()).not.toContainEqual(expect.stringMatching(/网络异常/));
      expect(await told()).toHaveLength(1);
      await phone.pressDialogButton('取消');
      await withdraw(phone, w);
    } finally {
      await phone.close();
    }
  });

  it('tells a rider who closed the page before the verdict that the server has the SOS, when the page opens again', async () => {
    const phone = await openPhone(app);
    try {
      await phone.signIn(PHONE, PASSWORD);
      let w = await openRescueLocated(phone);
      app.signal('SIGSTOP');
      try {
        await w.locator('#sos').click();
        // The pending mark is stored while the server is frozen, so it cannot depend on an answer.
        // Waiting for it makes sure the send has begun before the page is closed; going back
        // earlier could leave nothing to recover.
        await expect.poll(() => phone.pref('sosPending')).not.toBeNull();
        await phone.page.goBack();
        await expect.poll(() => phone.windows()).toEqual(['root', 'main']);
      } finally {
        // In a `finally` of its own, because this is the shared server: left frozen by a failed
        // step, it would hang every test that follows.
        app.signal('SIGCONT');
      }
      // The late request was stored: staff see an open SOS.
      await expect.poll(async () => (await staffList(app)).length).toBe(1);
      w = await openRescue(phone);
      // Nothing was pressed since the page opened again, so this dialog comes from the page
      // finding its pending SOS on the server.
      expect(await phone.dialogText()).toContain('求救信息已发出');
      expect(await w.locator('#sos').textContent()).toBe('取消');
      await phone.pressDialogButton('取消');
      await withdraw(phone, w);
      expect(await staffList(app)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('asks before a withdrawal; one after staff took the SOS on stays on the desk’s card; the rider sees the area’s time', async () => {
    const desk = await openConsole(app, '救援值班', staffPassword);
    // A phone whose clock is set to another zone than the area's.
    const context = await (
      await launchBrowser()
    ).newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'America/New_York',
      geolocation: { latitude: 38.8516, longitude: 112.1633 },
      permissions: ['geolocation'],
    });
    const phone = await openPhone(app, { context });
    try {
      await phone.signIn(PHONE, PASSWORD);
      const w = await openRescueLocated(phone);
      await w.locator('#sos').click();
      expect(await phone.dialogText()).toContain('求救信息已发出');
      await phone.pressDialogButton('取消');

      await desk.getByRole('link', { name: 'SOS求救' }).click();
      const card = desk.locator('.sos-card');
      await card.getByRole('button', { name: '受理' }).click();
      const by = await card.locator('.acked-by').textContent();
      // The time the desk shows at the end of its line is the reference for the rider's page. New
      // York is 12 or 13 hours behind China, so 14:05 on the desk would read 02:05 or 01:05 if the
      // phone used its own zone. Text without a time makes `exec` return null, and the test fails
      // here.
      const deskClock = /(\d\d:\d\d)$/.exec(by ?? '')![1];
      await expect.poll(() => w.locator('.rescue-status').textContent(), { timeout: 5000 }).toBe(`救援人员已受理 ${deskClock}`);

      // One slip is no withdrawal.
      await w.locator('#sos').click();
      expect(await phone.dialogText()).toBe('确认取消求救？');
      // `取消` in this dialog declines the question, so the SOS stays out. The same word on the
      // `#sos` button below means the opposite state of affairs: an SOS is open and can be
      // withdrawn.
      await phone.pressDialogButton('取消');
      expect(await w.locator('#sos').textContent()).toBe('取消');
      expect(await phone.pref('SOS')).toBe('1');

      await withdraw(phone, w);
      await expect.poll(() => card.locator('.withdrawn-by').textContent(), { timeout: 5000 }).toMatch(/^骑手已取消求救 · \d{4}-\d\d-\d\d \d\d:\d\d$/);
      expect(await card.locator('.acked-by').textContent()).toContain('救援值班');
      expect(await desk.locator('.sos-alarm').count()).toBe(0);
      // The one who took it on is told so over the board.
      await expect.poll(() => desk.locator('.sos-withdrawn-note').textContent(), { timeout: 12_000 }).toBe('骑手已取消求救：岚漪湖骑士（由您受理）');
      // An SOS that staff had taken on is not removed by the rider's withdrawal; a member of staff
      // has to end it, in two presses. Only then do the card and the note above the board go.
      await card.getByRole('button', { name: '结束求救' }).click();
      await card.getByRole('button', { name: '确定结束' }).click();
      await expect.poll(() => desk.locator('.sos-card').count()).toBe(0);
      await expect.poll(() => desk.locator('.sos-withdrawn-note').count()).toBe(0);
    } finally {
      await phone.close();
      await context.close();
      await desk.close();
    }
  });

  it('follows a rider who goes on with the SOS open: the desk’s card shows the new position within 20 s and the track', async () => {
    const desk = await openConsole(app, '救援值班', staffPassword);
    // Carried along the lake road at 36 km/h: 300 m in 30 s.
    const phone = await openPhone(app, { query: { sim: 'lake-loop', simspeed: '36', simnoise: '0' } });
    try {
      await phone.signIn(PHONE, PASSWORD);
      const w = await openRescueLocated(phone);
      await w.locator('#sos').click();
      expect(await phone.dialogText()).toContain('求救信息已发出');
      const sentAt = Date.now();
      await phone.pressDialogButton('取消');
      // The rescue page is closed on purpose: the positions that follow have to reach the desk
      // without it.
      await w.locator('.kx-back').click();

      await desk.getByRole('link', { name: 'SOS求救' }).click();
      const card = desk.locator('.sos-card');
      const position = () => card.locator('.position').textContent();
      const sent = await position();
      // Reads the metres out of the track line, so `求救后移动约310米 · 12个位置` gives 310. A card without
      // a track yet gives 0, which lets the poll go on instead of throwing.
      const metres = async () =>
        Number(
          /约(\d+)米/.exec(
            (await card
              .locator('.track')
              .textContent()
              .catch(() => '')) ?? '',
          )?.[1] ?? 0,
        );
      // Waits only for what is left of the 30 s since the send, as the steps on the desk have used
      // some of it. At 10 m/s the rider is then about 300 m on, and the 280 asked for below leaves
      // 20 m of slack.
      await desk.waitForTimeout(Math.max(0, sentAt + 30_000 - Date.now()));
      // 300 m on: the card has it within 20 s.
      await expect.poll(metres, { timeout: 20_000 }).toBeGreaterThan(280);
      expect(Date.now() - sentAt).toBeLessThan(50_000);
      expect(await position()).not.toBe(sent);
      expect(await position()).toMatch(/^手机定位 · (刚刚|\d+秒前) · ±\d+米 · 112\.\d{5}, 38\.\d{5}$/);
      expect(await card.locator('.track').textContent()).toMatch(/^求救后移动约\d+米 · \d+个位置$/);
      expect(await desk.locator('.leaflet-overlay-pane path.sos-track').count()).toBe(1);

      await openRescue(phone);
      // Has to follow `openRescue`, since the window was closed earlier and the withdrawal is made
      // on that page.
      await withdraw(phone, phone.win('rescue'));
    } finally {
      await phone.close();
      await desk.close();
    }
  }, 90_000);

  it('alarms a member of staff on another board within two seconds; taking on and closing reach the rider', async () => {
    const desk = await openConsole(app, '救援值班', staffPassword);
    // Counts the tones the console starts (Web Audio oscillators), from the reload on.
    await desk.context().addInitScript(() => {
      const w = window as unknown as { tones: number };
      w.tones = 0;
      const start = OscillatorNode.prototype.start;
      // Counts the call and passes it on with the same `this` and arguments, so the console sounds
      // as usual. Like any init script it needs the reload below to reach the page.
      OscillatorNode.prototype.start = function (...a: Parameters<typeof start>) {
        w.tones++;
        return start.apply(this, a);
      };
    });
    await desk.reload();
    await desk.locator('.top .who').waitFor();
    const tones = () => desk.evaluate(() => (window as unknown as { tones: number }).tones);
    const phone = await openPhone(app, { query: { sim: 'lake-loop', simspeed: '5', simnoise: '0' } });
    try {
      await desk.getByRole('link', { name: '提现审核' }).click();
      // The desk must be on its other board with this indicator showing before the rider presses,
      // because the banner is given only two seconds from then.
      await desk.locator('.live.open').waitFor();
      await phone.signIn(PHONE, PASSWORD);
      const w = await openRescueLocated(phone);
      await w.locator('#sos').click();
      const banner = desk.locator('.sos-alarm');
      await banner.waitFor({ timeout: 2000 });
      expect(await banner.locator('.sos-alarm-who').textContent()).toBe(`SOS求救：岚漪湖骑士（${PHONE}）`);
      await expect.poll(() => desk.title(), { timeout: 2000 }).toBe('【1条求救待受理】岚漪湖运营管理台');
      expect(await desk.locator('.top nav .alarm-count').textContent()).toBe('1');
      // It sounds, again and again, until silenced for this SOS; the banner stays until someone takes it on.
      await expect.poll(tones, { timeout: 5000 }).toBeGreaterThan(3);
      await banner.getByRole('button', { name: '静音' }).click();
      expect(await banner.locator('.sos-alarm-muted').textContent()).toBe('已静音');
      await desk.waitForTimeout(1000);
      // Read one second after muting, so that tones already on their way are in the count; three
      // more seconds must then add none.
      const silenced = await tones();
      await desk.waitForTimeout(3000);
      expect(await tones()).toBe(silenced);

      expect(await phone.dialogText()).toContain('求救信息已发出');
      await phone.pressDialogButton('取消');
      expect(await w.locator('.rescue-status').textContent()).toBe('求救已发出，等待救援人员受理');

      await desk.getByRole('link', { name: 'SOS求救' }).click();
      const card = desk.locator('.sos-card');
      expect(await card.locator('.position').textContent()).toMatch(/^手机定位 · 刚刚 · ±\d+米 · 112\.1\d{4}, 38\.8\d{4}$/);
      await card.getByRole('button', { name: '受理' }).click();
      await expect.poll(() => w.locator('.rescue-status').textContent(), { timeout: 5000 }).toMatch(/^救援人员已受理 \d\d:\d\d$/);
      await expect.poll(() => desk.locator('.sos-alarm').count()).toBe(0);
      expect(await desk.title()).toBe('（1）岚漪湖运营管理台');
      // The ride tab knows it too.
      await expect.poll(() => phone.frame('frame1').locator('.kx-sos-line').textContent(), { timeout: 5000 }).toMatch(/^救援人员已受理/);

      await card.getByRole('button', { name: '结束求救' }).click();
      await card.getByRole('button', { name: '确定结束' }).click();
      // The rider touches nothing here: the button turns back to `SOS` because staff closed the
      // case, and the rescue window stays open.
      await expect.poll(() => w.locator('#sos').textContent(), { timeout: 5000 }).toBe('SOS');
      expect(await phone.pref('SOS')).toBe('0');
      await expect.poll(() => phone.frame('frame1').locator('.kx-sos-line').count(), { timeout: 5000 }).toBe(0);
      await phone.page.locator('.kx-win[data-win="rescue"]').waitFor();
      await w.locator('.kx-back').click();
      await phone.win('main').locator('.tab', { hasText: '我的' }).click();
      await phone.frame('frame5').getByRole('button', { name: '通知' }).click();
      const notices = phone.page.frameLocator('iframe[data-page="btn5/notice"]:not([data-frame])');
      // Checks for the two notices in either order and allows others beside them, since an earlier
      // test on the same account also had its SOS taken on and ended by staff.
      await expect
        .poll(() => notices.locator('.notice-row').allTextContents())
        .toEqual(expect.arrayContaining([expect.stringContaining('结束您的求救'), expect.stringContaining('受理您的求救')]));
    } finally {
      await phone.close();
      await desk.close();
    }
  });
});
