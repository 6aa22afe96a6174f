// Several server processes on one database: each is a server with its own database handle, so its own session
// cache, position batch and live events, as a process of `npm start` has. On SQLite the processes share the database
// file; with TEST_DATABASE_URL they share a fresh PostgreSQL database, where their requests really run side by side.
import { postgresDatabase } from '../support/postgres';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/server/app';
import { type DB, migrate, openDatabase } from '../../src/server/db';
import { seed } from '../../src/server/seed';
import { inProcessLive, postgresLive } from '../../src/server/live';
import { sha256 } from '../../src/server/account/passwords';
import { createSession } from '../../src/server/account/sessions';
import { loadSettings } from '../../src/server/settings';
import { readOutbox } from '../../src/server/sms/outbox';
import { createUser } from '../../src/server/account/users';
import { freePort } from '../support/e2e';
import { PATH_AJAX, PATH_APP, PATH_APP1 } from '../../src/protocol/paths';
import { signedInRider } from '../support/server';

const APP = PATH_APP;
const APP1 = PATH_APP1;
const ROOT = path.resolve(__dirname, '../..');
const ADMIN = process.env.TEST_DATABASE_URL;

interface Proc {
  app: FastifyInstance;
  db: DB;
  send(p: string, cmd: string, fields?: Record<string, string | number>, cookie?: string): Promise<any>;
}

/** A fresh database for the processes: a SQLite file in a data folder, or a PostgreSQL database of its own. */
async function freshDatabase(dataDir: string): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!ADMIN) return { url: '', drop: async () => undefined };
  return postgresDatabase(ADMIN, 'lyh_scale');
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-scale-'));
let database: { url: string; drop: () => Promise<void> };
let a: Proc;
let b: Proc;

