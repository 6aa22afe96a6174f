/*
 * Drives the team commands as a client would, from founding and approval through applications to
 * removal and dissolving, and reads the results back mostly through other commands. The helpers at
 * the top all go through call, which sends one command with a rider's cookie and returns the reply
 * body. Tests that check whole lists or switch off automatic approval start a server of their own
 * and close it. The others share one server and one onlooker, so they use team names that do not
 * clash and look only at their own teams and riders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveTeam } from '../../src/server/team/review';
import { ENDED, type Rider, signedInRider, testServer, type TestServer } from '../support/server';
import { PATH_APP } from '../../src/protocol/paths';

const APP = PATH_APP;

let s: TestServer;

const rider = (t: TestServer, nickname: string) => signedInRider(t.db, { nickname });

/**
 * Passing undefined for the rider sends no cookie, which is how the tests act without a session.
 * The default server is read at each call, not when the helper is defined, so it is the one
 * beforeAll has started by then.
 */
const call = (r: Rider | undefined, cmd: string, fields: Record<string, string | number> = {}, t: TestServer = s) =>
  t.send(APP, cmd, fields, { cookie: r?.cookie }).then((x) => x.body);
/**
 * An empty ds gives the string 'undefined' here instead of throwing, so a failed check shows the
 * mismatch.
 */
const code = (body: any): string => String(body.msg.ds[0]?.status);
const text = (body: any): string => String(body.msg.ds[0]?.msg);

/**
 * Founds a team and looks its id up in the captain's own list, ds1, by name. The name has to be
 * unique among that captain's teams, because the first match is taken.
 */
async function found(captain: Rider, name: string, t: TestServer = s): Promise<number> {
  const r = await call(captain, 'lyh_chuangjianchedui', { uid: captain.id, cheduiName: name, imgs: '', jianjie: `${name}的简介` }, t);
  expect(code(r)).toBe('000000');
  const mine = await call(captain, 'lyh_wodecheduilist', { uid: captain.id }, t);
  return mine.msg.ds1.find((row: any) => row.name === name).id;
}

/**
 * How a rider stands to a team: 0 for no tie, 1 for a member, 2 for an application still waiting.
 * A refused application gives some other value.
 */
const isno = async (r: Rider, team: number) => (await call(r, 'lyh_cheduixiangqing', { uid: r.id, cheduiID: team })).msg.ds1[0].isno;
/**
 * The member list needs a session, so this rider, who joins no team, asks for it.
 */
let viewer: Rider;
/**
 * Reads the first page only, which is enough for the one or two members the teams here have. The
 * captain's row comes first, and some tests destructure the rows by that order.
 */
const members = async (team: number) => (await call(viewer, 'lyh_cheduichengyuanList', { cheduiid: team, duizhangid: 0, page: 1 })).msg.ds1;
/**
 * Has to be asked as the team's captain: for anyone else ds holds a refusal row instead of the
 * applications.
 */
const waiting = async (captain: Rider, team: number, t: TestServer = s) =>
  (await call(captain, 'lyh_shhy', { fleetid: team, uid: captain.id, page: 1 }, t)).msg.ds;
/**
 * Asked without a session. The count includes the captain, so a new team has 1.
 */
const numberOf = async (team: number) => (await call(undefined, 'lyh_cheduizhuye', { Cid: team })).msg.ds1[0].number;

beforeAll(async () => {
  s = await testServer();
  viewer = await rider(s, '旁观者');
});
afterAll(() => s.close());

