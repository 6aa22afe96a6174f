// The console with several desks on several processes: every new item and every decision reaches the live stream of
// another process (on PostgreSQL a second server; on SQLite, with its one server process, the operator's scripts are
// the other processes), the sign-in slow-down keys on name and address, and the scripts decide as the console does.
import { postgresDatabase } from '../support/postgres';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleChange } from '../../src/protocol/console';
import { showAreaTime } from '../../src/server/activity/times';
import { buildServer } from '../../src/server/app';
import { createOperator } from '../../src/server/console/operators';
import { type DB, migrate, openDatabase } from '../../src/server/db';
import { nowIso } from '../../src/server/db/util';
import { seed } from '../../src/server/seed';
import { loadSettings } from '../../src/server/settings';
import { credit } from '../../src/server/wallet/balance';
import { type Rider, signedInRider } from '../support/server';

const APP = '/DInterface/app.ashx';
const ROOT = path.resolve(__dirname, '../..');
/**
 * When this is set, the tests run on PostgreSQL with two servers; otherwise they run on SQLite
 * with one.
 */
const ADMIN = process.env.TEST_DATABASE_URL;
/**
 * The promise form rejects when the child exits with a non-zero code, so a failing script fails
 * its test without a further check.
 */
const run = promisify(execFile);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-console-live-'));
let databaseUrl = '';
/**
 * Does nothing until beforeAll has made a PostgreSQL database, so the teardown can call it in
 * either mode.
 */
let dropDatabase = async (): Promise<void> => {};
/**
 * Automatic approval is off so that new teams and activities wait for a staff decision. The
 * address bound of 8 is what the sign-in test at the end counts up to.
 */
const ENV = { DATA_DIR: dataDir, TEAM_AUTO_APPROVE: 'false', ACTIVITY_AUTO_APPROVE: 'false', SIGNIN_FAILURES_PER_ADDRESS: '8' };

interface Proc {
  app: FastifyInstance;
  db: DB;
  base: string;
}
let a: Proc;
let b: Proc;

/**
 * Starts one server on the shared database. Only the first call migrates and seeds, so it must
 * have finished before a second server opens the same database.
 */
async function startProc(first: boolean): Promise<Proc> {
  const settings = loadSettings({ ...ENV, DATABASE_URL: databaseUrl });
  const db = openDatabase({ dataDir, databaseUrl, poolSize: 4 });
  if (first) {
    await migrate(db);
    await seed(db, settings);
  }
  const app = await buildServer({ settings, db, serveApp: false });
  // Port 0 lets the system pick a free port. A real listener is needed because the live stream is
  // read with fetch over the network, while the other requests are injected straight into the app.
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, db, base };
}

beforeAll(async () => {
  if (ADMIN) {
    // A database of its own for this run, whose url both servers and the scripts then use.
    const fresh = await postgresDatabase(ADMIN, 'lyh_live');
    databaseUrl = fresh.url;
    dropDatabase = fresh.drop;
  }
  a = await startProc(true);
  // SQLite has one server process: the second desk's stream is on it too, and the scripts are the other processes.
  b = ADMIN ? await startProc(false) : a;
}, 30_000);

