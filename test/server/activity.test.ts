/*
 * Runs activities through their life on a test server: creating, review, joining, quitting,
 * dissolving, the lists, and the public share page. The helpers at the top fill in a valid form,
 * send a command as a given rider and take the result from the first row, so each test names just
 * what it changes. Most tests share one server and one organiser; those that need other settings
 * or a known set of activities start a server of their own. Commands do the work wherever they
 * can, and the database is written directly for states that commands refuse to create, such as a
 * start in the past.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decideActivity } from '../../src/server/activity/review';
import { showAreaTime } from '../../src/server/activity/times';
import { type Rider, signedInRider, testServer, type TestServer } from '../support/server';
import { PATH_APP } from '../../src/protocol/paths';

const APP = PATH_APP;
/**
 * The area's offset from UTC in minutes: 8 hours make 480. HOUR below is in milliseconds.
 */
const AREA = 8 * 60;
const HOUR = 3600_000;

let s: TestServer;

const rider = (t: TestServer, nickname: string) => signedInRider(t.db, { nickname });

/** A cover this rider uploaded (the upload itself has its own tests). */
async function cover(t: TestServer, r: Rider): Promise<string> {
  // Makes a name of 32 hex digits: slice(2) drops the leading "0.", and the rest is padded with
  // zeros and cut to length.
  const path = `/uploads/20260101/${Math.random().toString(16).slice(2).padEnd(32, '0').slice(0, 32)}.jpg`;
  // The row ties the picture to its uploader. A new activity needs it, since a cover uploaded by
  // someone else is refused as invalid.
  await t.db.insertInto('uploads').values({ user_id: r.id, path, bytes: 1, width: 100, height: 100, created_at: new Date().toISOString() }).execute();
  return path;
}

/**
 * Without a rider no cookie is sent, which is how the tests act as a visitor. The default server
 * is read at each call, so it is the one beforeAll has started by then.
 */
const call = (r: Rider | undefined, cmd: string, fields: Record<string, string | number> = {}, t: TestServer = s) =>
  t.send(APP, cmd, fields, { cookie: r?.cookie }).then((x) => x.body);
/**
 * Takes code and message as strings. With no row at all both become the text 'undefined', so a
 * comparison fails with a readable difference instead of an exception.
 */
const result = (body: any) => ({ code: String(body.msg.ds[0]?.status), msg: String(body.msg.ds[0]?.msg) });
/**
 * Gives a time h hours from now as the text a rider would type, in area time and cut to the
 * minute.
 */
const inHours = (h: number) => showAreaTime(new Date(Date.now() + h * HOUR), AREA);

/**
 * A form that would be accepted as it stands, starting in 48 hours and ending in 52. The given
 * fields are spread last and replace these, so a test can break a single one.
 */
async function form(t: TestServer, r: Rider, over: Record<string, string> = {}) {
  return {
    uid: r.id,
    title: '环湖晨骑',
    logo: await cover(t, r),
    jhplace: '游客中心',
    mileage: '22.5',
    type: '简单',
    begintime: inHours(48),
    endtime: inHours(52),
    Cost: '',
    total: '10',
    mobile: '13912345678',
    miaoshu: '一起骑',
    ...over,
  };
}