describe('team discovery and search', () => {
  it('pages the approved teams newest first, ten a page, and searches by name with wildcards taken literally', async () => {
    const t = await testServer();
    try {
      const cap = await rider(t, '队长甲');
      const names = Array.from({ length: 12 }, (_, i) => `湖畔车队${i + 1}`);
      // Founded one after another, since the newest-first order checked below depends on the order
      // of creation.
      for (const n of names) await found(cap, n, t);
      await found(cap, '100%骑行', t);
      const page = async (p: number) => (await call(undefined, 'lyh_faxiancheduiList', { page: p }, t)).msg.ds;
      const [p1, p2, p3] = [await page(1), await page(2), await page(3)];
      // Thirteen teams exist by now. Page one holds '100%骑行' and numbers 12 down to 4, page two
      // holds 3, 2 and 1, and a page past the end is empty, not an error.
      expect(p1.map((r: any) => r.name)).toEqual(['100%骑行', ...names.slice(3).reverse()]);
      expect(p2.map((r: any) => r.name)).toEqual(names.slice(0, 3).reverse());
      expect(p3).toEqual([]);
      expect(p1[0]).toEqual({ id: expect.any(Number), name: '100%骑行', logo: '', number: 1 });

      const search = async (k: string) => (await call(undefined, 'lyh_cheduisousuo', { guanjianci: k, page: 1 }, t)).msg.ds.map((r: any) => r.name);
      // Matches anywhere in the name, so '车队1' finds 12, 11, 10 and 1, in the same newest-first
      // order as the list.
      expect(await search('车队1')).toEqual(['湖畔车队12', '湖畔车队11', '湖畔车队10', '湖畔车队1']);
      // Taken as wildcards, '%' and '_' would each match all thirteen teams. An empty search
      // likewise finds nothing instead of everything.
      expect(await search('%')).toEqual(['100%骑行']);
      expect(await search('_')).toEqual([]);
      expect(await search('不存在')).toEqual([]);
      expect(await search('')).toEqual([]);
      // A NUL is refused before any handler runs: PostgreSQL cannot store or match one.
      expect((await call(undefined, 'lyh_cheduisousuo', { guanjianci: '车队\u0000', page: 1 }, t)).msg.ds[0]).toMatchObject({ msg: '请求包含无效字符' });
      // Latin letters match regardless of case, on either database.
      await found(cap, 'Lake Riders', t);
      expect([await search('lake'), await search('RIDERS')]).toEqual([['Lake Riders'], ['Lake Riders']]);
    } finally {
      // Closes this test's own server even when a check above fails; afterAll closes only the
      // shared one.
      await t.close();
    }
  });

  it('keeps a team waiting for the operator out of the lists and closed to applications until approved', async () => {
    const t = await testServer({ TEAM_AUTO_APPROVE: 'false' });
    try {
      const cap = await rider(t, '等待的队长');
      const other = await rider(t, '路人');
      const created = await call(cap, 'lyh_chuangjianchedui', { uid: cap.id, cheduiName: '审核中车队', imgs: '', jianjie: '' }, t);
      expect(text(created)).toBe('创建成功，请等待审核');
      const mine = async (r: Rider) => (await call(r, 'lyh_wodecheduilist', { uid: r.id }, t)).msg;
      // The id comes from the captain's own list, which shows the team while the public list does
      // not.
      const [{ id, state }] = (await mine(cap)).ds1;
      // The rider's own list marks a team still waiting for the operator.
      expect(state).toBe('待审核');
      // The team's home page opens by id even before approval, and without a session.
      expect((await call(undefined, 'lyh_cheduizhuye', { Cid: id }, t)).msg.ds1[0]).toMatchObject({ state: '待审核', sign: '', user_id: cap.id });
      expect((await call(undefined, 'lyh_faxiancheduiList', { page: 1 }, t)).msg.ds).toEqual([]);
      expect(text(await call(other, 'lyh_sqrd', { Fleetid: id, uid: other.id, reason: '' }, t))).toBe('该车队正在审核中，暂不能申请加入');

      // Approval is a direct call on the database, not a command. Repeating it reports 'already',
      // and an id no team has reports 'missing'.
      expect(await approveTeam(t.db, id)).toBe('approved');
      expect(await approveTeam(t.db, id)).toBe('already');
      expect(await approveTeam(t.db, id + 99)).toBe('missing');
      expect((await call(undefined, 'lyh_faxiancheduiList', { page: 1 }, t)).msg.ds.map((r: any) => r.id)).toEqual([id]);
      expect(code(await call(other, 'lyh_sqrd', { Fleetid: id, uid: other.id, reason: '' }, t))).toBe('000000');
      await call(cap, 'lyh_rdsh', { id: (await waiting(cap, id, t))[0].id, state: '审核通过' }, t);
      // The same team appears in ds1 for its captain and in ds2 for a rider who joined it, with
      // both people counted.
      expect((await mine(cap)).ds1).toEqual([{ id, name: '审核中车队', logo: '', number: 2, state: '审核通过' }]);
      expect((await mine(other)).ds2).toEqual([{ id, name: '审核中车队', logo: '', number: 2, state: '审核通过' }]);
    } finally {
      await t.close();
    }
  });
});

