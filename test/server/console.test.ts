import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_ROUTES_SPEC } from '../../src/protocol/console';
import { CONSOLE_ROUTES } from '../../src/server/console/routes';
import { createOperator, disableOperator } from '../../src/server/console/operators';
import { nowIso } from '../../src/server/db/util';
import { consoleKit, type Op } from '../support/console';
import { ENDED, testServer, type TestServer } from '../support/server';
import { PATH_APP } from '../../src/protocol/paths';

const APP = PATH_APP;
let s: TestServer;
/**
 * The getter puts off reading `s` until a helper runs, by which time beforeAll has set it.
 */
const { signIn, newOperator, newRider, call, app, lastAction, actionCount } = consoleKit(() => s);

/**
 * Puts a team straight into the waiting state 待审核, with no approval time, and returns its id.
 * Going past the app keeps the tests independent of how riders create teams.
 */
async function waitingTeam(captain: number, name: string): Promise<number> {
  const r = await s.db
    .insertInto('teams')
    .values({ name, logo: '/uploads/t.jpg', sign: '环湖一圈', address: '岚漪湖', user_id: captain, state: '待审核', created_at: nowIso(), approved_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

beforeAll(async () => {
  s = await testServer();
});
afterAll(async () => {
  await s.close();
});

describe('console access', () => {
  // Fills each route parameter with 1, so `/x/:id/ack` becomes `/x/1/ack`. Whether record 1 exists
  // must not matter, since the refusals have to come first.
  const url = (u: string) => u.replace(/:\w+/g, '1');

  it('refuses every route without an operator session, with a rider session, and for the wrong role', async () => {
    const rider = await newRider();
    const station = await newOperator('station');
    for (const r of CONSOLE_ROUTES) {
      // The url is part of each compared array, so a failure names the route that let the request
      // through.
      const none = await call(null, r.method, url(r.url));
      expect([r.url, none.statusCode, none.json().error]).toEqual([r.url, 401, '请先登录']);
      // A rider's cookie counts as no operator session at all: the answer is 401, not 403.
      const asRider = await call({ cookie: rider.cookie }, r.method, url(r.url));
      expect([r.url, asRider.statusCode]).toEqual([r.url, 401]);
      // Routes open to stations are skipped, as a station's call there would really run. For the
      // rest the session is valid, so the 403 comes from the role.
      if (!r.roles.includes('station')) {
        const asStation = await call(station, r.method, url(r.url));
        expect([r.url, asStation.statusCode, asStation.json().error]).toEqual([r.url, 403, '没有权限进行此操作']);
      }
    }
    // Every declared route is served, with the roles it declares; and nothing is served that is not declared.
    const served = new Set(CONSOLE_ROUTES.map((r) => `${r.method} ${r.url} ${r.roles.join(',')}`));
    // Signing in and out are declared in the spec but are not part of CONSOLE_ROUTES, so they are
    // left out before comparing. Both sides are sorted, which makes the order of declaration
    // irrelevant.
    const declared = Object.values(CONSOLE_ROUTES_SPEC)
      .filter((d) => d.path !== 'signin' && d.path !== 'signout')
      .map((d) => `${d.method} /console/api/${d.path} ${d.roles.join(',')}`);
    expect([...served].sort()).toEqual(declared.sort());
    // A station may read who it is and nothing of the staff's.
    const me = await call(station, 'GET', '/console/api/me');
    expect(me.json()).toMatchObject({ role: 'station', station: 's1' });
  });

  it('refuses forged changes: no token, another token, another site, a form post', async () => {
    const staff = await newOperator('staff');
    const other = await newOperator('staff');
    const rider = await newRider();
    const team = await waitingTeam(rider.id, '伪造测试队');
    const approve = `/console/api/teams/${team}/approve`;
    // `Partial<Op>` allows an operator without a token. A browser adds the cookie to a forged
    // request by itself, so a cookie without its own session's token must fail. The last two cases
    // carry a matching cookie and token, which leaves the header as the sole reason for refusal.
    const cases: [string, Partial<Op>, Record<string, string>][] = [
      ['no token', { cookie: staff.cookie }, {}],
      ['token of another session', { cookie: staff.cookie, csrf: other.csrf }, {}],
      ['another origin', staff, { origin: 'https://evil.example' }],
      ['cross-site fetch', staff, { 'sec-fetch-site': 'cross-site' }],
    ];
    for (const [what, op, headers] of cases) {
      const r = await call(op, 'POST', approve, {}, headers);
      expect([what, r.statusCode]).toEqual([what, 403]);
    }
    // Cookie and token are right here; the content type alone earns the 415. A plain HTML form can
    // send this type, but not JSON.
    const form = await call(staff, 'POST', approve, undefined, { 'content-type': 'application/x-www-form-urlencoded' });
    expect(form.statusCode).toBe(415);
    expect((await s.db.selectFrom('teams').select('state').where('id', '=', team).executeTakeFirstOrThrow()).state).toBe('待审核');
    // The same request without a forged part succeeds, so the refusals above were not caused by
    // the team or the operator.
    expect((await call(staff, 'POST', approve)).statusCode).toBe(200);
  });

  it("keeps the two kinds of session apart: an operator's token signs no rider in", async () => {
    const staff = await newOperator('staff');
    const token = staff.cookie.split('=')[1];
    const demo = await s.db.selectFrom('users').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    // The operator's token is placed under the rider's cookie name, and the uid is that of an
    // existing user, so neither a missing cookie nor an unknown rider explains the refusal.
    const r = await s.send(APP, 'lyh_isread', { uid: demo.id }, { cookie: `lyh_sid=${token}` });
    expect(r.body).toEqual(ENDED.table);
  });

  it('signs in with a cookie of its own path, slows down guesses and ends sessions idle, too old or disabled', async () => {
    // The wrong guesses are spent on an account of their own, because they block it for the rest
    // of the test. Sign-ins of another operator further down still succeed.
    await createOperator(s.db, { name: 'guard', role: 'staff', password: 'right-password' });
    const ok = await signIn('guard', 'right-password');
    // The path keeps the cookie off the app's requests, httpOnly hides it from page scripts, and
    // Strict keeps it off requests coming from other sites.
    expect(ok.set).toMatchObject({ path: '/console/', httpOnly: true, sameSite: 'Strict' });
    expect(ok.body).toMatchObject({ name: 'guard', role: 'staff' });
    // The whole table is searched for the token's text, so a session must be stored in some form
    // that does not show the token itself.
    expect(JSON.stringify(await s.db.selectFrom('operator_sessions').selectAll().execute())).not.toContain(ok.cookie.split('=')[1]);

    const tries = [];
    // Awaited one after another, so the failures are counted in a known order.
    for (let i = 0; i < 6; i++) tries.push((await signIn('guard', 'wrong')).res);
    // Guesses 1 to 4 get the ordinary refusal. The fifth, at index 4, already gets 429, and so
    // does the right password after the sixth.
    expect(tries.slice(0, 4).map((r) => [r.statusCode, r.json().error])).toEqual(Array(4).fill([401, '用户名或密码错误']));
    expect(tries[4].statusCode).toBe(429);
    expect(tries[5].json().error).toMatch(/^登录失败次数过多，请\d+分钟后再试$/);
    // Even the right password waits now.
    expect((await signIn('guard', 'right-password')).res.statusCode).toBe(429);

    const staff = await newOperator('staff');
    // Builds an update limited to this operator's sessions but does not run it; the loop adds the
    // values and executes it. It is a function so that each round starts from a new builder.
    const rows = () =>
      s.db.updateTable('operator_sessions').where('operator_id', '=', s.db.selectFrom('operators').select('id').where('name', '=', staff.name));
    expect((await call(staff, 'GET', '/console/api/sos')).statusCode).toBe(200);
    // Each case ages one thing. The idle session was last seen 3 hours ago but is newly created;
    // the old one was created 13 hours ago but seen just now, so idleness cannot be what ends it.
    // Both figures lie past the limits and are not the limits themselves.
    const ages: [string, { created_at?: string; last_seen?: string }][] = [
      ['idle', { last_seen: nowIso(new Date(Date.now() - 3 * 3600_000)) }],
      ['too old', { created_at: nowIso(new Date(Date.now() - 13 * 3600_000)), last_seen: nowIso() }],
    ];
    for (const [what, set] of ages) {
      // Signs in again each round, as the round before has ended the session. The password follows
      // the pattern the kit uses for its operators.
      const fresh = await signIn(staff.name, `pw-${staff.name}-long`);
      await rows().set(set).execute();
      const r = await call({ cookie: fresh.cookie }, 'GET', '/console/api/sos');
      expect([what, r.statusCode]).toEqual([what, 401]);
    }
    // This session is opened before the account is disabled, to show that disabling ends sessions
    // already running and not just new sign-ins.
    const live = await signIn(staff.name, `pw-${staff.name}-long`);
    await disableOperator(s.db, staff.name);
    expect((await call({ cookie: live.cookie }, 'GET', '/console/api/sos')).statusCode).toBe(401);
    // The right password of a disabled account gets 403, unlike the 401 for a wrong one.
    expect((await signIn(staff.name, `pw-${staff.name}-long`)).res.statusCode).toBe(403);

    const out = await newOperator('staff');
    // Signing out is a POST, so the whole operator is passed, token included. The same cookie is
    // then refused, which shows the session ended on the server and not merely in the browser.
    expect((await call(out, 'POST', '/console/api/signout')).statusCode).toBe(200);
    expect((await call(out, 'GET', '/console/api/me')).statusCode).toBe(401);
  });
});

describe('console work', () => {
  it('writes the action log for every change, with who and on which record, and nothing for a refused one', async () => {
    const staff = await newOperator('staff');
    const opId = (await s.db.selectFrom('operators').select('id').where('name', '=', staff.name).executeTakeFirstOrThrow()).id;
    const rider = await newRider();
    const sosId = Number((await app(rider, 'lyh_Sos', { lng: '112.16', lat: '38.85' })).body.msg.ds[0].id);
    const t1 = await waitingTeam(rider.id, '日志一队');
    const t2 = await waitingTeam(rider.id, '日志二队');
    // Each entry holds the url, the body and the expected action, target kind, target id as text,
    // and detail. The order counts: the SOS is taken on before it is closed. The detail carries
    // the refusal's reason or the notice's title and is empty for the others.
    const changes: [string, object, [string, string, string, string]][] = [
      [`/console/api/sos/${sosId}/ack`, {}, ['sos.ack', 'sos', String(sosId), '']],
      [`/console/api/sos/${sosId}/close`, {}, ['sos.close', 'sos', String(sosId), '']],
      [`/console/api/teams/${t1}/approve`, {}, ['team.approve', 'team', String(t1), '']],
      [`/console/api/teams/${t2}/refuse`, { reason: '队名不合适' }, ['team.refuse', 'team', String(t2), '队名不合适']],
      ['/console/api/notices', { to: 'rider', rider: rider.id, title: '路况', content: '北段施工' }, ['notice.rider', 'user', String(rider.id), '路况']],
    ];
    for (const [u, body, want] of changes) {
      const r = await call(staff, 'POST', u, body);
      expect([u, r.statusCode]).toEqual([u, 200]);
      // Read straight after each change, before the next one adds a newer entry.
      const a = await lastAction();
      expect([a?.operator_id, a?.action, a?.target_kind, a?.target_id, a?.detail]).toEqual([opId, ...want]);
    }
    // Counted after the accepted changes, so anything added from here on would come from a refused
    // one.
    const before = await actionCount();
    const closedByStaff = expect.stringMatching(/^已由 staff\d+ 于 \d\d:\d\d 结束$/);
    // A record already handled answers 409 and says who handled it and when, an unknown one 404,
    // and bad input 400. Approving t2 gets 409 although it was refused, not approved: either
    // decision settles a team. The last content is 2001 characters, one over the limit.
    const refused: [string, object, number, unknown][] = [
      [`/console/api/sos/${sosId}/close`, {}, 409, closedByStaff],
      [`/console/api/sos/${sosId}/ack`, {}, 409, closedByStaff],
      [`/console/api/teams/${t1}/approve`, {}, 409, expect.stringMatching(/^已由 staff\d+ 于 \d\d:\d\d 审核$/)],
      [`/console/api/teams/${t2}/approve`, {}, 409, expect.stringMatching(/^已由 staff\d+ 于 \d\d:\d\d 审核$/)],
      [`/console/api/teams/999999/approve`, {}, 404, '车队不存在'],
      [`/console/api/teams/${t2}/refuse`, { reason: '' }, 400, '请填写拒绝理由'],
      ['/console/api/notices', { to: 'rider', rider: 999999, title: 'x', content: 'y' }, 400, '请选择接收通知的骑手'],
      ['/console/api/notices', { to: 'all', title: '', content: 'y' }, 400, '请填写标题'],
      ['/console/api/notices', { to: 'all', title: 'x', content: '长'.repeat(2001) }, 400, '内容不能超过2000字'],
    ];
    for (const [u, body, status, error] of refused) {
      const r = await call(staff, 'POST', u, body);
      expect([u, r.statusCode, r.json().error]).toEqual([u, status, error]);
    }
    expect(await actionCount()).toBe(before);

    const log = (await call(staff, 'GET', '/console/api/log')).json().rows;
    // The log lists the newest entry first, so the five changes appear in reverse.
    expect(log.slice(0, 5).map((r: { operator: string; action: string }) => [r.operator, r.action])).toEqual(
      ['notice.rider', 'team.refuse', 'team.approve', 'sos.close', 'sos.ack'].map((a) => [staff.name, a]),
    );
  });

  it('shows an open SOS with its rider, takes it on and closes it: the rider then finds nothing open', async () => {
    const staff = await newOperator('staff');
    const rider = await newRider();
    const sent = await app(rider, 'lyh_Sos', { lng: '112.1601', lat: '38.8502' });
    const id = Number(sent.body.msg.ds[0].id);
    // The description comes in a second request, tied to the SOS by `qid`; the board must show
    // both as one record.
    await app(rider, 'lyh_wansan', { qid: id, miaoshu: '车胎爆了' });
    const board = (await call(staff, 'GET', '/console/api/sos')).json().rows;
    // The app sent the coordinates as text, and the board gives them as numbers. A null `acked_by`
    // means that nobody has taken the SOS on yet.
    expect(board.find((r: { id: number }) => r.id === id)).toMatchObject({
      nickname: rider.nickname,
      mobile: expect.stringMatching(/^1370000/),
      miaoshu: '车胎爆了',
      lng: 112.1601,
      lat: 38.8502,
      acked_by: null,
    });
    await call(staff, 'POST', `/console/api/sos/${id}/ack`);
    expect((await call(staff, 'GET', '/console/api/sos')).json().rows.find((r: { id: number }) => r.id === id).acked_by).toBe(staff.name);
    // Taken on is still open for the rider.
    expect((await s.db.selectFrom('sos_requests').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe('open');
    // The pattern is built from a string to include the operator's name, hence the doubled
    // backslashes.
    expect((await call(staff, 'POST', `/console/api/sos/${id}/ack`)).json().error).toMatch(new RegExp(`^已由 ${staff.name} 于 \\d\\d:\\d\\d 受理$`));

    await call(staff, 'POST', `/console/api/sos/${id}/close`);
    expect((await call(staff, 'GET', '/console/api/sos')).json().rows.some((r: { id: number }) => r.id === id)).toBe(false);
    // The rider cancels after the staff have closed the SOS and gets a plain answer that nothing
    // is open.
    const cancel = await app(rider, 'lyh_checusos');
    expect(cancel.body.msg.ds[0]).toMatchObject({ status: '000000', msg: '当前没有进行中的求救' });
  });

  it('approves a team into the lists and refuses one with a notice of the reason to its captain', async () => {
    const staff = await newOperator('staff');
    const captain = await newRider();
    const a = await waitingTeam(captain.id, '晨骑队');
    const b = await waitingTeam(captain.id, '夜骑队');
    const list = (await call(staff, 'GET', '/console/api/teams')).json().rows;
    expect(list.filter((t: { id: number }) => t.id === a || t.id === b)).toEqual([
      expect.objectContaining({ id: a, name: '晨骑队', logo: '/uploads/t.jpg', sign: '环湖一圈', nickname: captain.nickname }),
      expect.objectContaining({ id: b, name: '夜骑队' }),
    ]);
    await call(staff, 'POST', `/console/api/teams/${a}/approve`);
    await call(staff, 'POST', `/console/api/teams/${b}/refuse`, { reason: '名称重复' });
    const states = await s.db.selectFrom('teams').select(['id', 'state']).where('id', 'in', [a, b]).orderBy('id').execute();
    expect(states.map((t) => t.state)).toEqual(['审核通过', '待审核']);
    expect((await call(staff, 'GET', '/console/api/teams')).json().rows.some((t: { id: number }) => t.id === a || t.id === b)).toBe(false);
    const notices = await s.db.selectFrom('notices').select(['title', 'content', 'is_read']).where('user_id', '=', captain.id).execute();
    expect(notices).toEqual([
      { title: '车队审核通过', content: '您创建的车队“晨骑队”已通过审核。', is_read: 0 },
      { title: '车队审核未通过', content: '您创建的车队“夜骑队”未通过审核：名称重复', is_read: 0 },
    ]);
  });

  it('lets exactly one of an approval and a refusal sent at once win: one notice, one log row, the loser told who decided', async () => {
    const [a, b] = [await newOperator('staff'), await newOperator('staff')];
    const captain = await newRider();
    for (let n = 0; n < 10; n++) {
      const team = await waitingTeam(captain.id, `竞速队${n}`);
      const replies = await Promise.all([
        call(a, 'POST', `/console/api/teams/${team}/approve`),
        call(b, 'POST', `/console/api/teams/${team}/refuse`, { reason: '重名' }),
      ]);
      const codes = replies.map((r) => r.statusCode).sort();
      expect(codes).toEqual([200, 409]);
      const loser = replies.find((r) => r.statusCode === 409)!;
      const winner = replies[0].statusCode === 200 ? a : b;
      expect(loser.json().error).toMatch(new RegExp(`^已由 ${winner.name} 于 \\d\\d:\\d\\d 审核$`));
      const state = (await s.db.selectFrom('teams').select('state').where('id', '=', team).executeTakeFirstOrThrow()).state;
      const refusals = await s.db.selectFrom('team_refusals').select('team_id').where('team_id', '=', team).execute();
      expect([state, refusals.length]).toEqual(winner === a ? ['审核通过', 0] : ['待审核', 1]);
      const told = await s.db.selectFrom('notices').select('title').where('user_id', '=', captain.id).where('content', 'like', `%竞速队${n}”%`).execute();
      expect(told).toEqual([{ title: winner === a ? '车队审核通过' : '车队审核未通过' }]);
      const logged = await s.db
        .selectFrom('operator_actions')
        .select('action')
        .where('target_kind', '=', 'team')
        .where('target_id', '=', String(team))
        .execute();
      expect(logged).toEqual([{ action: winner === a ? 'team.approve' : 'team.refuse' }]);
    }
  });

  it("sends a notice to one rider or once to every rider, unread in each rider's count", async () => {
    const staff = await newOperator('staff');
    const one = await newRider();
    const two = await newRider();
    const unread = async (r: { id: number; cookie: string }) => Number((await app(r, 'lyh_isread')).body.msg.ds[0].isread);
    const [u1, u2] = [await unread(one), await unread(two)];
    await call(staff, 'POST', '/console/api/notices', { to: 'rider', rider: one.id, title: '单独通知', content: '请到北门' });
    expect([await unread(one), await unread(two)]).toEqual([u1 + 1, u2]);
    const users = Number(
      (
        await s.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('c'))
          .executeTakeFirstOrThrow()
      ).c,
    );
    const all = await call(staff, 'POST', '/console/api/notices', { to: 'all', title: '闭园通知', content: '今晚提前闭园' });
    expect(all.json()).toEqual({ ok: true, count: users });
    expect([await unread(one), await unread(two)]).toEqual([u1 + 2, u2 + 1]);
    const stored = await s.db.selectFrom('notices').select(['user_id']).where('title', '=', '闭园通知').execute();
    expect(new Set(stored.map((r) => r.user_id)).size).toBe(users);
    const found = (await call(staff, 'GET', `/console/api/riders/search?q=${encodeURIComponent(one.nickname)}`)).json().rows;
    expect(found.map((r: { id: number }) => r.id)).toEqual([one.id]);
    expect((await call(staff, 'GET', '/console/api/riders/search?q=%25')).json().rows).toEqual([]);

    // The history of notices sent, newest first, with how many of their riders have read them.
    const mine = await s.db.selectFrom('notices').select('id').where('user_id', '=', one.id).where('title', '=', '闭园通知').executeTakeFirstOrThrow();
    await s.db.updateTable('notices').set({ is_read: 1 }).where('id', '=', mine.id).execute();
    const sent = (await call(staff, 'GET', '/console/api/notices/sent')).json().rows;
    expect(sent.slice(0, 2)).toEqual([
      expect.objectContaining({ to: 'all', rider: null, title: '闭园通知', by: staff.name, sent: users, read: 1 }),
      expect.objectContaining({ to: 'rider', rider: one.nickname, title: '单独通知', by: staff.name, sent: 1, read: 0 }),
    ]);
  });

  it("lists the riders reporting now and a rider's latest ride with its track", async () => {
    const staff = await newOperator('staff');
    const rider = await newRider();
    const quiet = await newRider();
    // Both positions are written directly to control their age: this one is current, the next is
    // ten minutes old and must count as no longer reporting.
    await s.db.insertInto('rider_board').values({ user_id: rider.id, lng: 112.161, lat: 38.851, updated_at: nowIso() }).execute();
    await s.db
      .insertInto('rider_board')
      .values({ user_id: quiet.id, lng: 112.162, lat: 38.852, updated_at: nowIso(new Date(Date.now() - 10 * 60_000)) })
      .execute();
    const now = (await call(staff, 'GET', '/console/api/riders')).json().rows.map((r: { user_id: number }) => r.user_id);
    expect(now).toContain(rider.id);
    expect(now).not.toContain(quiet.id);

    // A rider without rides is an ordinary case and gets a null ride, not an error.
    expect((await call(staff, 'GET', `/console/api/riders/${rider.id}/latest-ride`)).json()).toEqual({ ride: null });
    // Builds a full ride row from its times and track. The day and month are cut from the begin
    // text: '2026-05-01 08:00:00' gives '2026-05-01' and '2026-05'.
    const ride = (begin: string, end: string, lnglat: string) => ({
      user_id: rider.id,
      mileage: 1.2,
      average: 15,
      max_speed: 20,
      totaltime: '00:05:00',
      total_seconds: 300,
      begintime: begin,
      endtime: end,
      begin_at: begin,
      end_at: end,
      ride_day: begin.slice(0, 10),
      ride_month: begin.slice(0, 7),
      lnglat,
      points: 2,
      jifen: 1,
      created_at: nowIso(),
    });
    // The May ride goes in first and the April one after it, so the order of insertion contradicts
    // the dates. Choosing the last inserted row would return April and fail.
    await s.db
      .insertInto('rides')
      .values(ride('2026-05-01 08:00:00', '2026-05-01 08:05:00', '[{lat:38.85,lon:112.16},{lat:38.851,lon:112.161}]'))
      .execute();
    await s.db
      .insertInto('rides')
      .values(ride('2026-04-01 08:00:00', '2026-04-01 08:05:00', '[{lat:38.80,lon:112.10},{lat:38.801,lon:112.101}]'))
      .execute();
    const latest = (await call(staff, 'GET', `/console/api/riders/${rider.id}/latest-ride`)).json().ride;
    // The stored track has unquoted keys; the route returns it parsed into objects.
    expect(latest).toMatchObject({
      begin_at: '2026-05-01 08:00:00',
      track: [
        { lat: 38.85, lon: 112.16 },
        { lat: 38.851, lon: 112.161 },
      ],
    });
  });

  it('tells a listening board about a new SOS of the app within two seconds', async () => {
    const staff = await newOperator('staff');
    const rider = await newRider();
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const ac = new AbortController();
    try {
      const res = await fetch(`${base}/console/api/events`, { headers: { cookie: staff.cookie }, signal: ac.signal });
      expect(res.headers.get('content-type')).toContain('text/event-stream');
      const reader = res.body!.getReader();
      let seen = '';
      const until = async (word: string, ms: number) => {
        const deadline = Date.now() + ms;
        while (!seen.includes(word)) {
          const left = deadline - Date.now();
          if (left <= 0) throw new Error(`no ${word} in ${JSON.stringify(seen)}`);
          const chunk = await Promise.race([reader.read(), new Promise<null>((r) => setTimeout(() => r(null), left))]);
          if (chunk?.value) seen += new TextDecoder().decode(chunk.value);
        }
      };
      await until('event: ready', 2000);
      await new Promise((r) => setTimeout(r, 800));
      await app(rider, 'lyh_Sos', { lng: '112.16', lat: '38.85' });
      await until('"topic":"sos"', 2000);
    } finally {
      ac.abort();
    }
  });
});
