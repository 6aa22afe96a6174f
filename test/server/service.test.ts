// The server as the service unit runs it: one instance per port, settings checked before anything starts, no demo in
// production, a stop that ends every process cleanly, a reload that replaces them one at a time, a hung process
// replaced, and instances started together on one empty PostgreSQL database.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PATH_APP } from '../../src/protocol/paths';
import { type DB, migrate, openDatabase } from '../../src/server/db';
import { migrations } from '../../src/server/db/migrations';
import { freePort } from '../support/e2e';
import { postgresDatabase } from '../support/postgres';
import { signedInRider } from '../support/server';
import { type Service, startService, unitOf } from '../support/service';

const ADMIN = process.env.TEST_DATABASE_URL;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const running: Service[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  await Promise.all(running.map((s) => s.stop()));
  for (const c of cleanups) await c();
});

function start(env: Record<string, string>): Service {
  const s = startService(env);
  running.push(s);
  return s;
}

/** A database of the test's own: a SQLite data folder, or an empty PostgreSQL database. */
async function database(): Promise<{ env: Record<string, string>; open: () => DB }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-service-'));
  cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  if (!ADMIN) return { env: { DATA_DIR: dataDir }, open: () => openDatabase({ dataDir }) };
  const pg = await postgresDatabase(ADMIN, 'lyh_service');
  cleanups.push(pg.drop);
  return { env: { DATA_DIR: dataDir, DATABASE_URL: pg.url }, open: () => openDatabase({ dataDir, databaseUrl: pg.url, poolSize: 2 }) };
}