describe('team creation', () => {
  it('refuses a missing, long or taken name, a long introduction and an emblem the rider did not upload', async () => {
    const cap = await rider(s, '建队者');
    await found(cap, '唯一车队');
    // Each case overrides an otherwise acceptable request, so the message can come only from the
    // field named. 21 and 201 characters are one past the limits of 20 and 200, and the upload
    // path has a plausible form but names no picture this rider uploaded.
    const cases: [Record<string, string>, string][] = [
      [{ cheduiName: '' }, '请输入车队名称'],
      [{ cheduiName: '一'.repeat(21) }, '车队名称不能超过20个字'],
      [{ cheduiName: '唯一车队' }, '该车队名称已被使用'],
      [{ cheduiName: '新车队', jianjie: '字'.repeat(201) }, '车队简介不能超过200个字'],
      [{ cheduiName: '新车队', imgs: `/uploads/20260101/${'a'.repeat(32)}.jpg` }, '队标图片无效，请重新上传'],
      [{ cheduiName: '新车队', imgs: 'http://elsewhere.example/x.jpg' }, '队标图片无效，请重新上传'],
      // A NUL is bad input on either database (PostgreSQL cannot store one).
      [{ cheduiName: '湖\u0000队' }, '请求包含无效字符'],
      [{ cheduiName: '新车队', jianjie: '简介\u0000' }, '请求包含无效字符'],
    ];
    for (const [fields, msg] of cases) {
      // The case's fields are spread last so that they replace the empty defaults for imgs and
      // jianjie.
      const r = await call(cap, 'lyh_chuangjianchedui', { uid: cap.id, imgs: '', jianjie: '', ...fields });
      expect([code(r), text(r)]).toEqual(['100001', msg]);
    }
    // None of the refused requests may leave a team behind.
    expect((await call(cap, 'lyh_wodecheduilist', { uid: cap.id })).msg.ds1.map((r: any) => r.name)).toEqual(['唯一车队']);
    // Two riders founding one name at the same moment: one team, one refusal.
    const [a, b] = [await rider(s, '同名甲'), await rider(s, '同名乙')];
    // Either rider may win, so the replies are sorted before they are compared.
    const both = await Promise.all([a, b].map((r) => call(r, 'lyh_chuangjianchedui', { uid: r.id, cheduiName: '同时车队', imgs: '', jianjie: '' })));
    expect(both.map(text).sort()).toEqual(['创建成功', '该车队名称已被使用']);
    // A forged uid is refused before anything is made.
    const other = await rider(s, '冒名者');
    // The session belongs to one rider and the uid to another. The answer is the same as for a
    // request with no session at all.
    const forged = await call(other, 'lyh_chuangjianchedui', { uid: cap.id, cheduiName: '冒名车队', imgs: '', jianjie: '' });
    expect(forged).toEqual(ENDED.table);
  });
});

