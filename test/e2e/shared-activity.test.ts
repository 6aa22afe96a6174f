/*
 * Checks that an activity shared by link can be read on a public page and opened from there in the
 * app, ending on a detail window that calls it full. The setup starts the app first, because the
 * second database handle needs its data directory, and then writes the rider, the organiser and
 * the activity straight into that database. The id kept from the last insert drives both the page
 * request and the expected link.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertActivity } from '../../src/server/activity/queries';
import { migrate, openDatabase, type DB } from '../../src/server/db';
import { createUser } from '../../src/server/account/users';
import { closeBrowser, openPhone, type RunningApp, startApp } from '../support/e2e';

let app: RunningApp;
let db: DB;
let full: number;
const RIDER = { phone: '13722240001', password: 'rider-pass-1' };

beforeAll(async () => {
  app = await startApp();
  db = openDatabase({ dataDir: app.dataDir });
  await migrate(db);
  await createUser(db, { mobile: RIDER.phone, nickname: '骑手', password: RIDER.password });
  const organiser = await createUser(db, { mobile: '13722240002', nickname: '发起人', password: 'organiser-1' });
  const day = 24 * 3600_000;
  // Begins 24 hours from now and lasts one hour, so it is still ahead whenever the test runs.
  full = await insertActivity(db, {
    user_id: organiser.id,
    title: '满员夜骑',
    cover: '',
    jhplace: '北门',
    mileage: 12,
    type: '简单',
    begin_at: new Date(Date.now() + day).toISOString(),
    end_at: new Date(Date.now() + day + 3600_000).toISOString(),
    cost_fen: 0,
    // The organiser alone fills it.
    total: 1,
    mobile: '13722240002',
    miaoshu: '',
    state: '审核通过',
    created_at: new Date().toISOString(),
    decided_at: null,
  });
});
afterAll(async () => {
  // The optional calls cover a setup that failed before either variable was set.
  await db?.destroy();
  await closeBrowser();
  await app?.stop();
});

describe('an activity shared by link', () => {
  it('opens on its public page and, from there, in the app, where a full activity says it is full', async () => {
    const phone = await openPhone(app);
    try {
      // The shared text keeps the address apart, and the address opens a page anyone may read.
      const res = await fetch(`${app.url}/share/activity/${full}`);
      expect(res.status).toBe(200);
      const html = await res.text();
      expect(html).toContain('满员夜骑');
      // Takes the link from the page itself, so the test goes on with what a reader would tap.
      const open = /href="([^"]+\?hd=\d+)"/.exec(html)![1];
      expect(open).toBe(`${app.url}/?hd=${full}`);

      await phone.page.goto(`${open}&system=android`);
      // The link was opened before signing in, so the activity id has to outlast the sign-in for
      // the detail window to come up by itself.
      await phone.signIn(RIDER.phone, RIDER.password);
      await expect.poll(() => phone.windows()).toEqual(['root', 'main', 'activity-detail']);
      const detail = phone.win('activity-detail');
      await detail.locator('.hd-detail-title', { hasText: '满员夜骑' }).waitFor();
      expect(await detail.locator('.hd-action').textContent()).toBe('已满员');
      expect(await detail.locator('.hd-small').textContent()).toBe('已满员');
      await detail.getByText('加入活动').waitFor({ state: 'detached' });
    } finally {
      await phone.close();
    }
  });
});