afterAll(async () => {
  // On SQLite `a` and `b` are the same object, and the Set keeps it from being closed twice. The
  // optional calls below let the teardown get through when startup failed and left them undefined.
  for (const p of new Set([a, b])) {
    await p?.app.close();
    await p?.db.destroy();
  }
  // Dropped only after every pool is destroyed, since PostgreSQL refuses to drop a database that
  // still has connections.
  await dropDatabase();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const rider = () => signedInRider(a.db);

/**
 * Sends an app command as a signed-in rider, form-encoded, and returns the parsed reply. The
 * rider's id goes in as uid, and a field of the same name in `fields` would override it.
 */
async function send(p: Proc, r: Rider, cmd: string, fields: Record<string, string | number> = {}) {
  const res = await p.app.inject({
    method: 'POST',
    url: `${APP}?Cmd=${cmd}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: r.cookie },
    payload: new URLSearchParams(Object.entries({ uid: r.id, ...fields }).map(([k, v]) => [k, String(v)])).toString(),
  });
  return res.json();
}

/**
 * The injected remoteAddress plays the client's address, which lets one machine act as several
 * clients in the slow-down test.
 */
const signIn = (p: Proc, name: string, password: string, remoteAddress = '127.0.0.1') =>
  p.app.inject({ method: 'POST', url: '/console/api/signin', headers: { 'content-type': 'application/json' }, payload: { name, password }, remoteAddress });

/**
 * Creates a staff operator and signs in through the first process, returning the cookie and CSRF
 * token that later calls need. The same session is then used on process `b`, so it has to hold on
 * both. Each caller passes a different name, as all operators live in one database.
 */
async function staff(name: string) {
  await createOperator(a.db, { name, role: 'staff', password: `pw-${name}-long` });
  const res = await signIn(a, name, `pw-${name}-long`);
  const c = res.cookies.find((x) => x.name === 'lyh_op')!;
  return { name, cookie: `lyh_op=${c.value}`, csrf: res.json().csrf as string };
}
type Staff = Awaited<ReturnType<typeof staff>>;

/**
 * A console change carries both the session cookie and the CSRF token handed out at the same
 * sign-in.
 */
const consoleCall = (p: Proc, op: Staff, url: string, payload: object = {}) =>
  p.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', cookie: op.cookie, 'x-csrf-token': op.csrf }, payload });

/** A desk's live stream on a process: the changes it has received so far, and a wait for one. */
async function stream(p: Proc, op: Staff) {
  // Aborting is how a test ends the stream: the pending read rejects, the catch below turns that
  // into `done`, and the loop returns.
  const ac = new AbortController();
  const res = await fetch(`${p.base}/console/api/events`, { headers: { cookie: op.cookie }, signal: ac.signal });
  const reader = res.body!.getReader();
  const changes: ConsoleChange[] = [];
  // Holds text received but not yet split into events, because a network chunk can end in the
  // middle of one.
  let text = '';
  let ready!: () => void;
  // The promise executor runs at once, so `ready` is assigned before the loop below can call it;
  // the `!` on its declaration tells TypeScript so.
  const isReady = new Promise<void>((r) => (ready = r));
  // Deliberately not awaited: the loop goes on filling `changes` in the background while the test
  // acts.
  void (async () => {
    for (;;) {
      const chunk = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (chunk.done) return;
      text += new TextDecoder().decode(chunk.value);
      let end: number;
      // A blank line ends a server-sent event. One chunk may complete several events, so all the
      // finished ones are taken and the unfinished tail stays in `text`.
      while ((end = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, end);
        text = text.slice(end + 2);
        if (block.includes('event: ready')) ready();
        // Matches only a `change` event with its data on the very next line; other blocks, `ready`
        // among them, add nothing to the list.
        const data = /^event: change\ndata: (.*)$/m.exec(block);
        if (data) changes.push(JSON.parse(data[1]));
      }
    }
  })();
  // Returning only after the ready event keeps a test from making a change before the stream is up
  // and then waiting for something it missed.
  await isReady;
  return {
    changes,
    // Looks through everything received since the stream opened, so a change that arrived before
    // this call is found as well. It looks again every 25 ms until the time is up.
    async heard(topic: string, action: string, id: number | null, ms = 2000): Promise<ConsoleChange> {
      const deadline = Date.now() + ms;
      for (;;) {
        const c = changes.find((x) => x.topic === topic && x.action === action && x.id === id);
        if (c) return c;
        // The deadline is checked after the search, so there is at least one look. The error lists
        // what did arrive, which tells a wrong action or id from silence.
        if (Date.now() > deadline) throw new Error(`no ${topic} ${action} #${id} in ${JSON.stringify(changes)}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    close: () => ac.abort(),
  };
}

/** Waits for a sign-in change of the log named by whom. */
async function waitFor(live: Awaited<ReturnType<typeof stream>>, action: string, by: string): Promise<ConsoleChange> {
  const deadline = Date.now() + 2000;
  for (;;) {
    // Matched by operator name instead of by id as in `heard`, because the caller knows only who
    // signed in.
    const c = live.changes.find((x) => x.topic === 'log' && x.action === action && x.by === by);
    if (c) return c;
    if (Date.now() > deadline) throw new Error(`no ${action} of ${by} in ${JSON.stringify(live.changes)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Runs an operator script as a separate Node process, with tsx loading the TypeScript. The data
 * directory and database url are those of the servers here, so the script decides on the very rows
 * the test created.
 */
async function script(name: string, ...args: string[]) {
  return run(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', `${name}.ts`), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
  });
}

/**
 * The newest log entry about one target. Target ids are stored as text, hence String(id), and the
 * left join keeps an entry even when no operator belongs to it.
 */
const lastOf = (p: Proc, kind: string, id: number) =>
  p.db
    .selectFrom('operator_actions as l')
    .leftJoin('operators as o', 'o.id', 'l.operator_id')
    .select(['o.name', 'l.action', 'l.detail'])
    .where('l.target_kind', '=', kind)
    .where('l.target_id', '=', String(id))
    .orderBy('l.id', 'desc')
    .executeTakeFirst();
/**
 * Oldest first, so `.at(-1)` in the tests is the notice sent last.
 */
const noticesOf = (r: Rider) => a.db.selectFrom('notices').select(['title', 'content']).where('user_id', '=', r.id).orderBy('id').execute();
/**
 * Finds the id of what the rider has just submitted. This works because each test makes its own
 * rider and asks right after the command.
 */
const newest = async (table: 'teams' | 'activities' | 'withdrawals' | 'sos_requests', userId: number) =>
  (await a.db.selectFrom(table).select('id').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;

describe('the boards of another process', () => {
  it("hear every rider's new item and every staff decision made on the first process within two seconds", { timeout: 30_000 }, async () => {
    // Desk A decides on process `a` while desk B listens on `b`, so what B hears has crossed from
    // one process to the other when PostgreSQL is used.
    const [deskA, deskB] = [await staff('desk-a'), await staff('desk-b')];
    const live = await stream(b, deskB);
    try {
      const r = await rider();

      expect((await send(a, r, 'lyh_Sos', { lng: '112.16', lat: '38.85' })).msg.ds[0].status).toBe('000000');
      const sos = await newest('sos_requests', r.id);
      await live.heard('sos', 'sos.new', sos);
      expect((await consoleCall(a, deskA, `/console/api/sos/${sos}/ack`)).statusCode).toBe(200);
      // An SOS taken on stays open, so `gone` is false here; closing it below gives true.
      expect(await live.heard('sos', 'sos.ack', sos)).toMatchObject({ by: 'desk-a', gone: false });
      // The second desk, looking at a stale card, is told who took it on and when.
      const late = await consoleCall(b, deskB, `/console/api/sos/${sos}/ack`);
      expect([late.statusCode, late.json().error]).toEqual([409, expect.stringMatching(/^已由 desk-a 于 \d\d:\d\d 受理$/)]);
      await consoleCall(a, deskA, `/console/api/sos/${sos}/close`);
      expect(await live.heard('sos', 'sos.close', sos)).toMatchObject({ gone: true });

      // The rider's id in the name keeps it apart from other teams in the shared database.
      expect((await send(a, r, 'lyh_chuangjianchedui', { cheduiName: `直播车队${r.id}`, jianjie: '', imgs: '' })).msg.ds[0].status).toBe('000000');
      const team = await newest('teams', r.id);
      await live.heard('teams', 'team.new', team);
      await consoleCall(a, deskA, `/console/api/teams/${team}/approve`);
      expect(await live.heard('teams', 'team.approve', team)).toMatchObject({ by: 'desk-a', gone: true });

      // Begins two days from now and ends four hours later, so the activity lies in the future on
      // whatever day the test runs.
      const begin = showAreaTime(new Date(Date.now() + 48 * 3600_000), 480);
      const end = showAreaTime(new Date(Date.now() + 52 * 3600_000), 480);
      const cover = `/uploads/20260101/${'c'.repeat(32)}.jpg`;
      // The activity names its cover by upload path, so a row giving that path to this rider is
      // inserted directly; no picture file is written.
      await a.db.insertInto('uploads').values({ user_id: r.id, path: cover, bytes: 1, width: 100, height: 100, created_at: nowIso() }).execute();
      const activity = {
        title: '环湖晨骑',
        logo: cover,
        jhplace: '游客中心',
        mileage: '22.5',
        type: '简单',
        begintime: begin,
        endtime: end,
        Cost: '',
        total: '10',
      };
      expect((await send(a, r, 'lyh_newhd', { ...activity, mobile: '13912345678', miaoshu: '一起骑' })).msg.ds[0]).toMatchObject({ status: '000000' });
      const act = await newest('activities', r.id);
      await live.heard('activities', 'activity.new', act);
      await consoleCall(a, deskA, `/console/api/activities/${act}/refuse`, { reason: '时间冲突' });
      await live.heard('activities', 'activity.refuse', act);

      // Puts money on the balance before the withdrawal below draws on it.
      await credit(a.db, r.id, 5000);
      expect((await send(a, r, 'lyh_tixian', { jine: '20', accounts: 'r@example.com', name: '张三', types: '支付宝' })).msg.ds[0].status).toBe('000000');
      const w = await newest('withdrawals', r.id);
      await live.heard('withdrawals', 'withdrawal.new', w);
      await consoleCall(a, deskA, `/console/api/withdrawals/${w}/complete`);
      await live.heard('withdrawals', 'withdrawal.complete', w);

      const place = await consoleCall(a, deskA, '/console/api/places', { kind: 'jd', name: '观湖台', mark: '', phone: '', lng: 112.165, lat: 38.852 });
      // Console calls return the new id themselves, so no database lookup is needed as with the
      // rider's commands.
      await live.heard('places', 'place.create', place.json().id);
      const book = await consoleCall(a, deskA, '/console/api/road-books', {
        title: '北门线',
        points: JSON.stringify([
          [112.1633, 38.8576],
          [112.164, 38.864],
        ]),
      });
      await live.heard('roadbooks', 'roadbook.draw', book.json().id);
      await consoleCall(a, deskA, '/console/api/notices', { to: 'rider', rider: r.id, title: '封路', content: '北门今日封闭' });
      // For a notice to one rider the change carries the rider's id, not an id of the notice.
      await live.heard('notices', 'notice.rider', r.id);
      // The title staff typed reaches the rider with the text.
      expect((await send(a, r, 'lyh_messagepush')).msg.ds[0].content).toBe('【封路】北门今日封闭');
    } finally {
      // Runs even when an expectation failed, so the connection and its read loop do not outlive
      // the test.
      live.close();
    }
  });

  it('hear the scripts, which decide as the console does: the rider is told and the log names the operator script', { timeout: 60_000 }, async () => {
    const desk = await staff('desk-s');
    const live = await stream(b, desk);
    try {
      const r = await rider();
      await credit(a.db, r.id, 5000);
      await send(a, r, 'lyh_tixian', { jine: '19.99', accounts: 'r@example.com', name: '张三', types: '支付宝' });
      const w = await newest('withdrawals', r.id);
      await script('withdrawals', 'reject', String(w), '账户信息有误');
      // The script has already exited here; the longer limit leaves time for its change to travel
      // from that process to the stream.
      await live.heard('withdrawals', 'withdrawal.reject', w, 5000);
      // The detail joins amount and reason, and the operator name comes from the joined operators
      // row, so the scripts have an operator of their own in that table.
      expect(await lastOf(a, 'withdrawal', w)).toEqual({ name: 'script', action: 'withdrawal.reject', detail: '¥19.99：账户信息有误' });
      expect((await noticesOf(r)).at(-1)).toEqual({ title: '提现申请未通过', content: '您申请提现的¥19.99未通过审核，已退回余额：账户信息有误' });
      // The rider's records say the withdrawal came back.
      const rows = (await send(a, r, 'lyh_xiaofeijilu', { page: 1 })).msg.ds.map((x: { BalanceType: string }) => x.BalanceType);
      // Newest first: the refund comes above the withdrawal, whose own label now says it was
      // returned.
      expect(rows.slice(0, 2)).toEqual(['提现退回', '提现（已退回）']);

      await send(a, r, 'lyh_Sos', { lng: '112.16', lat: '38.85' });
      const sos = await newest('sos_requests', r.id);
      await script('sos', 'close', String(sos));
      await live.heard('sos', 'sos.close', sos, 5000);
      expect(await lastOf(a, 'sos', sos)).toMatchObject({ name: 'script', action: 'sos.close' });
      // Decided is decided: a second script run says so and changes nothing.
      expect((await script('sos', 'close', String(sos))).stdout).toMatch(/^SOS \d+ was not open: 已由 script 于 \d\d:\d\d 结束\n$/);

      // The team is inserted directly in the waiting state, so the test depends on the script's
      // decision and not on the app command that creates teams.
      const team = (
        await a.db
          .insertInto('teams')
          .values({ name: `脚本车队${r.id}`, logo: '', sign: '', address: '岚漪湖', user_id: r.id, state: '待审核', created_at: nowIso(), approved_at: null })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      await script('approve-team', String(team), 'refuse', '名称不当');
      await live.heard('teams', 'team.refuse', team, 5000);
      expect((await noticesOf(r)).at(-1)).toEqual({ title: '车队审核未通过', content: `您创建的车队“脚本车队${r.id}”未通过审核：名称不当` });
      expect(await lastOf(a, 'team', team)).toMatchObject({ name: 'script', action: 'team.refuse' });

      // The scripts' operator can never sign in.
      expect((await signIn(a, 'script', 'anything-at-all')).statusCode).toBe(401);
    } finally {
      live.close();
    }
  });
});

describe('the console sign-in across processes', () => {
  it("hear sign-ins, failed ones too, as they happen; the log filters by operator, action and the area's day", async () => {
    const watcher = await staff('log-watch');
    const live = await stream(b, watcher);
    try {
      // The stream is opened first because this helper signs in as well, and that sign-in is the
      // change expected next.
      await staff('log-signer');
      expect(await waitFor(live, 'signin', 'log-signer')).toMatchObject({ gone: false });
      await signIn(a, 'log-signer', 'not-the-password');
      // A failed attempt is published under the name it was made for, just like a successful one.
      await waitFor(live, 'signin.failed', 'log-signer');

      const get = (q: string) =>
        a.app
          .inject({ method: 'GET', url: `/console/api/log?${q}`, headers: { cookie: watcher.cookie } })
          .then((r) => ({ status: r.statusCode, body: r.json() }));
      const mine = await get('operator=log-signer');
      // Newest first: the wrong password came after the sign-in made by the helper.
      expect(mine.body.rows.map((r: { action: string }) => r.action)).toEqual(['signin.failed', 'signin']);
      expect((await get('operator=log-signer&action=signin')).body.rows.map((r: { action: string }) => r.action)).toEqual(['signin']);
      // The first ten characters are the date in the area's time. The UTC date can differ from it
      // for part of the day.
      const today = showAreaTime(new Date(), 480).slice(0, 10);
      expect((await get(`operator=log-signer&day=${today}`)).body.rows).toHaveLength(2);
      expect((await get('operator=log-signer&day=2020-01-01')).body.rows).toEqual([]);
      // A filter value that makes no sense is refused with a message instead of being ignored,
      // which would show the whole log as if it were filtered.
      for (const [q, error] of [
        ['action=drop', '未知的操作类型'],
        ['day=2026-13', '日期格式应为 YYYY-MM-DD'],
      ])
        expect(await get(q)).toEqual({ status: 400, body: { error } });
    } finally {
      live.close();
    }
  });

  it('slows down a name from the address guessing it, not its owner elsewhere; bounds one address on any names; logs each failure with its address', async () => {
    await createOperator(a.db, { name: 'sos-desk', role: 'staff', password: 'the-right-password' });
    const guesses = [];
    // One attempt at a time, because the test states exactly which attempt brings the 429;
    // parallel requests would blur the order.
    for (let i = 0; i < 5; i++) guesses.push((await signIn(a, 'sos-desk', `wrong-${i}`, '10.0.0.66')).statusCode);
    // The fifth failure brings the wait.
    expect(guesses).toEqual([401, 401, 401, 401, 429]);
    // The guessing address now waits, on either process, even with the right password.
    for (const p of [a, b]) expect((await signIn(p, 'sos-desk', 'the-right-password', '10.0.0.66')).statusCode).toBe(429);
    // The owner at the SOS desk signs in.
    expect((await signIn(b, 'sos-desk', 'the-right-password', '10.0.0.7')).statusCode).toBe(200);

    // One address trying many names: after its bound it waits, whatever name comes next.
    const sprayed = [];
    // Every name is new, so none gathers five failures of its own; only the address total grows.
    // Seven attempts get 401 and the eighth reaches the bound set in ENV.
    for (let i = 0; i < 8; i++) sprayed.push((await signIn(a, `nobody-${i}`, 'guess', '10.0.0.99')).statusCode);
    expect(sprayed).toEqual([401, 401, 401, 401, 401, 401, 401, 429]);
    // The password is right and this name has no failures from this address, so only the address's
    // own wait can refuse it. Asking `b` shows that the count is not kept inside one process.
    const next = await signIn(b, 'sos-desk', 'the-right-password', '10.0.0.99');
    expect([next.statusCode, next.json().error]).toEqual([429, expect.stringMatching(/^登录失败次数过多，请\d+分钟后再试$/)]);

    // The pattern picks out the made-up addresses of this test; failures from other tests come
    // from 127.0.0.1.
    const failures = await a.db
      .selectFrom('operator_actions as l')
      .leftJoin('operators as o', 'o.id', 'l.operator_id')
      .select(['o.name as operator', 'l.name', 'l.address', 'l.detail'])
      .where('l.action', '=', 'signin.failed')
      .where('l.address', 'like', '10.0.0.%')
      .orderBy('l.id')
      .execute();
    expect(failures[0]).toEqual({ operator: 'sos-desk', name: 'sos-desk', address: '10.0.0.66', detail: '密码错误' });
    // A name that does not exist has no operator to join, so that column is null and the typed
    // name is kept in the log row itself.
    expect(failures.at(-1)).toEqual({ operator: null, name: 'nobody-7', address: '10.0.0.99', detail: '用户名不存在' });
    // Five failures from the first address and eight from the second. The attempts that brought
    // the 429 are included, but the three made during a wait add no failure row.
    expect(failures).toHaveLength(13);
  });
});
