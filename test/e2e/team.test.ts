/*
 * Takes riding teams through their life with two riders on two phones at once: founding, applying,
 * approval, quitting, removal and dissolving. The first test does this through the screens, and
 * what one rider does is the starting point for the other, so its steps must keep their order. The
 * second test writes team, membership and application rows straight into the database and checks
 * what each state shows. Both use the same two accounts and the same server.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../src/server/account/users';
import { type Phone, riderPhone, useApp, pictureFile } from '../support/e2e';

let photo: string;
const CAPTAIN = { phone: '13800138000', password: 'team-pass-1' };
const RIDER = { phone: '13911112222', password: 'rider-pass-2', name: '追风少年' };

/**
 * The captain's account comes from these settings, so only the other rider has to be created
 * below.
 */
const { app, db } = useApp({ env: { DEMO_PHONE: CAPTAIN.phone, DEMO_PASSWORD: CAPTAIN.password, DEMO_NAME: '湖畔队长' }, database: true });
beforeAll(async () => {
  // The second rider is made in the server's own database (registration has its own tests).
  await createUser(db, { mobile: RIDER.phone, nickname: RIDER.name, password: RIDER.password });
  // Wider than it is high: scaled in proportion to a width of 100 it would be about 67 high, so
  // the 100 by 100 result checked later needs more than scaling.
  photo = await pictureFile('emblem.png', { width: 480, height: 320 }, '#d33');
});

/** A rider on a phone of his own (a browser context each), signed in, on the "车队" tab. */
async function riderOnTeams(who: { phone: string; password: string }): Promise<Phone> {
  // Waits for a control inside the tab's frame, so callers can use that frame at once.
  const phone = await riderPhone(app, who, '车队');
  await phone.frame('frame2').getByRole('tab', { name: '发现车队' }).waitFor();
  return phone;
}

const closePhone = (p: Phone) => p.close();

/**
 * Finds a window by its page path instead of its name. Leaving out elements with data-frame keeps
 * frames embedded in a window from matching.
 */
const win = (p: Phone, page: string) => p.page.frameLocator(`iframe[data-page="${page}"]:not([data-frame])`);

