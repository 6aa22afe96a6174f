/*
 * Follows one activity through its whole life with two riders on separate phones: created with a
 * cover and picked times, found and joined by the second rider, then dissolved by the first. What
 * one rider does reaches the other only through the server, so lists are reloaded and the last
 * check reads the notices from the database. The steps form one long chain in which each needs the
 * state left by the one before. The helpers work the pickers by keyboard and reckon days in the
 * area's time.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../src/server/account/users';
import { type Phone, riderPhone, useApp, pictureFile } from '../support/e2e';

let photo: string;
const ORGANISER = { phone: '13800138000', password: 'ride-pass-1' };
const RIDER = { phone: '13922223333', password: 'rider-pass-2', name: '湖边骑手' };
/**
 * Screenshots are taken only when this variable names a directory; otherwise shot() does nothing.
 */
const SHOTS = process.env.SHOTS_DIR;

const { app, db } = useApp({ env: { DEMO_PHONE: ORGANISER.phone, DEMO_PASSWORD: ORGANISER.password, DEMO_NAME: '活动发起人' }, database: true });
beforeAll(async () => {
  // Puts the second rider straight into the database, which spares the SMS registration. The
  // organiser needs no such call, as the server gets him from the DEMO_ variables at start.
  await createUser(db, { mobile: RIDER.phone, nickname: RIDER.name, password: RIDER.password });
  photo = await pictureFile('cover.png', { width: 640, height: 420 }, '#2a8');
});

/** A rider on a phone of his own, signed in, on the "活动" tab. */
async function riderOnActivities(who: { phone: string; password: string }): Promise<Phone> {
  const phone = await riderPhone(app, who, '活动');
  await phone.frame('frame3').getByRole('tab', { name: '附近活动' }).waitFor();
  return phone;
}

const closePhone = (p: Phone) => p.close();

/** Waits for a toast with exactly this text (an earlier toast may still be on screen). */
const toastSays = (p: Phone, text: string) =>
  p.page
    .locator('.kx-toast .kx-toast-text')
    .filter({ hasText: new RegExp(`^${text}$`) })
    .waitFor();