const post = async (port: number, cmd: string, fields: Record<string, string | number>, cookie = '') => {
  const r = await fetch(`http://127.0.0.1:${port}${PATH_APP}?Cmd=${cmd}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  return r.json();
};

describe('the service unit', () => {
  it('runs the built server with node itself, reloads with SIGHUP to the main process and stops it with SIGTERM', () => {
    const unit = unitOf();
    expect(unit.start.slice(-1)).toEqual(['dist/server/cluster.mjs']);
    expect(unit.start[0]).toMatch(/\/node$/);
    expect(unit.reload).toBe('/bin/kill -HUP $MAINPID');
    expect(unit.env.NODE_ENV).toBe('production');
    expect(fs.readFileSync(path.join(__dirname, '../../docs/lanyihu.service'), 'utf8')).toMatch(/^KillMode=mixed$/m);
  });

  it('refuses a bad setting with one line before it starts anything', async () => {
    const s = start({ PORT: 'abc' });
    expect(await s.exited).toBe(78);
    expect(s.out.trim()).toBe('bad setting PORT=abc: expected a whole number from 0 to 65535');
  });

  it('refuses a port that another instance serves, and leaves that one serving', async () => {
    const port = await freePort();
    const first = start({ ...(await database()).env, PORT: String(port), WORKERS: '2' });
    await first.saw('is running');
    const second = start({ ...(await database()).env, PORT: String(port) });
    expect(await second.exited).toBe(1);
    expect(second.out).toContain(`port ${port} on 127.0.0.1 is served already (another instance of this server, or another program)`);
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).ok).toBe(true);
    await first.stop();
  });

  it('seeds no demo rider and no demo data in production', async () => {
    const db = await database();
    const port = await freePort();
    const s = start({ ...db.env, PORT: String(port) });
    await s.saw('is running');
    const signIn = await post(port, 'lyh_denglu', { username: '13800138000', password: 'lanyihu2026' });
    expect(signIn.msg.ds[0].status).not.toBe('000000');
    const d = db.open();
    try {
      for (const table of ['users', 'circle_posts', 'activities'] as const) {
        const { n } = await d
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        expect({ table, n: Number(n) }).toEqual({ table, n: 0 });
      }
      // The area itself is there: its places and road books are no demo.
      expect((await d.selectFrom('places').select('id').execute()).length).toBeGreaterThan(0);
    } finally {
      await d.destroy();
    }
    await s.stop();
  });
});

/** Riders of the database with sessions, made before the server starts. */
async function riders(open: () => DB, n: number) {
  const d = open();
  try {
    await migrate(d);
    const out: { id: number; cookie: string }[] = [];
    for (let i = 0; i < n; i++) {
      out.push(await signedInRider(d));
    }
    return out;
  } finally {
    await d.destroy();
  }
}
const report = (port: number, r: { id: number; cookie: string }, lng: number) =>
  post(port, 'lyh_userlnglat', { uid: r.id, lng, lat: 38.85 }, r.cookie).then((b) => b.msg.ds[0].status === '000000');

// Two serving processes on PostgreSQL; on SQLite one, under the first process all the same.
const W = ADMIN ? 2 : 1;
const RUNNING = W > 1 ? `running in ${W} processes` : 'is running';

describe(`the server's processes (${W})`, () => {
  it('stops every process on SIGTERM with the positions written, and replaces them one at a time on SIGHUP', { timeout: 90_000 }, async () => {
    const db = await database();
    const rs = await riders(db.open, 10);
    const port = await freePort();
    // Positions wait in each process's batch for up to two seconds: only a clean stop writes them.
    const s = start({ ...db.env, PORT: String(port), WORKERS: String(W), POSITION_FLUSH_MS: '2000' });
    await s.saw(RUNNING);
    const before = s.workers();
    expect(before).toHaveLength(W);

    // A new version with a migration the running one lacks: here the last one, undone behind the server's back.
    const [last, undoLast] = Object.entries(migrations).at(-1)!;
    const undo = db.open();
    try {
      await undoLast.down!(undo);
      await undo
        .deleteFrom('kysely_migration' as never)
        .where('name' as never, '=', last as never)
        .execute();
    } finally {
      await undo.destroy();
    }

    // The reload: at every moment at least as many processes serve, and at the end as many new ones do.
    let fewest = Infinity;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        fewest = Math.min(fewest, s.workers().length);
        await sleep(10);
      }
    })();
    s.child.kill('SIGHUP');
    await s.saw(`restarted: ${W} of ${W} server processes replaced`);
    sampling = false;
    await sampler;
    const after = s.workers();
    expect(fewest).toBeGreaterThanOrEqual(W);
    expect(after).toHaveLength(W);
    expect(after.filter((p) => before.includes(p))).toEqual([]);
    // The first new process ran the migration before it served.
    const migrated = db.open();
    try {
      const done = await migrated
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute();
      expect(done.map((r) => (r as { name: string }).name)).toContain(last);
    } finally {
      await migrated.destroy();
    }

    expect((await Promise.all(rs.map((r, i) => report(port, r, 112 + i / 1000)))).every(Boolean)).toBe(true);
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    for (const pid of after) expect(() => process.kill(pid, 0)).toThrow();
    const d = db.open();
    try {
      const board = await d.selectFrom('rider_board').select(['user_id', 'lng']).orderBy('user_id').execute();
      expect(board).toEqual(rs.map((r, i) => ({ user_id: r.id, lng: 112 + i / 1000 })));
    } finally {
      await d.destroy();
    }
  });

  it('replaces a process that stops answering, and an SOS sent meanwhile is taken', { timeout: 60_000 }, async () => {
    const db = await database();
    const [rider] = await riders(db.open, 1);
    const port = await freePort();
    const s = start({ ...db.env, PORT: String(port), WORKERS: String(W), HANG_TIMEOUT_MS: '3000' });
    await s.saw(RUNNING);
    const [stopped, ...others] = s.workers();
    process.kill(stopped, 'SIGSTOP');

    // As the app sends an SOS: a try that gets no answer in time is given up, and the next goes on a fresh
    // connection. Fresh connections land on the stopped process (half of them, or all with one process) until it
    // is replaced.
    let answer: { msg: { ds: { id: string }[]; ds1: { status: string }[] } } | undefined;
    for (let attempt = 0; attempt < 30 && !answer; attempt++) {
      if (attempt) await sleep(300);
      answer = await fetch(`http://127.0.0.1:${port}${PATH_APP}?Cmd=lyh_Sos`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: rider.cookie, connection: 'close' },
        body: new URLSearchParams({ uid: String(rider.id), lng: '112.1633', lat: '38.8516' }),
        signal: AbortSignal.timeout(2000),
      }).then(
        (r) => r.json(),
        () => undefined,
      );
    }
    expect(answer?.msg.ds1[0].status).toBe('000000');
    await s.saw(`server process ${stopped} has not answered for`);
    // The stopped process is gone, another took its place, and the SOS is in the database.
    const replaced = () => !s.workers().includes(stopped) && s.workers().length === W;
    for (let i = 0; i < 200 && !replaced(); i++) await sleep(50);
    expect(s.workers()).toEqual(expect.arrayContaining(others));
    expect(s.workers()).not.toContain(stopped);
    expect(s.workers()).toHaveLength(W);
    const d = db.open();
    try {
      const open = await d.selectFrom('sos_requests').select(['id', 'state']).where('user_id', '=', rider.id).execute();
      expect(open).toEqual([{ id: Number(answer!.msg.ds[0].id), state: 'open' }]);
    } finally {
      await d.destroy();
    }
    await s.stop();
  });
});

