/*
 * Checks how staff decide on activities in the console and what riders get to see of it. Waiting
 * activities are written straight into the app's database and their covers into its uploads
 * folder; the decisions are then made in the console page, and the results are read from the
 * console, the notices table and a rider's phone. A second test publishes an activity from the
 * console itself and edits it. Both tests sign in as the one staff account made in the setup.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { newOperator, openConsole, withDb } from '../support/console-page';
import { openPhone, useApp } from '../support/e2e';

/**
 * Filled by the setup; the console is opened with it under the same name the operator was created
 * with.
 */
let staffPassword = '';

const { app } = useApp({ env: { ACTIVITY_AUTO_APPROVE: 'false' } });
beforeAll(async () => {
  staffPassword = await newOperator(app, '审核员', '--role', 'staff');
});

/** A cover picture in the data folder's uploads, as an upload would leave it. */
async function cover(name: string): Promise<string> {
  // The folder and the returned address have to mirror each other: uploads/20260101 on disk is
  // served as /uploads/20260101, or the card's picture would not load.
  const dir = path.join(app.dataDir, 'uploads', '20260101');
  fs.mkdirSync(dir, { recursive: true });
  await sharp({ create: { width: 640, height: 360, channels: 3, background: '#3a7' } })
    .jpeg()
    .toFile(path.join(dir, `${name}.jpg`));
  return `/uploads/20260101/${name}.jpg`;
}

/** A waiting activity of the demo rider, starting in two days. */
function waitingActivity(title: string, coverPath: string): number {
  const begin = new Date(Date.now() + 48 * 3600_000);
  return withDb(app, (db) => {
    // Relies on the demo rider being in the database already. Without that row get returns
    // undefined and reading its id throws.
    const uid = (db.prepare("select id from users where mobile = '13800138000'").get() as { id: number }).id;
    // The row id finds the card later through data-activity-id; Number covers drivers that return
    // it as a bigint. The stored values reappear on the card: cost_fen 2000 is shown as ¥20.00 and
    // total 8 as 8人.
    return Number(
      db
        .prepare(
          `insert into activities (user_id, title, cover, jhplace, mileage, type, begin_at, end_at, cost_fen, total, joined, mobile, miaoshu, state, created_at)
           values (?, ?, ?, '游客中心', 18.5, '一般', ?, ?, 2000, 8, 1, '13912345678', '沿湖慢骑，终点看日落', '待审核', ?)`,
        )
        .run(uid, title, coverPath, begin.toISOString(), new Date(begin.getTime() + 3 * 3600_000).toISOString(), new Date().toISOString()).lastInsertRowid,
    );
  });
}