const shot = async (p: Phone, name: string) => {
  if (SHOTS) await p.page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

/** Turns a wheel of the open picker to a value with the keyboard, as a rider without a touch screen would. */
async function turn(p: Phone, label: string, to: number) {
  // Names match by substring unless exact is set, and with labels of a single character another
  // control could easily match too.
  const wheel = p.page.getByRole('spinbutton', { name: label, exact: true });
  await wheel.focus();
  // The value is read again before each press, so the loop stops by itself on arrival: from 0 to
  // 30 takes 30 presses. A wheel can be at most 79 steps away; beyond that, or if it does not
  // move, the error below ends the test.
  for (let i = 0; i < 80; i++) {
    const now = Number(await wheel.getAttribute('aria-valuenow'));
    if (now === to) return;
    await wheel.press(now < to ? 'ArrowDown' : 'ArrowUp');
  }
  throw new Error(`wheel ${label} did not reach ${to}`);
}

/** A calendar day of the phone, which keeps the area's time (UTC+8), whatever the clock of the test machine. */
interface Day {
  y: number;
  m: number;
  d: number;
}
const areaDayIn = (days: number): Day => {
  // The clock is moved eight hours ahead and then read with the UTC getters, which gives the
  // area's calendar day on any machine. At 17:00 UTC on the last day of a month the area is
  // already at 01:00 on the 1st, so days = 2 gives the 3rd. Months count from 0 in JavaScript,
  // hence the + 1.
  const t = new Date(Date.now() + 8 * 3600_000 + days * 24 * 3600_000);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
};

/** Picks a moment with the date picker, then the time picker. */
async function pickMoment(p: Phone, d: Day, hour: number) {
  const sheet = p.page.locator('.kx-picker');
  await expect.poll(() => sheet.getAttribute('aria-label')).toBe('选择日期');
  // Year and month come before the day, because they decide how many days there are to choose
  // from.
  await turn(p, '年', d.y);
  await turn(p, '月', d.m);
  await turn(p, '日', d.d);
  await p.page.getByRole('button', { name: '确定' }).click();
  // Date and time appear in a sheet of the same class, so only the label tells that the second has
  // taken the place of the first. Turning wheels before that could reach the wrong picker.
  await expect.poll(() => sheet.getAttribute('aria-label')).toBe('选择时间');
  await turn(p, '时', hour);
  await turn(p, '分', 30);
  // The date was confirmed with the button and the time is confirmed with Enter, so both ways of
  // closing a picker get used.
  await p.page.getByRole('spinbutton', { name: '分', exact: true }).press('Enter');
  await expect.poll(() => sheet.count()).toBe(0);
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Builds the date as the form shows it, with month and day padded: month 3 and day 7 become
 * "03-07".
 */
const dayText = (d: Day) => `${d.y}-${two(d.m)}-${two(d.d)}`;

describe('activities in the browser', () => {
  it('one rider creates an activity with a cover through the pickers, another joins it from the nearby list, the organiser dissolves it and the other is told', async () => {
    const org = await riderOnActivities(ORGANISER);
    const rider = await riderOnActivities(RIDER);
    try {
      // The lists' frame group ends above the tab bar.
      const group = await org.page.locator('iframe[data-frame="huodong"]').boundingBox();
      const tabbar = await org.win('main').locator('.tabbar').boundingBox();
      // Half a pixel is allowed, since the browser may give fractional positions.
      expect(group!.y + group!.height).toBeLessThanOrEqual(tabbar!.y + 0.5);
      await org.frame('huodong').locator('.hd-row').first().waitFor();
      await shot(org, 'lists');

      await org.frame('frame3').getByRole('button', { name: '创建活动' }).click();
      const build = org.win('buildactive');
      await build.getByPlaceholder('请输入活动名称').fill('湖畔落日骑行');
      await build.getByRole('button', { name: '活动图片' }).click();
      // The wait for the file chooser has to be in place before the click, or the event could pass
      // unnoticed; Promise.all starts both in that order.
      const [chooser] = await Promise.all([org.page.waitForEvent('filechooser'), org.page.locator('.kx-sheet-btn', { hasText: '本地相册' }).click()]);
      await chooser.setFiles(photo);
      await org.page.locator('.kx-crop-btn', { hasText: '完成' }).click();
      // The field must end up with the address of an uploaded file on this server, not a local
      // preview. It ends in .jpg although a PNG was picked.
      await expect.poll(() => build.locator('.hd-cover-pick img').getAttribute('src')).toMatch(new RegExp(`^${app.url}/uploads/\\d{8}/[0-9a-f]{32}\\.jpg$`));
      await build.getByPlaceholder('请输入地址').fill('北岸码头');
      await build.getByPlaceholder('请输入里程').fill('18.5');
      await build.locator('.hd-pick-type').click();
      expect(await build.locator('.kx-idialog-title').textContent()).toBe('请选择难易程度');
      await build.getByRole('option', { name: '一般' }).click();
      await expect.poll(() => build.locator('.hd-pick-type .hd-form-value').textContent()).toBe('一般');

      // The back key cancels a picker and changes nothing.
      await build.locator('.hd-pick-start').click();
      await org.page.locator('.kx-picker').waitFor();
      if (SHOTS) await new Promise((r) => setTimeout(r, 500));
      await shot(org, 'picker');
      await org.page.keyboard.press('Escape');
      await expect.poll(() => org.page.locator('.kx-picker').count()).toBe(0);
      expect(await org.windows()).toContain('buildactive');
      expect(await build.locator('.hd-pick-start .hd-form-value').textContent()).toBe('请选择');

      // Two days ahead by the area's calendar, which the list is later expected to show as "2天后".
      // Start and end share the day and differ in the hour.
      const day = areaDayIn(2);
      await build.locator('.hd-pick-start').click();
      await pickMoment(org, day, 16);
      await build.locator('.hd-pick-end').click();
      await pickMoment(org, day, 19);
      await expect.poll(() => build.locator('.hd-pick-start .hd-form-value').textContent()).toBe(`${dayText(day)} 16:30`);
      await expect.poll(() => build.locator('.hd-pick-end .hd-form-value').textContent()).toBe(`${dayText(day)} 19:30`);
      await build.getByPlaceholder('请输入人数').fill('8');
      // Ten digits, one short of a mobile number. The form has to refuse it and keep the other
      // fields, since only the phone is typed again before the second try.
      await build.getByPlaceholder('请输入电话').fill('1391234567');
      await build.getByRole('button', { name: '创建活动' }).click();
      await toastSays(org, '请输入有效的联系方式！');
      await build.getByPlaceholder('请输入电话').fill('13912345678');
      await build.getByPlaceholder('请输入活动简介').fill('看落日，慢骑');
      await shot(org, 'build');
      await build.getByRole('button', { name: '创建活动' }).click();
      await toastSays(org, '创建成功');
      // The window stays for a moment after the toast and closes by itself, hence the longer
      // limit.
      await expect.poll(() => org.windows(), { timeout: 5000 }).toEqual(['root', 'main']);

      // The tab now shows "我的活动", with the new activity in it.
      expect(await org.frame('frame3').getByRole('tab', { name: '我的活动' }).getAttribute('aria-selected')).toBe('true');
      // A lazy locator that serves three times: for the new row here, for opening the activity
      // later, and for proving that the row is gone after the dissolution.
      const mine = org.frame('huodong').locator('.hd-row', { hasText: '湖畔落日骑行' });
      await mine.waitFor();
      expect(await mine.locator('.hd-type').textContent()).toBe('一般');
      // The organiser counts as the first participant, so a new activity for 8 starts at 1/8 and
      // stands at 2/8 once the other rider has joined.
      expect(await mine.locator('.hd-people').textContent()).toBe('1/8人');
      expect(await mine.locator('.hd-day').textContent()).toBe('2天后');
      expect(await mine.locator('.hd-mileage').textContent()).toBe('18.5km');
      expect(await mine.locator('img').getAttribute('src')).toMatch(/\/uploads\//);

      // The other rider finds it among the nearby activities and joins.
      await rider.frame('huodong').locator('.hd-row').first().waitFor();
      const offered = rider.frame('huodong').locator('.hd-row', { hasText: '湖畔落日骑行' });
      // Switched away and back: the nearby list was loaded before the activity existed.
      await rider.frame('frame3').getByRole('tab', { name: '我的活动' }).click();
      await rider.frame('frame3').getByRole('tab', { name: '附近活动' }).click();
      await offered.click();
      const detail = rider.win('activity-detail');
      await detail.locator('.hd-detail-title', { hasText: '湖畔落日骑行' }).waitFor();
      expect(await detail.locator('.hd-time .hd-detail-value').textContent()).toBe(`${dayText(day)} 16:30到${dayText(day)} 19:30`);
      // The form was sent without a cost, and the detail shows that as zero.
      expect(await detail.locator('.hd-cost .hd-detail-value').textContent()).toBe('0元/人');
      expect(await detail.locator('.hd-organiser-name').textContent()).toBe('活动发起人');
      expect(await detail.locator('.hd-small').textContent()).toBe('立即加入');
      await detail.getByRole('button', { name: '加入活动' }).click();
      // This dialog is drawn inside the window's own document, so it is looked up through the
      // window, while pickers, sheets and toasts are found in the outer page.
      expect(await detail.locator('.kx-idialog-text').textContent()).toBe('您确定要加入活动吗？');
      await detail.getByRole('button', { name: '确定' }).click();
      await toastSays(rider, '加入成功');
      await detail.getByRole('button', { name: '退出活动' }).waitFor();
      expect(await detail.locator('.hd-small').textContent()).toBe('已加入');
      expect(await detail.locator('.hd-people-link').textContent()).toBe('2/8人');
      await shot(rider, 'detail');
      await detail.locator('.hd-people-link').click();
      // The order matters as well: the organiser comes first, then the rider who joined.
      await expect.poll(() => rider.win('organizers').locator('.hd-member-name').allTextContents()).toEqual(['活动发起人', RIDER.name]);
      await rider.page.keyboard.press('Escape');
      // The notice is the operator's markup: drawn as formatting, never run.
      await db
        .updateTable('app_meta')
        .set({ value: '<h3>免责声明</h3><p onclick="parent.hit=1">量力而行</p><img src="x" onerror="parent.hit=1"><script>parent.hit=1</script>' })
        .where('key', '=', 'activity_notice')
        .execute();
      // Opened only after the row has been rewritten, so that the window loads the new text.
      await detail.getByRole('button', { name: '活动须知和免责声明' }).click();
      const notice = rider.win('huodongxuzhi');
      await notice.getByText('量力而行').waitFor();
      expect(await notice.locator('h3').textContent()).toBe('免责声明');
      expect(await notice.locator('.hd-notice script, .hd-notice [onclick], .hd-notice [onerror]').count()).toBe(0);
      // Clicks the paragraph that carried the onclick. The script, the broken picture and this
      // click would each set the same flag on the parent window, which is the outer page read on
      // the next line.
      await notice.getByText('量力而行').click();
      expect(await rider.page.evaluate(() => (window as any).hit)).toBeUndefined();
      await rider.page.keyboard.press('Escape');
      await expect.poll(() => rider.windows()).toEqual(['root', 'main', 'activity-detail']);

      // The organiser opens it from his list and dissolves it.
      await mine.click();
      const own = org.win('activity-detail');
      await own.getByRole('button', { name: '解散活动' }).waitFor();
      expect(await own.locator('.hd-small').textContent()).toBe('已创建');
      await own.getByRole('button', { name: '解散活动' }).click();
      expect(await own.locator('.kx-idialog-text').textContent()).toBe('您确定要解散活动吗？');
      await own.getByRole('button', { name: '确定' }).click();
      await toastSays(org, '解散成功');
      await expect.poll(() => org.windows(), { timeout: 5000 }).toEqual(['root', 'main']);
      await expect.poll(() => mine.count()).toBe(0);

      // The rider's open detail is stale now: quitting is refused with the server's word and the window stays.
      await detail.getByRole('button', { name: '退出活动' }).click();
      await detail.getByRole('button', { name: '确定' }).click();
      await toastSays(rider, '该活动不存在或已解散');
      // Nothing signals that a window will not close. The pause gives a wrong close time to
      // happen; checked at once, the window would be found open either way.
      await new Promise((r) => setTimeout(r, 1300));
      expect(await rider.windows()).toContain('activity-detail');

      const me = await db.selectFrom('users').select('id').where('mobile', '=', RIDER.phone).executeTakeFirstOrThrow();
      const notices = await db.selectFrom('notices').select(['content', 'is_read']).where('user_id', '=', me.id).execute();
      // The exact list shows that the dissolution left one unread notice and no duplicate, and
      // that joining did not create one for this rider.
      expect(notices).toEqual([{ content: '您参加的活动“湖畔落日骑行”已被发起人解散。', is_read: 0 }]);
    } finally {
      await closePhone(org);
      await closePhone(rider);
    }
  });
});