describe.skipIf(!ADMIN)('several processes on PostgreSQL', () => {
  it('answers /metrics for every process, the database figures once, in names Prometheus checks', { timeout: 60_000 }, async () => {
    const db = await database();
    const port = await freePort();
    const token = 'scrape-token-3w';
    const s = start({ ...db.env, PORT: String(port), WORKERS: '3', METRICS_TOKEN: token });
    await s.saw('running in 3 processes');
    // Each request on a connection of its own: the kernel deals them out among the three processes.
    const N = 60;
    for (let i = 0; i < N; i++) expect((await fetch(`http://127.0.0.1:${port}/healthz`, { headers: { connection: 'close' } })).ok).toBe(true);
    const scrape = async () => (await fetch(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: `Bearer ${token}`, connection: 'close' } })).text();
    for (let i = 0; i < 6; i++) {
      const text = await (await fetch(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: `Bearer ${token}`, connection: 'close' } })).text();
      expect(text).toContain(`lyh_requests_total{command="/healthz",outcome="ok",code="200"} ${N}\n`);
      expect(text.match(/^lyh_sos_open \d+$/gm)).toEqual(['lyh_sos_open 0']);
      expect(text).not.toMatch(/^# TYPE \S+_total gauge$/m);
      const promtool = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
      if (promtool.error) console.log(`promtool check metrics skipped: promtool is not installed (Debian: apt-get install prometheus)`);
      else expect({ status: promtool.status, out: promtool.stdout + promtool.stderr }).toEqual({ status: 0, out: '' });
    }
    // A reload replaces every process: their counts stay, those since the last scrape too, so the machine's counter
    // never falls (a reset to Prometheus).
    for (let i = 0; i < N; i++) await fetch(`http://127.0.0.1:${port}/healthz`, { headers: { connection: 'close' } });
    s.child.kill('SIGHUP');
    await s.saw('restarted: 3 of 3 server processes replaced');
    expect(await scrape()).toContain(`lyh_requests_total{command="/healthz",outcome="ok",code="200"} ${2 * N}\n`);
    await s.stop();
  });

  it('lets two instances started together on an empty database both migrate, seed once and serve', { timeout: 60_000 }, async () => {
    const db = await database();
    const ports = [await freePort(), await freePort()];
    const both = ports.map((port) => start({ ...db.env, PORT: String(port), WORKERS: '1' }));
    await Promise.all(both.map((s) => s.saw('is running')));
    for (const port of ports) expect((await fetch(`http://127.0.0.1:${port}/healthz`)).ok).toBe(true);
    const d = db.open();
    try {
      const seeded = await d.selectFrom('app_meta').select('key').where('key', 'like', 'seeded%').execute();
      expect(seeded.length).toBe(new Set(seeded.map((r) => r.key)).size);
      const roadBooks = await d.selectFrom('road_books').select('title').execute();
      expect(roadBooks.length).toBe(new Set(roadBooks.map((r) => r.title)).size);
    } finally {
      await d.destroy();
    }
    await Promise.all(both.map((s) => s.stop()));
  });
});