describe('activity approvals in the console', () => {
  it("shows a waiting activity with its cover and details, approves one into the app's nearby list and refuses one with a reason", async () => {
    const a = waitingActivity('湖畔落日骑行', await cover('a'.repeat(32)));
    const b = waitingActivity('夜骑北岸', await cover('b'.repeat(32)));
    const board = await openConsole(app, '审核员', staffPassword, { width: 1024, height: 768 });
    const phone = await openPhone(app);
    try {
      await board.getByRole('link', { name: '活动审核' }).click();
      const cardA = board.locator(`[data-activity-id="${a}"]`);
      const cardB = board.locator(`[data-activity-id="${b}"]`);
      expect(await cardA.locator('.activity-title').textContent()).toBe('湖畔落日骑行');
      // A width of 640, the one given in cover, shows that the picture was served and decoded and
      // that the card does not merely hold an img element.
      await expect.poll(() => cardA.locator('img.cover').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
      const facts = await cardA.locator('.facts').textContent();
      // textContent joins a label and its value without a space, so each part is written as one
      // run.
      for (const part of ['集合地点游客中心', '里程18.5公里', '难度一般', '费用¥20.00/人', '人数上限8人', '发起人岚漪湖骑士 · 13912345678'])
        expect(facts).toContain(part);
      expect(await cardA.locator('.description').textContent()).toBe('沿湖慢骑，终点看日落');

      await cardA.getByRole('button', { name: '通过' }).click();
      expect(await board.locator('.ok').textContent()).toBe('活动“湖畔落日骑行”已审核通过');
      await cardB.getByRole('button', { name: '拒绝' }).click();
      // Confirms first with no reason. The card must stay open with its form, because the reason
      // is typed into the same textarea next.
      await cardB.getByRole('button', { name: '确定拒绝' }).click();
      expect(await board.locator('.error').textContent()).toBe('请填写拒绝理由');
      await cardB.locator('textarea').fill('夜间骑行不在开放时间内');
      await cardB.getByRole('button', { name: '确定拒绝' }).click();
      // Only the demo data's own waiting activity is left.
      await expect.poll(() => board.locator('.activity-card .activity-title').allTextContents()).toEqual(['夜骑湖滨路']);
      expect(await board.locator('h2 .count').textContent()).toBe('1');
      // The refusal also has to reach the rider, as exactly one notice that names the activity and
      // repeats the reason.
      const notice = withDb(app, (db) => db.prepare("select content from notices where title = '活动审核未通过'").all());
      expect(notice).toEqual([{ content: '您发起的活动“夜骑北岸”未通过审核：夜间骑行不在开放时间内' }]);

      await phone.signIn();
      await phone.win('main').locator('.tab', { hasText: '活动' }).click();
      await phone.frame('frame3').getByRole('tab', { name: '附近活动' }).click();
      const titles = phone.frame('huodong').locator('.hd-row .hd-title');
      await expect.poll(() => titles.allTextContents()).toContain('湖畔落日骑行');
      // Read only after the approved title has appeared. On a list still loading, the refused one
      // would be missing for the wrong reason.
      expect(await titles.allTextContents()).not.toContain('夜骑北岸');
    } finally {
      await phone.close();
      await board.close();
    }
  });

  it('publishes an activity of the area from the desk, approved at once, and corrects it', async () => {
    // The browser runs on New York time, 12 or 13 hours behind the area. A form that used the
    // browser's clock would shift the times typed below.
    const board = await openConsole(app, '审核员', staffPassword, { width: 1280, height: 900 }, 'America/New_York');
    try {
      await board.getByRole('link', { name: '活动审核' }).click();
      const editor = board.locator('.activity-editor');
      // Adding 8 hours before cutting the date out of the UTC text gives the date at UTC+8, five
      // days ahead. For example, 20:00 UTC on 1 March leads to 7 March, because it is already the
      // 2nd there.
      const day = new Date(Date.now() + 5 * 86_400_000 + 8 * 3600_000).toISOString().slice(0, 10);
      for (const [name, value] of [
        ['title', '景区春季骑行节'],
        ['jhplace', '游客中心'],
        ['mileage', '30'],
        ['begintime', `${day} 08:00`],
        ['endtime', `${day} 12:00`],
        ['total', '100'],
        ['mobile', '13912345678'],
      ])
        await editor.locator(`[name=${name}]`).fill(value);
      await editor.getByRole('button', { name: '发布活动' }).click();
      await editor.locator('.ok', { hasText: '已发布活动“景区春季骑行节”' }).waitFor();
      const card = editor.locator('.upcoming-activity', { hasText: '景区春季骑行节' });
      // The area's clock, whatever the desk's browser keeps.
      expect(await card.textContent()).toContain(`${day} 08:00 · 游客中心 · 1/100人 · 发起人 岚漪湖景区`);
      expect(await card.textContent()).toContain('审核通过');

      await card.getByRole('button', { name: '编辑' }).click();
      // The time must return to the form just as it was typed, after being saved and read back.
      expect(await editor.locator('[name=begintime]').inputValue()).toBe(`${day} 08:00`);
      await editor.locator('[name=jhplace]').fill('北门广场');
      await editor.getByRole('button', { name: '保存修改' }).click();
      // The card is looked up by its new place, so it appears only when the correction has reached
      // the list.
      await editor.locator('.upcoming-activity', { hasText: '北门广场' }).waitFor();
    } finally {
      await board.close();
    }
  });
});