async function startProc(first: boolean): Promise<Proc> {
  // Every request here comes from one address: the SMS bounds per address and network are raised out of the way.
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: database.url,
    POSITION_FLUSH_MS: '2000',
    SMS_PER_ADDRESS_HOUR: '1000',
    SMS_NETWORK_SHARE: '1',
  });
  const db = openDatabase({ dataDir, databaseUrl: database.url, poolSize: 4 });
  if (first) {
    await migrate(db);
    await seed(db, settings);
  }
  const app = await buildServer({ settings, db, serveApp: false });
  const send: Proc['send'] = async (p, cmd, fields = {}, cookie) => {
    const res = await app.inject({
      method: 'POST',
      url: `${p}?Cmd=${cmd}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
    return res.json();
  };
  return { app, db, send };
}

beforeAll(async () => {
  database = await freshDatabase(dataDir);
  a = await startProc(true);
  b = await startProc(false);
});
afterAll(async () => {
  for (const p of [a, b]) {
    await p?.app.close();
    await p?.db.destroy();
  }
  await database?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const rider = () => signedInRider(a.db);
const reportStatus = async (p: Proc, r: { id: number; cookie: string }, lng = 112.1633) =>
  (await p.send(APP, 'lyh_userlnglat', { uid: r.id, lng, lat: 38.8516 }, r.cookie)).status === 401 ? 'ended' : 'taken';
const onBoard = async (id: number) => {
  for (const p of [a, b]) await p.app.resources.positions.flush();
  return a.db.selectFrom('rider_board').select(['lng', 'lat']).where('user_id', '=', id).execute();
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Sockets listening on a port, from the kernel's own table: one per process where each has its own (Linux). */
const listeningSockets = (port: number): number =>
  ['/proc/net/tcp', '/proc/net/tcp6']
    .flatMap((f) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8').split('\n').slice(1) : []))
    .filter((line) => {
      const [, local, , state] = line.trim().split(/\s+/);
      return state === '0A' && Number.parseInt(local?.split(':')[1] ?? '', 16) === port;
    }).length;
const onLinux = process.platform === 'linux';

describe('sessions across processes', () => {
  it('refuses a session on every process within a second of its end on one of them', async () => {
    const r = await rider();
    // Both processes know the session now and keep reporting it as valid from memory.
    expect([await reportStatus(a, r), await reportStatus(b, r)]).toEqual(['taken', 'taken']);
    expect((await a.send(APP, 'lyh_tuichu', {}, r.cookie)).msg.ds[0].status).toBe('000000');
    const ended = Date.now();
    // The process that ended it refuses at once; the other one by the end of the second.
    expect(await reportStatus(a, r)).toBe('ended');
    await sleep(Math.max(0, 1000 - (Date.now() - ended)));
    expect(await reportStatus(b, r)).toBe('ended');
  });

  it('refuses every session of a rider on the other process within a second of their removal from the table', async () => {
    const r = await rider();
    const other = `lyh_sid=${await createSession(a.db, r.id)}`;
    expect(await reportStatus(b, { ...r, cookie: other })).toBe('taken');
    await a.db.deleteFrom('sessions').where('user_id', '=', r.id).execute();
    await sleep(1000);
    expect(await reportStatus(b, r)).toBe('ended');
    expect(await reportStatus(b, { ...r, cookie: other })).toBe('ended');
  });

  it("answers many riders' first reports at once, each by the session it came with", async () => {
    const riders = await Promise.all(Array.from({ length: 24 }, () => rider()));
    const gone = riders.slice(0, 4);
    for (const r of gone) await a.send(APP, 'lyh_tuichu', {}, r.cookie);
    // Process b has seen none of them: their lookups share one turn, so one query.
    const asked = [
      ...riders.map((r, i) => ({ r, cookie: r.cookie, want: i < 4 ? 'ended' : 'taken' })),
      // Another rider's cookie with this rider's id, and cookies of no session.
      ...riders.slice(4, 8).map((r, i) => ({ r, cookie: riders[8 + i].cookie, want: 'ended' })),
      ...riders.slice(0, 4).map((r, i) => ({ r, cookie: `lyh_sid=no-such-session-${i}`, want: 'ended' })),
    ];
    const got = await Promise.all(asked.map((x) => reportStatus(b, { ...x.r, cookie: x.cookie })));
    expect(got).toEqual(asked.map((x) => x.want));
  });

  it('refuses the session of a rider whose account is removed, on the other process within a second', async () => {
    const r = await rider();
    expect(await reportStatus(b, r)).toBe('taken');
    // The sessions go with the account by the cascade, which the database notes like any other ended session.
    await a.db.deleteFrom('users').where('id', '=', r.id).execute();
    await sleep(1000);
    expect(await reportStatus(b, r)).toBe('ended');
    // The position taken before lands nowhere: the account is gone.
    await b.app.resources.positions.flush();
    expect(await onBoard(r.id)).toEqual([]);
  });
});

describe('codes across processes', () => {
  it('lets one process only take a picture code sent to both at once', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await a.app.inject({ method: 'GET', url: `${APP1}?Cmd=CodeBuild&time=1` });
      ids.push(Number(r.json().data.recordCount));
    }
    await a.db
      .updateTable('captchas')
      .set({ salt: 's', answer_hash: sha256('sabcd') })
      .where('id', 'in', ids)
      .execute();
    for (const [i, id] of ids.entries()) {
      const mobile = `1391111000${i}`;
      await createUser(a.db, { mobile, nickname: mobile, password: 'pass-1234' });
      const replies = await Promise.all([a, b, a, b].map((p) => p.send(APP1, 'SMSWangJi', { mobile, valid: 'abcd', recordCount: id })));
      const texts = replies.map((r) => r.data.rows[0].msg);
      expect(
        texts.filter((t) => t === '000000'),
        texts.join(),
      ).toHaveLength(1);
      expect(readOutbox(dataDir).filter((e) => e.phone === mobile)).toHaveLength(1);
    }
  });

  it('lets one process only take an SMS code sent to both at once', async () => {
    const mobile = '13911112000';
    expect((await b.send(APP1, 'SMSZhuCe', { mobile })).data.rows[0].msg).toBe('000000');
    const [{ code }] = readOutbox(dataDir).filter((e) => e.phone === mobile);
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => [a, b][i % 2].send(PATH_AJAX, 'register', { nicheng: `抢${i}`, mobile, password: 'pass-123', valid: code })),
    );
    const texts = replies.map((r) => r.msg as string);
    expect(
      texts.filter((t) => t === '注册成功'),
      texts.join(),
    ).toHaveLength(1);
    expect(await a.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1);
  });
});

describe('live positions in batches', () => {
  it('writes the latest position of each rider in one batch, whichever process took it', async () => {
    const [r1, r2] = [await rider(), await rider()];
    await reportStatus(a, r1, 112.1);
    // Positions are ordered by their time: the newer one must be a later millisecond.
    await new Promise((r) => setTimeout(r, 5));
    await reportStatus(b, r1, 112.2);
    await reportStatus(b, r2, 112.3);
    expect(b.app.resources.positions.pending).toBe(2);
    // Still in memory: the flush interval of these processes is two seconds.
    expect(await a.db.selectFrom('rider_board').select('user_id').where('user_id', 'in', [r1.id, r2.id]).execute()).toEqual([]);
    await b.app.resources.positions.flush();
    expect(await a.db.selectFrom('rider_board').select(['user_id', 'lng']).where('user_id', 'in', [r1.id, r2.id]).orderBy('user_id').execute()).toEqual([
      { user_id: r1.id, lng: 112.2 },
      { user_id: r2.id, lng: 112.3 },
    ]);
    // The older position of the other process's batch, coming late, does not replace the newer one.
    await a.app.resources.positions.flush();
    expect(await onBoard(r1.id)).toMatchObject([{ lng: 112.2 }]);
  });

  it.each([
    ['the same process', () => a],
    ['another process', () => b],
  ])('keeps an ended ride off the board when its last position is still pending in %s', async (_, ender) => {
    const r = await rider();
    await reportStatus(a, r, 112.1);
    await a.app.resources.positions.flush();
    await reportStatus(a, r, 112.2);
    expect((await ender().send(APP, 'lyh_endroad', { uid: r.id }, r.cookie)).msg.ds[0].status).toBe('000000');
    expect(await onBoard(r.id)).toEqual([]);
    // The next ride is on the board again.
    await sleep(5);
    await reportStatus(b, r, 112.3);
    expect(await onBoard(r.id)).toMatchObject([{ lng: 112.3 }]);
  });

  it("keeps the newest team-mates' position when an older batch of another process comes late", async () => {
    const r = await rider();
    // What the earlier tests left pending is written first, so only this rider's reports are counted.
    for (const p of [a, b]) await p.app.resources.teamPositions.flush();
    await reportStatus(a, r, 112.1);
    await sleep(5);
    await reportStatus(b, r, 112.2);
    expect([a.app.resources.teamPositions.pending, b.app.resources.teamPositions.pending]).toEqual([1, 1]);
    const mates = () => a.db.selectFrom('team_positions').select('lng').where('user_id', '=', r.id).execute();
    await b.app.resources.teamPositions.flush();
    await a.app.resources.teamPositions.flush();
    expect(await mates()).toEqual([{ lng: 112.2 }]);
    // The board's leaving is not the team-mates': the position stays after the ride ends.
    expect((await a.send(APP, 'lyh_endroad', { uid: r.id }, r.cookie)).msg.ds[0].status).toBe('000000');
    expect(await mates()).toEqual([{ lng: 112.2 }]);
  });

  it('keeps the other riders of a batch when one rider of it is gone', async () => {
    const [gone, kept] = [await rider(), await rider()];
    await reportStatus(a, gone);
    await reportStatus(a, kept);
    await a.db.deleteFrom('users').where('id', '=', gone.id).execute();
    expect(await onBoard(kept.id)).toHaveLength(1);
    expect(await onBoard(gone.id)).toEqual([]);
  });
});

describe('live events', () => {
  it('reaches the listeners of every process, in the order published', async () => {
    const heard: Record<'a' | 'b', string[]> = { a: [], b: [] };
    const offA = a.app.resources.live.subscribe((topic, data) => heard.a.push(`${topic}:${JSON.stringify(data)}`));
    const offB = b.app.resources.live.subscribe((topic, data) => heard.b.push(`${topic}:${JSON.stringify(data)}`));
    await a.app.resources.live.publish('sos', { id: 1 });
    await b.app.resources.live.publish('riders');
    const expected = ['sos:{"id":1}', 'riders:null'];
    // On SQLite there is one process, and the events stay in it.
    const want = ADMIN ? { a: expected, b: expected } : { a: ['sos:{"id":1}'], b: ['riders:null'] };
    for (let i = 0; i < 50 && JSON.stringify(heard) !== JSON.stringify(want); i++) await sleep(20);
    expect(heard).toEqual(want);
    offA();
    offB();
    await expect(a.app.resources.live.publish('big', 'x'.repeat(9000))).rejects.toThrow(/too large/);
  });

  it.runIf(ADMIN)('listens again after losing its connection, and tells the listeners to read afresh', async () => {
    const live = postgresLive(a.db, database.url);
    const heard: string[] = [];
    live.subscribe((topic) => heard.push(topic));
    await sleep(300);
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    // Only this test's database: the listeners of the other test files' servers must not be cut.
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN lyh_live' AND datname = current_database() AND pid <> pg_backend_pid()`,
    );
    await admin.end();
    for (let i = 0; i < 100 && !heard.includes('resync'); i++) await sleep(50);
    await live.publish('sos');
    for (let i = 0; i < 50 && !heard.includes('sos'); i++) await sleep(20);
    expect(heard).toEqual(expect.arrayContaining(['resync', 'sos']));
    await live.close();
  });

  it('keeps in-process events to their own process', async () => {
    const [x, y] = [inProcessLive(), inProcessLive()];
    const heard: string[] = [];
    x.subscribe((t) => heard.push(`x:${t}`));
    y.subscribe((t) => heard.push(`y:${t}`));
    await x.publish('sos');
    await sleep(10);
    expect(heard).toEqual(['x:sos']);
  });
});

