// Staff organise and correct activities: the app's checks and texts, the area's own account as organiser, approved
// at once into the app's list; an edit keeps who joined.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATH_APP } from '../../src/protocol/paths';
import { showAreaTime } from '../../src/server/activity/times';
import { consoleKit } from '../support/console';
import { testServer, type TestServer } from '../support/server';

let s: TestServer;
/**
 * The kit gets a function rather than the server itself because s is assigned only later, in
 * beforeAll.
 */
const kit = consoleKit(() => s);
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * A form that passes every check as it stands, so a test overrides just the field it is about.
 * Times are written in area time, 480 minutes ahead of UTC, and lie 72 and 76 hours ahead, leaving
 * the activity not yet begun.
 */
const form = (over: Record<string, string> = {}) => ({
  title: '景区环湖骑行日',
  logo: '',
  jhplace: '游客中心',
  mileage: '25',
  type: '简单',
  begintime: showAreaTime(new Date(Date.now() + 72 * 3600_000), 480),
  endtime: showAreaTime(new Date(Date.now() + 76 * 3600_000), 480),
  Cost: '',
  total: '50',
  mobile: '13912345678',
  miaoshu: '景区组织的环湖骑行',
  ...over,
});

describe('activities by staff', () => {
  it("creates an approved activity under the area's account, refuses what the app refuses, and edits one not yet over", async () => {
    const staff = await kit.newOperator('staff');
    const made = await kit.call(staff, 'POST', '/console/api/activities/new', form());
    expect(made.statusCode, made.body).toBe(200);
    const id = made.json().id;
    const row = await s.db
      .selectFrom('activities as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select(['a.state', 'a.cover', 'u.nickname', 'u.mobile'])
      .where('a.id', '=', id)
      .executeTakeFirstOrThrow();
    // The empty logo became the default cover, and the organiser is the area's account, which has
    // no phone of its own; the form's mobile is not written to it.
    expect(row).toEqual({ state: '审核通过', cover: '/bike.jpg', nickname: '岚漪湖景区', mobile: null });
    const nearby = (await s.send(PATH_APP, 'lyh_fujinhuodong', { page: 1 })).body.msg.ds.map((x: { id: number }) => Number(x.id));
    expect(nearby).toContain(id);
    expect(await kit.lastAction()).toMatchObject({ action: 'activity.create', target_id: String(id), detail: '景区环湖骑行日' });

    // Each case spoils one field of the valid form, so the error can only come from that field.
    for (const [over, error] of [
      [{ title: '' }, '活动名称不能为空'],
      [{ begintime: showAreaTime(new Date(Date.now() - 3600_000), 480) }, '开始时间不能小于当前时间'],
      [{ total: '1' }, '活动人数必须是2到500之间的整数'],
      [{ logo: '/uploads/20260101/nobody.jpg' }, '活动图片无效，请重新上传'],
    ] as const) {
      const r = await kit.call(staff, 'POST', '/console/api/activities/new', form(over));
      expect([r.statusCode, r.json().error]).toEqual([400, error]);
    }

    expect((await kit.call(staff, 'POST', `/console/api/activities/${id}/edit`, form({ jhplace: '北门广场', total: '60' }))).statusCode).toBe(200);
    const upcoming = (await kit.call(staff, 'GET', '/console/api/activities/upcoming')).json().rows.find((a: { id: number }) => a.id === id);
    // joined is 1 although nobody signed up here, so a new activity starts at one.
    expect(upcoming).toMatchObject({ jhplace: '北门广场', total: 60, joined: 1, state: '审核通过' });
    // Set directly in the database to avoid signing up riders. The total of 4 sent next lies
    // within 2 to 500, so only the five already joined can be the reason for its refusal.
    await s.db.updateTable('activities').set({ joined: 5 }).where('id', '=', id).execute();
    const fewer = await kit.call(staff, 'POST', `/console/api/activities/${id}/edit`, form({ total: '4' }));
    expect([fewer.statusCode, fewer.json().error]).toEqual([400, '活动人数不能少于已报名的5人']);
    expect((await kit.call(staff, 'POST', '/console/api/activities/999999/edit', form())).statusCode).toBe(404);
  });
});