describe('riding teams in the browser', () => {
  it('one rider founds a team with an emblem, another finds, applies, is approved, sees it in his teams and quits', async () => {
    const cap = await riderOnTeams(CAPTAIN);
    const rider = await riderOnTeams(RIDER);
    try {
      // A rider without teams: the discovery block and both empty texts of the my-teams list.
      const find = cap.frame('findCarteam');
      await find.getByText('目前暂无车队，赶快行动来创建属于你的车队吧！').waitFor();
      await find.getByRole('button', { name: '立即创建车队' }).waitFor();
      await cap.frame('frame2').getByRole('tab', { name: '我的车队' }).click();
      const mine = cap.frame('myCarteam');
      await mine.getByText('目前暂无车队，赶快行动加入你心仪的车队吧！').waitFor();
      // The empty text is itself the thing to tap, and it leads to the founding window.
      await mine.getByText('目前暂无车队，点击我来创建属于你的车队吧！').click();

      // Founding, with an emblem cropped to a square in the picker.
      const build = cap.win('buildcarteam');
      // Of the 23 characters entered, 20 remain. The next fill replaces them with the name used
      // from here on.
      await build.getByPlaceholder('请输入车队名称').fill('岚漪湖晨风骑行队超长名字会被截断到二十个字为止');
      expect(await build.getByPlaceholder('请输入车队名称').inputValue()).toHaveLength(20);
      await build.getByPlaceholder('请输入车队名称').fill('晨风骑行队');
      await build.getByRole('button', { name: '车队队标' }).click();
      await cap.page.getByText('请选择图片来源').waitFor();
      // The wait for the file chooser has to begin together with the click that opens it; begun
      // afterwards, it could miss the event.
      const [chooser] = await Promise.all([cap.page.waitForEvent('filechooser'), cap.page.locator('.kx-sheet-btn', { hasText: '本地相册' }).click()]);
      await chooser.setFiles(photo);
      await cap.page.locator('.kx-crop').waitFor();
      await cap.page.locator('.kx-crop-btn', { hasText: '完成' }).click();
      const logo = build.locator('.build-logo img');
      // The source turns into this address only once the upload has been answered: eight digits,
      // then 32 hexadecimal ones, with a jpg ending although a PNG was chosen.
      await expect.poll(() => logo.getAttribute('src')).toMatch(new RegExp(`^${app.url}/uploads/\\d{8}/[0-9a-f]{32}\\.jpg$`));
      const emblem = await (await fetch((await logo.getAttribute('src'))!)).arrayBuffer();
      // Examines the bytes the server hands out, since the address alone says nothing about the
      // size or the real format.
      expect(await sharp(Buffer.from(emblem)).metadata()).toMatchObject({ width: 100, height: 100, format: 'jpeg' });
      await build.getByPlaceholder('请输入车队简介').fill('每个周末清晨环湖');
      await build.getByRole('button', { name: '创建车队' }).click();
      expect(await cap.toastText()).toBe('创建成功');
      await expect.poll(() => cap.windows(), { timeout: 5000 }).toEqual(['root', 'main']);
      const founded = mine.locator('.my-founded .team-row');
      // The reads that follow do not retry their comparison, so the new row has to be there first.
      await expect.poll(() => founded.count()).toBe(1);
      expect(await founded.locator('.team-name').textContent()).toBe('晨风骑行队');
      // The founder counts as the team's first member.
      expect(await founded.locator('.team-number').textContent()).toBe('1人');
      expect(await founded.locator('img').getAttribute('src')).toMatch(/\/uploads\//);
      expect(await cap.frame('frame2').getByRole('tab', { name: '我的车队' }).getAttribute('aria-selected')).toBe('true');

      // The other rider finds it by search and applies with a reason.
      await rider.frame('frame2').getByRole('button', { name: '搜索' }).click();
      expect(await rider.page.locator('.kx-dialog-title').last().textContent()).toBe('请输入车队名');
      await rider.page.locator('.kx-dialog-input').fill('晨风');
      await rider.pressDialogButton('查找');
      const found = rider.frame('findCarteam').locator('.team-row');
      // Part of a name is enough: the two characters typed find the team of five.
      await expect.poll(() => found.locator('.team-name').allTextContents()).toEqual(['晨风骑行队']);
      await found.first().click();
      const detail = rider.win('teamdetail');
      await detail.getByText('名称：晨风骑行队').waitFor();
      expect(await detail.locator('.detail-sign').textContent()).toBe('每个周末清晨环湖');
      // The back key closes the open dialog, not the window beneath it.
      await detail.getByRole('button', { name: '申请加入' }).click();
      // Pressed in the input, so the key event starts inside the window's own frame, where the
      // dialog is.
      await detail.locator('.kx-idialog-input').press('Escape');
      await expect.poll(() => detail.locator('.kx-idialog').count()).toBe(0);
      expect(await rider.windows()).toContain('teamdetail');
      // The first dialog was dismissed without applying, so the button still offers the
      // application.
      await detail.getByRole('button', { name: '申请加入' }).click();
      expect(await detail.locator('.kx-idialog-title').textContent()).toBe('请填写申请理由...');
      await detail.locator('.kx-idialog-input').fill('周末有空，想一起骑');
      await detail.getByRole('button', { name: '确定' }).click();
      expect(await rider.toastText()).toBe('申请成功，等待审核...');
      await detail.getByRole('button', { name: '队长审核中' }).waitFor();

      // The captain approves it from his team home.
      await founded.click();
      const home = cap.win('carteamIndex');
      await home.getByText('每个周末清晨环湖').waitFor();
      await home.getByRole('button', { name: '队员审核' }).click();
      const review = cap.win('playerSH');
      // A locator is resolved anew at each use, so this one serves both before and after the
      // approval. The row stays in the list and only its button changes.
      const applicant = review.locator('.person-row');
      await expect.poll(() => applicant.locator('.person-name').allTextContents()).toEqual([RIDER.name]);
      expect(await applicant.locator('.person-reason').textContent()).toBe('周末有空，想一起骑');
      await applicant.getByRole('button', { name: '添加' }).click();
      expect(await review.locator('.kx-idialog-text').textContent()).toBe(`确认添加${RIDER.name}为队员！`);
      await review.getByRole('button', { name: '确定' }).click();
      await applicant.getByRole('button', { name: '已添加' }).waitFor();

      // The member sees the team under "我加入的车队", with two riders, and quits from its home.
      await rider.page.keyboard.press('Escape');
      await expect.poll(() => rider.windows(), { timeout: 5000 }).toEqual(['root', 'main']);
      await rider.frame('frame2').getByRole('tab', { name: '我的车队' }).click();
      const joined = rider.frame('myCarteam').locator('.my-joined .team-row');
      // The founder and the rider just approved: the number went from 1 to 2.
      await expect.poll(() => joined.locator('.team-number').allTextContents()).toEqual(['2人']);
      await joined.click();
      // A member gets another home window than the captain, one without the entry for reviewing
      // applicants.
      const memberHome = rider.win('carteamIndex2');
      await memberHome.getByRole('button', { name: '查看队员' }).waitFor();
      expect(await memberHome.getByRole('button', { name: '队员审核' }).count()).toBe(0);
      await memberHome.getByRole('button', { name: '查看队员' }).click();
      const players = rider.win('players');
      // The order is part of the check: the captain comes first, and the crown is looked for on
      // that row.
      await expect.poll(() => players.locator('.person-name').allTextContents()).toEqual(['湖畔队长', RIDER.name]);
      expect(await players.locator('.person-row').first().locator('.person-crown').count()).toBe(1);
      // Back closes the list of players and uncovers the member's home, which has the button for
      // quitting.
      await rider.page.keyboard.press('Escape');
      await memberHome.getByRole('button', { name: '退出车队' }).click();
      expect(await memberHome.locator('.kx-idialog-text').textContent()).toBe('确定要退出车队吗？');
      await memberHome.getByRole('button', { name: '确定' }).click();
      // The application's toast can still be up while the quit is answered (windows open fast from the phone's copy).
      await expect.poll(() => rider.toastText()).toBe('退出成功');
      await expect.poll(() => rider.windows(), { timeout: 5000 }).toEqual(['root', 'main']);
      await rider.frame('myCarteam').getByText('目前暂无车队，赶快行动加入你心仪的车队吧！').waitFor();
      // Read just once, which is enough because the empty text awaited before it shows that the
      // list has been redrawn.
      expect(await joined.count()).toBe(0);

      // The captain's removal list follows: only he is left.
      await cap.page.keyboard.press('Escape');
      // The captain's home stayed open beneath the review window, so one Back press was enough to
      // return to it.
      await home.getByRole('button', { name: '移除队员' }).click();
      await expect.poll(() => cap.win('playersdelete').locator('.person-name').allTextContents()).toEqual(['湖畔队长']);
    } finally {
      await closePhone(cap);
      await closePhone(rider);
    }
  });

  it('shows the detail button by role and membership state, a team in review as such on its homes, and no old action after a removal or a dissolve', async () => {
    // Both accounts were made during setup, where their ids were not kept. A missing one stops the
    // test here instead of giving odd results later.
    const captain = await db.selectFrom('users').select('id').where('mobile', '=', CAPTAIN.phone).executeTakeFirstOrThrow();
    const other = await db.selectFrom('users').select('id').where('mobile', '=', RIDER.phone).executeTakeFirstOrThrow();
    const now = new Date().toISOString();
    const team = await db
      .insertInto('teams')
      .values({ name: '状态车队', logo: '', sign: '', address: '岚漪湖', user_id: captain.id, state: '审核通过', created_at: now, approved_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Writing the team row directly skips the founding screen, so the captain's own membership is
    // added by hand. The removal list further down expects to show him.
    await db.insertInto('team_members').values({ team_id: team.id, user_id: captain.id, joined_at: now }).execute();
    // Puts the rider in exactly one state. The team's applications and his membership are deleted
    // first, so calls can follow each other in any order. With null neither row is left, with
    // member he gets a membership, and the two review states each give him an application in that
    // state.
    const setApplication = async (state: '待审核' | '审核不通过' | 'member' | null) => {
      await db.deleteFrom('team_applications').where('team_id', '=', team.id).execute();
      await db.deleteFrom('team_members').where('team_id', '=', team.id).where('user_id', '=', other.id).execute();
      if (state === 'member') await db.insertInto('team_members').values({ team_id: team.id, user_id: other.id, joined_at: now }).execute();
      else if (state)
        await db
          .insertInto('team_applications')
          .values({ team_id: team.id, user_id: other.id, reason: '', state, created_at: now, decided_at: null })
          .execute();
    };
    // Opens the team's detail afresh, so the button reflects the rows as they are now, and closes
    // it again with Back. Waiting until only root and main remain keeps the next call from reading
    // a window that is still closing.
    const buttonOf = async (p: Phone) => {
      await p
        .win('main')
        .locator('body')
        .evaluate((_b, id) => {
          // This function runs in the main window's frame: the body passed in goes unused and only
          // selects that frame. The id comes in as an argument because variables of the test
          // cannot be seen from there, and it is stored before the window that looks it up is
          // opened.
          const kx = (window as any).kx;
          kx.data.set('carId', id);
          kx.openWin({ name: 'teamdetail', url: 'btn2/teamdetail' });
        }, team.id);
      const d = win(p, 'btn2/teamdetail');
      await d.locator('.detail-action').waitFor();
      const text = await d.locator('.detail-action').textContent();
      await p.page.keyboard.press('Escape');
      await expect.poll(() => p.windows(), { timeout: 5000 }).toEqual(['root', 'main']);
      return text;
    };

    const rider = await riderOnTeams(RIDER);
    const cap = await riderOnTeams(CAPTAIN);
    try {
      const seen: [string | null, string | null][] = [];
      // One state after the other, as they all change the same rows. The pairs are collected and
      // compared together, so a failure shows all four at once.
      for (const state of [null, '待审核', 'member', '审核不通过'] as const) {
        await setApplication(state);
        seen.push([state, await buttonOf(rider)]);
      }
      expect(seen).toEqual([
        [null, '申请加入'],
        ['待审核', '队长审核中'],
        ['member', '退出车队'],
        ['审核不通过', '审核未通过，再次申请'],
      ]);
      // The refused rider may apply again from that button.
      await rider
        .win('main')
        .locator('body')
        .evaluate((_b, id) => {
          const kx = (window as any).kx;
          kx.data.set('carId', id);
          kx.openWin({ name: 'teamdetail', url: 'btn2/teamdetail' });
        }, team.id);
      // Unlike in buttonOf, the window stays open, because the button has to change in place after
      // the new application.
      const d = win(rider, 'btn2/teamdetail');
      await d.getByRole('button', { name: '审核未通过，再次申请' }).click();
      // No reason is typed this time, and the refused application from the loop is still in the
      // table; applying must work all the same.
      await d.getByRole('button', { name: '确定' }).click();
      expect(await rider.toastText()).toBe('申请成功，等待审核...');
      await d.getByRole('button', { name: '队长审核中' }).waitFor();

      // His own team shows the captain only "解散车队".
      expect(await buttonOf(cap)).toBe('解散车队');

      // In review: the captain's home shows "车队审核中" and no management list; the member's keeps "查看队员".
      await db.updateTable('teams').set({ state: '待审核' }).where('id', '=', team.id).execute();
      // This also clears the application just sent, leaving the rider a plain member.
      await setApplication('member');
      /** Opens a team window of this team on a phone, as its list would. */
      const openOn = (p: Phone, page: string) =>
        p
          .win('main')
          .locator('body')
          .evaluate(
            (_b, o) => {
              // The id and the page travel in one object because evaluate hands over a single
              // argument. The id is stored under both keys so that this one helper serves the
              // homes, the removal list and the detail.
              const kx = (window as any).kx;
              kx.data.set('carId', o.id);
              kx.data.set('carTeamId', o.id);
              // The window's name is the part after the slash: btn2/carteamIndex opens as
              // carteamIndex.
              kx.openWin({ name: o.page.split('/')[1], url: o.page });
            },
            { id: team.id, page },
          );
      for (const [p, page] of [
        [cap, 'btn2/carteamIndex'],
        [rider, 'btn2/carteamIndex2'],
      ] as const) {
        await openOn(p, page);
        const h = win(p, page);
        await h.getByRole('button', { name: '车队审核中' }).waitFor();
        // The path ending in 2 is the member's home. The labels are read without waiting, so the
        // button awaited above matters: before the home is drawn, an empty list would pass for the
        // captain too early.
        expect(await h.locator('.home-manage .kx-row-label').allTextContents()).toEqual(page.endsWith('2') ? ['查看队员'] : []);
        // In this state the button only informs: tapping it must bring up no dialog for quitting
        // or dissolving.
        await h.getByRole('button', { name: '车队审核中' }).click();
        expect(await h.locator('.kx-idialog').count()).toBe(0);
      }

      // Approved again: the captain removes the member, who leaves the removal list with his button.
      await db.updateTable('teams').set({ state: '审核通过' }).where('id', '=', team.id).execute();
      await cap.page.keyboard.press('Escape');
      // The captain's home has to be closed first, so that the window list checked after the
      // removal is again just root and main.
      await expect.poll(() => cap.windows(), { timeout: 5000 }).toEqual(['root', 'main']);
      await openOn(cap, 'btn2/playersdelete');
      const removal = win(cap, 'btn2/playersdelete');
      await expect.poll(() => removal.locator('.person-name').allTextContents()).toEqual(['湖畔队长', RIDER.name]);
      // The name narrows the search to the member's row, so no other row's button can be hit.
      await removal.locator('.person-row', { hasText: RIDER.name }).getByRole('button', { name: '删除' }).click();
      expect(await removal.locator('.kx-idialog-text').textContent()).toBe(`确认删除${RIDER.name}!`);
      await removal.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => cap.toast().textContent()).toBe('移除成功');
      // The window stays open, so the list has to drop the row by itself.
      await expect.poll(() => removal.locator('.person-name').allTextContents()).toEqual(['湖畔队长']);
      await cap.page.keyboard.press('Escape');
      await expect.poll(() => cap.windows(), { timeout: 5000 }).toEqual(['root', 'main']);

      // Dissolved from its detail: the detail offers no action any more, and the discovery list drops the team.
      const discovery = cap.frame('findCarteam').locator('.team-name');
      // Shows that the team is listed to begin with; without this, its absence at the end would
      // prove nothing.
      expect(await discovery.allTextContents()).toContain('状态车队');
      await openOn(cap, 'btn2/teamdetail');
      const detail = win(cap, 'btn2/teamdetail');
      await detail.getByRole('button', { name: '解散车队' }).click();
      expect(await detail.locator('.kx-idialog-text').textContent()).toBe('确定要解散车队吗？');
      await detail.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => cap.toast().textContent()).toBe('解散成功');
      await expect.poll(() => detail.locator('.detail-action').count()).toBe(0);
      // The name stays on screen after the team is dissolved, so the window keeps what it had
      // loaded and loses only its button.
      expect(await detail.locator('.detail-name').textContent()).toBe('名称：状态车队');
      // This list lies in the main window beneath the detail, which is still open. It has to
      // follow the change without a reload or a new visit to the tab.
      await expect.poll(() => discovery.allTextContents()).not.toContain('状态车队');
    } finally {
      await closePhone(cap);
      await closePhone(rider);
    }
  });
});