/** Where the board has the riders, in the order of their ids. */
const boardLngs = (riders: { id: number }[]) =>
  a.db
    .selectFrom('rider_board')
    .select(['user_id', 'lng'])
    .where(
      'user_id',
      'in',
      riders.map((r) => r.id),
    )
    .orderBy('user_id')
    .execute();

/** The server as `npm start` runs it, on the test's database: one process on SQLite, two on PostgreSQL. */
function npmStart(port: number) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/server/cluster.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: database.url, WORKERS: '2', POSITION_FLUSH_MS: '2000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return {
    child,
    exited,
    /** What it printed so far. */
    get out() {
      return out;
    },
  };
}

describe('stopping the server', () => {
  it('writes every acknowledged position before it stops', { timeout: 60_000 }, async () => {
    const riders = [];
    for (let i = 0; i < 40; i++) riders.push(await rider());
    const port = await freePort();
    const server = npmStart(port);
    const { child, exited } = server;
    try {
      for (let i = 0; i < 300 && !server.out.includes('is running'); i++) await sleep(100);
      expect(server.out).toContain(ADMIN ? 'running in 2 processes' : 'is running');
      // Each process of several on a socket of its own, the kernel dealing the connections out.
      if (onLinux) expect(listeningSockets(port)).toBe(ADMIN ? 2 : 1);
      const acknowledged = await Promise.all(
        riders.map(async (r, i) => {
          const res = await fetch(`http://127.0.0.1:${port}${APP}?Cmd=lyh_userlnglat`, {
            method: 'POST',
            headers: { cookie: r.cookie, 'content-type': 'application/x-www-form-urlencoded' },
            body: `uid=${r.id}&lng=${112 + i / 1000}&lat=38.85`,
          });
          return (await res.json()).msg.ds[0].status === '000000';
        }),
      );
      expect(acknowledged.every(Boolean)).toBe(true);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      child.kill('SIGKILL');
    }
    expect(await boardLngs(riders)).toEqual(riders.map((r, i) => ({ user_id: r.id, lng: 112 + i / 1000 })));
  });

  // On PostgreSQL two processes are replaced one at a time; on SQLite the one process is replaced the same way.
  it('takes every report through a restart on SIGHUP, and the replaced processes write their pending positions', { timeout: 90_000 }, async () => {
    const riders: { id: number; cookie: string }[] = [];
    for (let i = 0; i < 20; i++) riders.push(await rider());
    const port = await freePort();
    const server = npmStart(port);
    const { child, exited } = server;
    const report = async (r: { id: number; cookie: string }, lng: number) => {
      const res = await fetch(`http://127.0.0.1:${port}${APP}?Cmd=lyh_userlnglat`, {
        method: 'POST',
        headers: { cookie: r.cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: `uid=${r.id}&lng=${lng}&lat=38.85`,
      });
      return (await res.json()).msg.ds[0].status === '000000';
    };
    // As the app does: a report lost to a closed connection is sent once more after a short wait.
    let resets = 0;
    const reportOnce = (r: { id: number; cookie: string }, lng: number) =>
      report(r, lng).catch(async () => {
        resets++;
        await sleep(200 + Math.random() * 800);
        return report(r, lng).catch(() => false);
      });
    try {
      for (let i = 0; i < 300 && !server.out.includes('is running'); i++) await sleep(100);
      let lost = 0;
      let round = 0;
      const last = new Map<number, number>();
      let restarting = true;
      const reporting = (async () => {
        while (restarting) {
          round++;
          const taken = await Promise.all(riders.map((r, i) => reportOnce(r, 112 + round / 1000 + i / 1e6)));
          taken.forEach((ok, i) => {
            ok ? last.set(riders[i].id, 112 + round / 1000 + i / 1e6) : lost++;
          });
          await sleep(100);
        }
      })();
      await sleep(500);
      child.kill('SIGHUP');
      const done = ADMIN ? 'restarted: 2 of 2' : 'restarted: 1 of 1';
      for (let i = 0; i < 600 && !server.out.includes(done); i++) await sleep(100);
      await sleep(500);
      restarting = false;
      await reporting;
      expect(server.out).toContain(done);
      // A replaced process lets its riders go with their answers: none finds its connection reset.
      expect({ lost, resets, rounds: round > 5 }).toEqual({ lost: 0, resets: 0, rounds: true });
      // The replaced processes' sockets are closed, the new ones' open.
      if (onLinux) expect(listeningSockets(port)).toBe(ADMIN ? 2 : 1);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(await boardLngs(riders)).toEqual(riders.map((r) => ({ user_id: r.id, lng: last.get(r.id) })));
    } finally {
      child.kill('SIGKILL');
    }
  });
});