/** Creates an activity and returns its id (the newest of the organiser's list). */
async function create(t: TestServer, r: Rider, over: Record<string, string> = {}): Promise<number> {
  // The id is looked up afterwards as the organiser's highest. Calls for the same rider must
  // therefore follow one another: run side by side, two of them could both return the later id.
  const body = await call(r, 'lyh_newhd', await form(t, r, over), t);
  expect(result(body).code).toBe('000000');
  const a = await t.db.selectFrom('activities').select('id').where('user_id', '=', r.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return a.id;
}

const detail = async (r: Rider, id: number, t: TestServer = s) => (await call(r, 'lyh_huodonginfo', { uid: r.id, hdid: id }, t)).msg.ds[0];
const ids = (body: any) => body.msg.ds.map((x: any) => x.id);
/**
 * Asks without a session and for the first page alone, which holds ten at most. An activity
 * missing from it is not proof of hiding if many others start earlier.
 */
const nearby = async (t: TestServer = s) => ids(await call(undefined, 'lyh_fujinhuodong', { page: 1 }, t));
const mine = async (r: Rider, t: TestServer = s) => ids(await call(r, 'lyh_wodehuodong', { uid: r.id, page: 1 }, t));

let organiser: Rider;
beforeAll(async () => {
  s = await testServer();
  organiser = await rider(s, '发起人');
});
afterAll(() => s.close());

describe('creating an activity', () => {
  it('refuses each bad field with its own text and stores nothing', async () => {
    const other = await rider(s, '别人');
    // Many cases sit just past a limit: 21 characters for 20, and 1 and 501 people for 2 to 500.
    // An end equal to the start is refused as well, and inHours(0), cut to the minute, is no
    // longer in the future. '1e3' is refused although JavaScript would read it as 1000, and 30
    // February although it has the form of a date.
    const cases: [Record<string, string>, string][] = [
      [{ title: '' }, '活动名称不能为空'],
      [{ title: '一'.repeat(21) }, '活动名称不能超过20个字'],
      [{ logo: '' }, '活动图片不能为空'],
      [{ logo: await cover(s, other) }, '活动图片无效，请重新上传'],
      [{ logo: 'http://elsewhere.test/a.jpg' }, '活动图片无效，请重新上传'],
      [{ jhplace: '' }, '集合地不能为空'],
      [{ mileage: '' }, '里程不能为空'],
      ...['0', '-3', 'abc', '1e3', '0.001'].map((m): [Record<string, string>, string] => [{ mileage: m }, '里程必须是大于0的数字']),
      [{ type: '很难' }, '请选择难易程度'],
      [{ begintime: '' }, '请选择开始时间'],
      [{ begintime: '2030-02-30 10:00' }, '开始时间无效'],
      [{ endtime: '' }, '请选择结束时间'],
      [{ begintime: inHours(-1) }, '开始时间不能小于当前时间'],
      [{ begintime: inHours(0) }, '开始时间不能小于当前时间'],
      [{ begintime: inHours(5), endtime: inHours(5) }, '结束时间不能小于开始时间'],
      [{ begintime: inHours(5), endtime: inHours(4) }, '结束时间不能小于开始时间'],
      ...['-1', '1.234', 'abc', '1,5'].map((c): [Record<string, string>, string] => [{ Cost: c }, '费用必须是不小于0的金额，最多两位小数']),
      [{ total: '' }, '活动人数不能为空'],
      ...['1', '501', '2.5', 'ten'].map((n): [Record<string, string>, string] => [{ total: n }, '活动人数必须是2到500之间的整数']),
      [{ mobile: '' }, '请输入联系方式'],
      ...['1391234567', '0351-1234567', '12912345678', 'abcdefghijk'].map((m): [Record<string, string>, string] => [{ mobile: m }, '请输入有效的联系方式！']),
      [{ miaoshu: '字'.repeat(501) }, '活动简介不能超过500个字'],
    ];
    // Counts the rows before and after rather than expecting an empty table, since the server is
    // shared and may hold other activities.
    const before = await s.db
      .selectFrom('activities')
      .select((e) => e.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    for (const [over, text] of cases) {
      // The changed fields stand on both sides of the comparison, so a failure names the case that
      // caused it.
      expect([over, result(await call(organiser, 'lyh_newhd', await form(s, organiser, over)))]).toEqual([over, { code: '100001', msg: text }]);
    }
    const after = await s.db
      .selectFrom('activities')
      .select((e) => e.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('stores the times in the area zone, the fee in fen, and makes the organiser its first participant', async () => {
    // Both texts are made once, before the loop. Made again for the comparison, they could differ
    // by a minute.
    const begin = inHours(30);
    const end = inHours(34);
    const cases: [string, number, string][] = [
      ['', 0, '0'],
      ['25', 2500, '25'],
      ['25.5', 2550, '25.50'],
      ['0.01', 1, '0.01'],
    ];
    // The fee is kept as whole fen, a hundredth of a yuan, which avoids fractions: 25.5 is stored
    // as 2550 and shown as 25.50, while a whole amount such as 25 is shown without decimals and an
    // empty fee as 0.
    for (const [typed, fen, shown] of cases) {
      const id = await create(s, organiser, { Cost: typed, begintime: begin, endtime: end, mobile: '010-1234567' });
      const row = await s.db.selectFrom('activities').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      expect(row.cost_fen).toBe(fen);
      // Typed as area time (UTC+8), stored as the instant.
      expect(row.begin_at).toBe(new Date(`${begin.replace(' ', 'T')}:00+08:00`).toISOString());
      // A fresh activity already counts one participant, and sfcz is 1 because the organiser who
      // asks is that participant. thsj is 0 as long as the start lies ahead.
      const d = await detail(organiser, id);
      expect(d).toMatchObject({
        id,
        Cost: shown,
        begintime: begin,
        endtime: end,
        number: 1,
        total: 10,
        sfcz: 1,
        thsj: 0,
        state: '审核通过',
        user_id: organiser.id,
      });
      expect(d.user_name).toBe('发起人');
    }
  });

  it('reads and shows times in the zone the area setting names', async () => {
    const t = await testServer({ AREA_UTC_OFFSET: '+00:00' });
    try {
      const r = await rider(t, '格林尼治');
      // The start is written in UTC, 3 hours ahead. A server that still read it as UTC+8 would
      // place it 5 hours in the past and refuse the form, so a successful create already shows
      // that the setting is used.
      const begin = showAreaTime(new Date(Date.now() + 3 * HOUR), 0);
      const id = await create(t, r, { begintime: begin, endtime: showAreaTime(new Date(Date.now() + 5 * HOUR), 0) });
      const row = await t.db.selectFrom('activities').select('begin_at').where('id', '=', id).executeTakeFirstOrThrow();
      expect(showAreaTime(row.begin_at, 0)).toBe(begin);
      expect((await detail(r, id, t)).begintime).toBe(begin);
    } finally {
      await t.close();
    }
  });
});

describe('review states', () => {
  it('keeps a waiting activity to its organiser until the operator approves it; a refused one stays his alone', async () => {
    const t = await testServer({ ACTIVITY_AUTO_APPROVE: 'false' });
    try {
      const org = await rider(t, '等待者');
      const other = await rider(t, '路人');
      // Sent without the create helper, because the message matters here: it tells the organiser
      // to wait for approval.
      const body = await call(org, 'lyh_newhd', await form(t, org), t);
      expect(result(body)).toEqual({ code: '000000', msg: '创建成功，请等待审核' });
      // The awaits inside the array run in turn, so each create finds its own activity as the
      // newest.
      const [a, b] = [await create(t, org, { title: '甲' }), await create(t, org, { title: '乙' })];
      expect((await detail(org, a, t)).state).toBe('待审核');
      expect(await nearby(t)).not.toContain(a);
      expect(await mine(org, t)).toEqual(expect.arrayContaining([a, b]));
      expect(result(await call(other, 'lyh_huodonginfo', { uid: other.id, hdid: a }, t)).msg).toBe('该活动不存在或已解散');
      expect(result(await call(other, 'lyh_addhd', { uid: other.id, hdid: a }, t)).msg).toBe('该活动正在审核中，暂不能加入');

      // Decides as the operator would, directly on the database. The result tells whether this
      // call decided, an earlier one had, or there is no such activity.
      expect(await decideActivity(t.db, a, true)).toBe('decided');
      expect(await decideActivity(t.db, b, false)).toBe('decided');
      // A second decision must not overturn the first: b stays refused, as the states read below
      // confirm.
      expect(await decideActivity(t.db, b, true)).toBe('already');
      expect(await decideActivity(t.db, 999999, true)).toBe('missing');
      expect([(await detail(org, a, t)).state, (await detail(org, b, t)).state]).toEqual(['审核通过', '审核不通过']);
      expect(await nearby(t)).toContain(a);
      expect(await nearby(t)).not.toContain(b);
      expect(result(await call(other, 'lyh_addhd', { uid: other.id, hdid: b }, t)).msg).toBe('该活动未通过审核');
      expect(result(await call(other, 'lyh_addhd', { uid: other.id, hdid: a }, t)).code).toBe('000000');
    } finally {
      await t.close();
    }
  });
});

describe('joining, quitting and dissolving', () => {
  it('lets exactly one of several riders racing for the last place in', async () => {
    // Of the three places the organiser has one and the first rider takes another, which leaves a
    // single place for six racers.
    const id = await create(s, organiser, { total: '3' });
    const first = await rider(s, '先到');
    expect(result(await call(first, 'lyh_addhd', { uid: first.id, hdid: id })).code).toBe('000000');
    const racers = await Promise.all(Array.from({ length: 6 }, (_, i) => rider(s, `抢位${i}`)));
    // The racers exist before this line, so their joins really overlap. A server that checked the
    // number and then added the member in separate steps could let two in.
    const replies = await Promise.all(racers.map((r) => call(r, 'lyh_addhd', { uid: r.id, hdid: id })));
    const outcomes = replies.map((b) => result(b));
    expect(outcomes.filter((o) => o.code === '000000')).toHaveLength(1);
    expect(outcomes.filter((o) => o.msg === '活动人数已满')).toHaveLength(5);
    // Counts the stored members as well as the replies, because a wrong reply and a place too many
    // are different errors.
    const members = await s.db.selectFrom('activity_members').select('user_id').where('activity_id', '=', id).execute();
    expect(members).toHaveLength(3);
    expect((await detail(organiser, id)).number).toBe(3);

    // The same rider twice at once holds one place.
    const twice = await create(s, organiser, { total: '5' });
    const eager = await rider(s, '心急');
    const both = await Promise.all([0, 1].map(() => call(eager, 'lyh_addhd', { uid: eager.id, hdid: twice })));
    // Which of the two requests comes first is not fixed, so both lists are sorted before they are
    // compared.
    expect(both.map((b) => result(b).msg).sort()).toEqual(['加入成功', '您已经加入了该活动'].sort());
    expect((await detail(eager, twice)).number).toBe(2);
  });

  it('refuses a join once started, a second join, a quit by the organiser or a stranger, and gives a quitter his place back', async () => {
    // With two places and the organiser in one, a single join fills the activity, so b is turned
    // away until a quits.
    const id = await create(s, organiser, { total: '2' });
    const a = await rider(s, '甲骑友');
    const b = await rider(s, '乙骑友');
    const join = (r: Rider) => call(r, 'lyh_addhd', { uid: r.id, hdid: id }).then(result);
    const quit = (r: Rider) => call(r, 'lyh_tchd', { uid: r.id, hdid: id }).then(result);
    expect(await join(a)).toEqual({ code: '000000', msg: '加入成功' });
    expect((await detail(a, id)).sfcz).toBe(1);
    expect((await join(a)).msg).toBe('您已经加入了该活动');
    expect((await join(b)).msg).toBe('活动人数已满');
    expect((await quit(organiser)).msg).toBe('发起人不能退出活动，可以解散活动');
    expect((await quit(b)).msg).toBe('您没有加入该活动');
    expect(await mine(a)).toContain(id);
    // Quitting has to do three things, checked here in turn: answer with success, drop the
    // activity from the rider's own list, and free the place that b then takes.
    expect(await quit(a)).toEqual({ code: '000000', msg: '退出成功' });
    expect(await mine(a)).not.toContain(id);
    expect((await detail(b, id)).sfcz).toBe(0);
    expect((await join(b)).code).toBe('000000');

    const started = await create(s, organiser);
    // An activity cannot be created with a start in the past, so a valid one is moved back by an
    // hour in the database. Its end still lies ahead, so it counts as running.
    await s.db
      .updateTable('activities')
      .set({ begin_at: new Date(Date.now() - HOUR).toISOString() })
      .where('id', '=', started)
      .execute();
    expect(result(await call(a, 'lyh_addhd', { uid: a.id, hdid: started })).msg).toBe('活动已开始，不能加入');
  });

  it('lets only the organiser dissolve; every other participant then has a notice and the activity is gone for every screen', async () => {
    const id = await create(s, organiser, { title: '将解散的活动' });
    const joined = await rider(s, '参加者');
    const stranger = await rider(s, '陌生人');
    expect(result(await call(joined, 'lyh_addhd', { uid: joined.id, hdid: id })).code).toBe('000000');
    const unread = async (r: Rider) => Number((await call(r, 'lyh_isread', { uid: r.id })).msg.ds[0].isread);
    // Taken before the dissolving, so the later check is for one notice more and does not depend
    // on how many a new rider starts with.
    const before = await unread(joined);

    // Having joined gives no right to dissolve: the participant gets the same refusal as the
    // stranger.
    for (const r of [joined, stranger]) {
      expect(result(await call(r, 'lyh_qxhd', { uid: r.id, hdid: id }))).toEqual({ code: '100003', msg: '只有发起人才能解散活动' });
    }
    expect(await nearby()).toContain(id);
    expect(result(await call(organiser, 'lyh_qxhd', { uid: organiser.id, hdid: id }))).toEqual({ code: '000000', msg: '解散成功' });

    // The title is used nowhere else on the shared server, so the search finds just the notices of
    // this dissolving. The exact list shows that the organiser and the stranger get none.
    const notices = await s.db.selectFrom('notices').select(['user_id', 'content']).where('content', 'like', '%将解散的活动%').execute();
    expect(notices).toEqual([{ user_id: joined.id, content: '您参加的活动“将解散的活动”已被发起人解散。' }]);
    expect(await unread(joined)).toBe(before + 1);

    expect(await nearby()).not.toContain(id);
    expect(await mine(organiser)).not.toContain(id);
    expect(await mine(joined)).not.toContain(id);
    // Each command that takes the id answers the same way after the dissolving, even for a rider
    // who had joined. The command's name is compared too, so a failure says which one differs.
    for (const cmd of ['lyh_huodonginfo', 'lyh_addhd', 'lyh_tchd', 'lyh_qxhd']) {
      expect([cmd, result(await call(joined, cmd, { uid: joined.id, hdid: id }))]).toEqual([cmd, { code: '100001', msg: '该活动不存在或已解散' }]);
    }
    expect(result(await call(joined, 'lyh_hdry', { hdid: id })).msg).toBe('该活动不存在或已解散');
    expect(result(await call(joined, 'lyh_huodonginfo', { uid: joined.id, hdid: 999999 })).msg).toBe('该活动不存在或已解散');
  });
});

describe('lists, participants and the notice', () => {
  it('states the time and the days to go by the server clock and the area calendar, and keeps finished activities out of the nearby list', async () => {
    const t = await testServer();
    try {
      // Clears out whatever the server was started with, so the lists below can be compared
      // exactly.
      await t.db.deleteFrom('activities').execute();
      const org = await rider(t, '排期');
      const j = await rider(t, '报名');
      const soon = await create(t, org, { title: '两小时后' });
      const later = await create(t, org, { title: '三天后' });
      const running = await create(t, org, { title: '进行中' });
      const over = await create(t, org, { title: '已结束' });
      // The start of today on the area's calendar, and a start three calendar days ahead of it.
      const areaNow = new Date(Date.now() + AREA * 60_000);
      // Shifting now by the offset lets the UTC getters read the area's date; taking the offset
      // off again gives the instant of area midnight. For example 20:00 UTC on 1 January is 04:00
      // on the 2nd there, and that day began at 16:00 UTC on the 1st.
      const dayStart = Date.UTC(areaNow.getUTCFullYear(), areaNow.getUTCMonth(), areaNow.getUTCDate()) - AREA * 60_000;
      // Writes the times straight to the row, since the create command would refuse the ones in
      // the past.
      const set = (id: number, begin: number, end: number) =>
        t.db
          .updateTable('activities')
          .set({ begin_at: new Date(begin).toISOString(), end_at: new Date(end).toISOString() })
          .where('id', '=', id)
          .execute();
      // A minute from now is still today on the area calendar (unless run in the last minute of the day).
      await set(soon, Date.now() + 60_000, Date.now() + 2 * HOUR);
      // Starts one minute into the third day after today. At 23:00 area time that is just over 49
      // hours away, yet the answer must be 3 days: calendar days are counted, not spans of 24
      // hours.
      await set(later, dayStart + 3 * 24 * HOUR + 60_000, dayStart + 3 * 24 * HOUR + 2 * HOUR);
      await set(running, Date.now() - HOUR, Date.now() + HOUR);
      await set(over, Date.now() - 3 * HOUR, Date.now() - HOUR);
      expect(result(await call(j, 'lyh_addhd', { uid: j.id, hdid: later }, t))).toEqual({ code: '000000', msg: '加入成功' });

      const rows = (await call(undefined, 'lyh_fujinhuodong', { page: 1 }, t)).msg.ds;
      const byId = new Map(rows.map((r: any) => [r.id, r]));
      // The order is by start time: an hour ago, in a minute, in three days. The finished activity
      // is left out although its start is the earliest.
      expect(rows.map((r: any) => r.id)).toEqual([running, soon, later]);
      expect(byId.get(soon)).toMatchObject({ thsj: 0, jthou: 0, title: '两小时后', type: '简单', jhplace: '游客中心', number: 1, total: 10, mileage: 22.5 });
      expect(byId.get(later)).toMatchObject({ thsj: 0, jthou: 3, number: 2 });
      expect(byId.get(running)).toMatchObject({ thsj: 1 });
      // Compares the full set of field names, so a field added to this public list, such as the
      // contact phone, would make the test fail.
      expect(Object.keys(byId.get(soon) as object).sort()).toEqual(
        ['id', 'img', 'type', 'title', 'jhplace', 'thsj', 'jthou', 'number', 'total', 'mileage'].sort(),
      );
      // The organiser's own list holds the finished one too; the participant's the one he joined.
      expect((await mine(org, t)).sort()).toEqual([soon, later, running, over].sort());
      expect(await mine(j, t)).toEqual([later]);
      // Completes the values of thsj: 0 before the start, 1 while running, 2 once the end has
      // passed.
      expect((await detail(org, over, t)).thsj).toBe(2);
    } finally {
      await t.close();
    }
  });

  it('pages the nearby list ten at a time', async () => {
    const t = await testServer();
    try {
      await t.db.deleteFrom('activities').execute();
      const org = await rider(t, '多产');
      // Created one after another, as the helper requires. Twelve fill one page of ten and leave
      // two for the next; a page past the end is an empty list, not an error.
      for (let i = 0; i < 12; i++) await create(t, org, { title: `第${i}场` });
      const page = async (p: number) => (await call(undefined, 'lyh_fujinhuodong', { page: p }, t)).msg.ds.length;
      expect([await page(1), await page(2), await page(3)]).toEqual([10, 2, 0]);
    } finally {
      await t.close();
    }
  });

  it('lists the participants organiser first with their mileage and points, and serves the notice markup', async () => {
    const id = await create(s, organiser);
    const p = await rider(s, '队员丙');
    // Points and picture are set directly so that the row below has known values; the mileage of a
    // new rider is 0.
    await s.db.updateTable('users').set({ jifen: 12, img: '/uploads/x/p.jpg' }).where('id', '=', p.id).execute();
    expect(result(await call(p, 'lyh_addhd', { uid: p.id, hdid: id })).code).toBe('000000');
    const rows = (await call(p, 'lyh_hdry', { hdid: id })).msg.ds;
    expect(rows.map((r: any) => r.user_name)).toEqual(['发起人', '队员丙']);
    // An exact comparison: the list gives four fields for each participant, and an id or a phone
    // among them would fail it.
    expect(rows[1]).toEqual({ img: '/uploads/x/p.jpg', user_name: '队员丙', mileage: 0, jifen: 12 });
    // The participants are shown to signed-in riders, so a request without a cookie gets 401,
    // whereas the notice below is served without one.
    expect((await s.send(APP, 'lyh_hdry', { hdid: id })).body.status).toBe(401);

    const notice = (await call(undefined, 'lyh_hdxz')).msg.ds[0].content;
    expect(notice).toContain('活动须知');
    expect(notice).toContain('免责声明');
  });
});

describe('the page a shared link opens', () => {
  // A plain GET without a cookie, as from someone who opens the link outside the app.
  const sharePage = (id: number | string) => s.app.inject({ method: 'GET', url: `/share/activity/${id}` });

  it('shows an approved activity to anyone, its texts escaped and no phone, with a way into the app', async () => {
    const id = await create(s, organiser, { title: '<b>夜骑</b>', miaoshu: '"一起" & <i>骑</i>', total: '2' });
    const r = await sharePage(id);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.body).toContain('&lt;b&gt;夜骑&lt;/b&gt;');
    expect(r.body).toContain('&quot;一起&quot; &amp; &lt;i&gt;骑&lt;/i&gt;');
    // The raw tag must be missing as well as the escaped one present, because the title might
    // appear in more than one place on the page.
    expect(r.body).not.toContain('<b>');
    // This is the contact number the form helper fills in, so it is stored with the activity but
    // must not reach the page.
    expect(r.body).not.toContain('13912345678');
    expect(r.body).toContain(`href="${s.settings.baseUrl}/?hd=${id}"`);
    expect(r.body).toContain('1/2人');
    expect(r.body).toContain('报名中');
    // Once every place is taken it says so.
    const other = await rider(s, '跟骑');
    // The second rider takes the last of the two places, which changes the page from open to full.
    expect(result(await call(other, 'lyh_addhd', { uid: other.id, hdid: id })).code).toBe('000000');
    expect((await sharePage(id)).body).toContain('已满员');
  });

  // '12abc' must not be read as activity 12, which parseInt would do. Both cases get the same 404
  // page.
  it.each([
    ['unknown', '999999'],
    ['given by no number', '12abc'],
  ])('answers an activity %s with the page that it is not there', async (_case, id) => {
    const r = await sharePage(id);
    expect(r.statusCode).toBe(404);
    expect(r.body).toContain('该活动不存在或已解散');
  });

  it('keeps an activity waiting for approval off the page', async () => {
    const t = await testServer({ ACTIVITY_AUTO_APPROVE: 'false' });
    try {
      const r = await rider(t, '待批');
      const id = await create(t, r);
      // The same address gives 404 before the approval and 200 after it, so the page follows the
      // current state, and a link passed on early starts to work later.
      expect((await t.app.inject({ method: 'GET', url: `/share/activity/${id}` })).statusCode).toBe(404);
      await decideActivity(t.db, id, true);
      expect((await t.app.inject({ method: 'GET', url: `/share/activity/${id}` })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});