describe('applications, members and the captain', () => {
  it('runs an application from none to waiting to member, and a refusal to another state that may apply again', async () => {
    const cap = await rider(s, '队长');
    const a = await rider(s, '骑手A');
    const team = await found(cap, '生命周期车队');
    expect(await isno(a, team)).toBe(0);

    expect(text(await call(a, 'lyh_sqrd', { Fleetid: team, uid: a.id, reason: '想一起骑' }))).toBe('申请成功，等待审核');
    expect(await isno(a, team)).toBe(2);
    expect(text(await call(a, 'lyh_sqrd', { Fleetid: team, uid: a.id, reason: '再来' }))).toBe('您的申请正在等待队长审核');
    // The second request was refused, so a single application is waiting and it still carries the
    // first reason.
    const apps = await waiting(cap, team);
    expect(apps).toEqual([expect.objectContaining({ user_name: '骑手A', reason: '想一起骑', mileage: 0, jifen: 0, img: '' })]);

    expect(text(await call(cap, 'lyh_rdsh', { id: apps[0].id, state: '审核通过' }))).toBe('已同意加入');
    // A decision is final: the opposite answer to the same application is turned away, and the
    // rider stays a member.
    expect(text(await call(cap, 'lyh_rdsh', { id: apps[0].id, state: '审核不通过' }))).toBe('该申请已经处理过了');
    expect(await isno(a, team)).toBe(1);
    expect(await numberOf(team)).toBe(2);
    expect(await waiting(cap, team)).toEqual([]);
    expect((await call(a, 'lyh_wodecheduilist', { uid: a.id })).msg).toMatchObject({ ds1: [], ds2: [expect.objectContaining({ id: team, number: 2 })] });
    expect(text(await call(a, 'lyh_sqrd', { Fleetid: team, uid: a.id, reason: '' }))).toBe('您已经是该车队的队员');

    expect(text(await call(a, 'lyh_tccd', { Fleetid: team, uid: a.id }))).toBe('退出成功');
    expect(text(await call(a, 'lyh_tccd', { Fleetid: team, uid: a.id }))).toBe('您不是该车队的队员');
    expect(await numberOf(team)).toBe(1);
    // Leaving returns the rider to 0, as if never a member, so a new application is possible.
    expect(await isno(a, team)).toBe(0);
    expect((await call(a, 'lyh_wodecheduilist', { uid: a.id })).msg.ds2).toEqual([]);

    await call(a, 'lyh_sqrd', { Fleetid: team, uid: a.id, reason: '' });
    const [again] = await waiting(cap, team);
    expect(again.reason).toBe('');
    expect(text(await call(cap, 'lyh_rdsh', { id: again.id, state: '审核不通过' }))).toBe('已拒绝申请');
    const refused = await isno(a, team);
    // The exact value after a refusal is left open; it must only be distinct from none, member and
    // waiting.
    expect([0, 1, 2]).not.toContain(refused);
    expect(code(await call(a, 'lyh_sqrd', { Fleetid: team, uid: a.id, reason: '再试一次' }))).toBe('000000');
    expect(await isno(a, team)).toBe(2);

    expect(text(await call(cap, 'lyh_sqrd', { Fleetid: team, uid: cap.id, reason: '' }))).toBe('您是该车队的队长');
    expect(text(await call(viewer, 'lyh_sqrd', { Fleetid: team, uid: viewer.id, reason: '\u0000' }))).toBe('请求包含无效字符');
    expect(text(await call(cap, 'lyh_tccd', { Fleetid: team, uid: cap.id }))).toBe('队长不能退出车队，可以解散车队');
    // '通过' is not one of the two decisions used above, and the reply names that, not the state of
    // the application.
    expect(text(await call(cap, 'lyh_rdsh', { id: again.id, state: '通过' }))).toBe('审核结果无效');
  });

  it("refuses a member's or a stranger's review, decision, removal and dissolving, and changes nothing", async () => {
    const cap = await rider(s, '正队长');
    const member = await rider(s, '老队员');
    const stranger = await rider(s, '陌生人');
    const applicant = await rider(s, '申请人');
    const team = await found(cap, '权限车队');
    await call(member, 'lyh_sqrd', { Fleetid: team, uid: member.id, reason: '' });
    await call(cap, 'lyh_rdsh', { id: (await waiting(cap, team))[0].id, state: '审核通过' });
    await call(applicant, 'lyh_sqrd', { Fleetid: team, uid: applicant.id, reason: '加我' });
    const [app] = await waiting(cap, team);
    // Relies on the captain being listed first. Both row ids are needed below as targets for
    // removal.
    const [capRow, memberRow] = await members(team);

    // Both send their own uid, so what is refused is their role and not a forged identity.
    // Dissolving is tried with Cid and with Fleetid, because the command takes the team under
    // either name.
    for (const who of [member, stranger]) {
      const tries: [string, Record<string, string | number>, string][] = [
        ['lyh_shhy', { fleetid: team, uid: who.id, page: 1 }, '只有队长才能审核队员'],
        ['lyh_rdsh', { id: app.id, state: '审核通过' }, '只有队长才能审核队员'],
        ['lyh_shanchucheduicy', { uid: who.id, Did: memberRow.id, Cid: team }, '只有队长才能移除队员'],
        ['lyh_shanchuchedui', { uid: who.id, Cid: team }, '只有队长才能解散车队'],
        ['lyh_shanchuchedui', { uid: who.id, Fleetid: team }, '只有队长才能解散车队'],
      ];
      for (const [cmd, fields, msg] of tries) {
        const r = await call(who, cmd, fields);
        // The command is part of the compared value so that a failure shows which of the attempts
        // it was.
        expect([cmd, code(r), text(r)]).toEqual([cmd, '100003', msg]);
      }
    }
    // A decision, and the member list, without a session never reach their handlers.
    expect(await call(undefined, 'lyh_rdsh', { id: app.id, state: '审核通过' })).toEqual(ENDED.table);
    expect(await call(undefined, 'lyh_cheduichengyuanList', { cheduiid: team, duizhangid: cap.id, page: 1 })).toEqual(ENDED.table);
    // After all those attempts the member is still in, the application still waits and the count
    // is still 2.
    expect((await members(team)).map((m: any) => m.user_name)).toEqual(['正队长', '老队员']);
    expect((await waiting(cap, team)).map((w: any) => w.user_name)).toEqual(['申请人']);
    expect(await numberOf(team)).toBe(2);

    // The captain may: but not remove himself, nor a row of another team.
    const elsewhere = await found(stranger, '别的车队');
    // A real member row, but of another team: the captain's rights must not reach it through a
    // matching Did alone.
    const [strangerRow] = await members(elsewhere);
    expect(text(await call(cap, 'lyh_shanchucheduicy', { uid: cap.id, Did: capRow.id, Cid: team }))).toBe('不能移除队长');
    expect(text(await call(cap, 'lyh_shanchucheduicy', { uid: cap.id, Did: strangerRow.id, Cid: team }))).toBe('该队员不在车队中');
    expect(text(await call(cap, 'lyh_shanchucheduicy', { uid: cap.id, Did: memberRow.id, Cid: team }))).toBe('移除成功');
    expect((await members(team)).map((m: any) => m.user_name)).toEqual(['正队长']);
    expect(await numberOf(team)).toBe(1);
    expect(await isno(member, team)).toBe(0);
  });

  it('shows the detail with the captain, the total distance of the members and their avatars, captain first', async () => {
    const cap = await rider(s, '里程队长');
    const a = await rider(s, '里程队员');
    // Avatar and points are written straight to the table to give the captain values that can be
    // told from the member's defaults.
    await s.db.updateTable('users').set({ img: '/uploads/x/cap.jpg', jifen: 7 }).where('id', '=', cap.id).execute();
    const team = await found(cap, '里程车队');
    await call(a, 'lyh_sqrd', { Fleetid: team, uid: a.id, reason: '' });
    await call(cap, 'lyh_rdsh', { id: (await waiting(cap, team))[0].id, state: '审核通过' });
    // The day is put after a fixed 0, so n has to be a single digit from 1 to 9.
    const ride = (uid: number, mileage: number, n: number) => ({
      user_id: uid,
      mileage,
      average: 10,
      max_speed: 20,
      totaltime: '01:00:00',
      total_seconds: 3600,
      begintime: `2026-5-${n} 9:00:00`,
      endtime: `2026-5-${n} 10:00:00`,
      begin_at: `2026-05-0${n} 09:00:00`,
      end_at: `2026-05-0${n} 10:00:00`,
      ride_day: `2026-05-0${n}`,
      ride_month: '2026-05',
      lnglat: '',
      points: 2,
      jifen: 0,
      created_at: new Date().toISOString(),
    });
    // The captain rides 12.5 + 3.25 = 15.75 and the member 4.111. The team total of 19.861 is
    // shown as 19.86, and the member's own distance as 4.11.
    await s.db
      .insertInto('rides')
      .values([ride(cap.id, 12.5, 1), ride(cap.id, 3.25, 2), ride(a.id, 4.111, 3)])
      .execute();

    const d = await call(a, 'lyh_cheduixiangqing', { uid: a.id, cheduiID: team });
    expect(d.msg.ds1[0]).toMatchObject({
      id: team,
      name: '里程车队',
      user_id: cap.id,
      dzusername: '里程队长',
      dzimg: '/uploads/x/cap.jpg',
      mobile: cap.mobile,
      mileage: 19.86,
      isno: 1,
      address: '岚漪湖',
    });
    // A member without an avatar still gets an entry, with an empty img, so the list has one per
    // member.
    expect(d.msg.ds2).toEqual([{ img: '/uploads/x/cap.jpg' }, { img: '' }]);
    // The captain's number is for the team: a rider outside it, or still applying, sees the rest of the detail only.
    const outsider = await rider(s, '路人');
    const applicant = await rider(s, '申请人');
    await call(applicant, 'lyh_sqrd', { Fleetid: team, uid: applicant.id, reason: '' });
    for (const r of [outsider, applicant]) {
      expect((await call(r, 'lyh_cheduixiangqing', { uid: r.id, cheduiID: team })).msg.ds1[0]).toMatchObject({ dzusername: '里程队长', mobile: '' });
    }
    expect((await call(cap, 'lyh_cheduixiangqing', { uid: cap.id, cheduiID: team })).msg.ds1[0].mobile).toBe(cap.mobile);
    const rows = await members(team);
    expect(rows.map((r: any) => [r.user_name, r.mileage, r.jifen])).toEqual([
      ['里程队长', 15.75, 7],
      ['里程队员', 4.11, 0],
    ]);
  });

  it('dissolves a team with its members and applications; its screens then find no team', async () => {
    const cap = await rider(s, '解散队长');
    const a = await rider(s, '解散队员');
    const b = await rider(s, '解散申请人');
    const team = await found(cap, '将解散车队');
    await call(a, 'lyh_sqrd', { Fleetid: team, uid: a.id, reason: '' });
    await call(cap, 'lyh_rdsh', { id: (await waiting(cap, team))[0].id, state: '审核通过' });
    // This application is left undecided, so the team has both a member and a waiting applicant
    // when it is dissolved.
    await call(b, 'lyh_sqrd', { Fleetid: team, uid: b.id, reason: '' });

    expect(text(await call(cap, 'lyh_shanchuchedui', { uid: cap.id, Fleetid: team }))).toBe('解散成功');
    expect(text(await call(cap, 'lyh_cheduizhuye', { Cid: team }))).toBe('车队不存在');
    expect(text(await call(a, 'lyh_cheduixiangqing', { uid: a.id, cheduiID: team }))).toBe('车队不存在');
    // Unlike the home page and the detail, the member list answers with an empty list for a team
    // that is gone.
    expect(await members(team)).toEqual([]);
    expect((await call(a, 'lyh_wodecheduilist', { uid: a.id })).msg.ds2).toEqual([]);
    // Read from the table itself, to show that the rows are deleted and not merely hidden by the
    // missing team.
    const left = await s.db.selectFrom('team_applications').select('id').where('team_id', '=', team).execute();
    expect(left).toEqual([]);
    // Even the former captain is told that the team does not exist, not that a captain is
    // required.
    expect(text(await call(cap, 'lyh_shanchuchedui', { uid: cap.id, Cid: team }))).toBe('车队不存在');
  });
});
