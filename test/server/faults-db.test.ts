// The server as `npm start` runs it (two processes) on PostgreSQL through a relay the test can cut, with riders
// reporting all along: the database ending the pool's connections, going away and being cut off without a word.
// No process ends, every request is answered within the bound, /healthz says 503 while the database cannot be
// reached, service comes back by itself, and every acknowledged write is in the database afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATH_APP } from '../../src/protocol/paths';
import { createSession } from '../../src/server/account/sessions';
import { createUser } from '../../src/server/account/users';
import { type DB, migrate, openDatabase } from '../../src/server/db';
import { LIVE_CHANNEL, LIVE_LOST, LIVE_RESYNC, postgresLive } from '../../src/server/live';
import { seed } from '../../src/server/seed';
import { loadSettings } from '../../src/server/settings';
import { postgresDatabase } from '../support/postgres';
import { type Relay, tcpRelay } from '../support/relay';
import { type Spawned, spawnServer } from '../support/spawned';

const ADMIN = process.env.TEST_DATABASE_URL;
/** The database bound of the server under test, and how long a request may go unanswered at most. */
const DB_TIMEOUT_MS = 1500;
const ANSWER_MS = 3 * DB_TIMEOUT_MS + 2000;
const BUSY = '服务器繁忙，请稍后重试';
/** Riders who only tell when service is back (two reports of one rider at once have no order between them). */
const PROBES = 5;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (!ADMIN) console.log('faults-db: skipped, TEST_DATABASE_URL names no PostgreSQL server');

describe.skipIf(!ADMIN)('the database dropping, going away and cut off', () => {
  let database: { url: string; drop: () => Promise<void> };
  let relay: Relay;
  let db: DB;
  let server: Spawned;
  let port: number;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-faults-'));
  const riders: { id: number; cookie: string; acked: number; sent: number }[] = [];

  beforeAll(async () => {
    database = await postgresDatabase(ADMIN!, 'lyh_faults');
    const target = new URL(ADMIN!);
    relay = await tcpRelay({ host: target.hostname, port: Number(target.port || 5432) });
    db = openDatabase({ dataDir, databaseUrl: database.url, poolSize: 2 });
    await migrate(db);
    await seed(db, loadSettings({ DATA_DIR: dataDir }));
    for (let i = 0; i < 35; i++) {
      const u = await createUser(db, { mobile: `1370000${String(i).padStart(4, '0')}`, nickname: `f${i}`, password: 'pass-1234' });
      riders.push({ id: u.id, cookie: `lyh_sid=${await createSession(db, u.id)}`, acked: 0, sent: 0 });
    }
    server = await spawnServer(
      'cluster.ts',
      { DATA_DIR: dataDir, DATABASE_URL: relay.via(database.url), WORKERS: '2', DB_TIMEOUT_MS: String(DB_TIMEOUT_MS) },
      'running in 2 processes',
    );
    port = server.port;
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    await db?.destroy();
    await relay?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  /** One request with the longest wait a rider's phone would give it; 'none' when no answer came. */
  async function call(cmd: string, cookie: string, body: string): Promise<any> {
    try {
      const res = await fetch(`http://127.0.0.1:${port}${PATH_APP}?Cmd=${cmd}`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body,
        signal: AbortSignal.timeout(ANSWER_MS),
      });
      return await res.json();
    } catch {
      return 'none';
    }
  }

  const health = async () => {
    try {
      return (await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(ANSWER_MS) })).status;
    } catch {
      tally.none++;
      return 0;
    }
  };
  /** /healthz turns 503 once its short-lived verdict is renewed (within a second and the check's bound). */
  async function healthTurns503() {
    const from = Date.now();
    while ((await health()) !== 503) {
      if (Date.now() - from > DB_TIMEOUT_MS + 3000) throw new Error('/healthz kept answering 200');
      await sleep(100);
    }
  }

  const tally = { ok: 0, busy: 0, none: 0, other: [] as string[] };
  /** A report of a longitude higher than the rider's last; true when acknowledged. */
  async function report(r: (typeof riders)[number]): Promise<boolean> {
    const lng = 112 + ++r.sent / 100_000;
    const b = await call('lyh_userlnglat', r.cookie, `uid=${r.id}&lng=${lng}&lat=38.85`);
    if (b === 'none') tally.none++;
    else if (b.msg?.ds?.[0]?.status === '000000') {
      tally.ok++;
      r.acked = Math.max(r.acked, lng);
      return true;
    } else if (b.error === BUSY) tally.busy++;
    else tally.other.push(JSON.stringify(b));
    return false;
  }

  /** Riders report twice a second until stopped. */
  function riding() {
    let on = true;
    const loops = riders.slice(PROBES).map(async (r) => {
      while (on) {
        await report(r);
        await sleep(500);
      }
    });
    return {
      tally,
      stop: async () => {
        on = false;
        await Promise.all(loops);
      },
    };
  }

  /** Waits until a report of every rider is acknowledged again; the seconds it took. */
  async function backToService(): Promise<number> {
    const from = Date.now();
    for (;;) {
      const answers = await Promise.all(riders.slice(0, PROBES).map(report));
      if (answers.every(Boolean) && (await health()) === 200) return (Date.now() - from) / 1000;
      if (Date.now() - from > 30_000) throw new Error('service did not come back');
      await sleep(250);
    }
  }

  /** An SOS sent during a fault: acknowledged and stored, or answered as not done and not stored. */
  async function sosDuring(r: { id: number; cookie: string }) {
    const b = await call('lyh_Sos', r.cookie, `uid=${r.id}&lng=112.16&lat=38.85&key=fault${r.id}xyz`);
    expect(b).not.toBe('none');
    return b.msg?.ds?.[0]?.status === '000000';
  }
  const sosStored = async (id: number) => (await db.selectFrom('sos_requests').select('id').where('user_id', '=', id).execute()).length > 0;

  it('the live events notice a connection cut off, tell their listeners, and listen again with a resync', { timeout: 30_000 }, async () => {
    const target = new URL(ADMIN!);
    const own = await tcpRelay({ host: target.hostname, port: Number(target.port || 5432) });
    const live = postgresLive(db, own.via(database.url), 1000);
    const heard: string[] = [];
    live.subscribe((topic) => heard.push(topic));
    const until = async (what: () => boolean) => {
      for (let i = 0; i < 200 && !what(); i++) await sleep(50);
      expect(what()).toBe(true);
    };
    try {
      await until(() => live.connected());
      own.partition();
      await until(() => heard.includes(LIVE_LOST));
      expect(live.connected()).toBe(false);
      own.heal();
      await until(() => heard.includes(LIVE_RESYNC));
      expect(live.connected()).toBe(true);
      await sql`SELECT pg_notify(${LIVE_CHANNEL}, ${JSON.stringify({ topic: 'after', data: null })})`.execute(db);
      await until(() => heard.includes('after'));
    } finally {
      await live.close();
      await own.close();
    }
  });

  it('survives the pool connections ended by the database, a database gone away and a partition', { timeout: 120_000 }, async () => {
    const load = riding();
    await sleep(1500);

    // Every connection of this test's database ended from the database side, as a restart or failover does.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(db);
    await sleep(1000);
    const afterTerminate = await backToService();

    // Gone away: connections closed and refused.
    relay.cut();
    await healthTurns503();
    const sosCut = riders[0];
    const cutSent = await sosDuring(sosCut);
    await sleep(2000);
    relay.heal();
    const afterCut = await backToService();

    // Cut off without a word: nothing moves and nothing is closed.
    relay.partition();
    await healthTurns503();
    const sosPart = riders[1];
    const partSent = await sosDuring(sosPart);
    await sleep(DB_TIMEOUT_MS * 2);
    expect(await health()).toBe(503);
    relay.heal();
    const afterPartition = await backToService();

    await load.stop();
    console.log(
      `faults-db: ${tally.ok} acknowledged, ${tally.busy} busy, ${tally.none} unanswered; back after ${afterTerminate}s, ${afterCut}s, ${afterPartition}s`,
    );
    expect(server.exited).toBe(false);
    expect(server.out).not.toMatch(/server process \d+ (ended|has not answered)|Unhandled/);
    expect(tally.none).toBe(0);
    expect(tally.other).toEqual([]);
    expect(tally.busy).toBeGreaterThan(0);

    // Each acknowledged position is on the board (or a newer one of the same rider) once the batches are written.
    await server.stop();
    expect(server.exited).toBe(true);
    const board = new Map((await db.selectFrom('rider_board').select(['user_id', 'lng']).execute()).map((row) => [Number(row.user_id), Number(row.lng)]));
    for (const r of riders) expect(board.get(r.id) ?? 0, `rider ${r.id}`).toBeGreaterThanOrEqual(r.acked);
    expect(await sosStored(sosCut.id)).toBe(cutSent);
    expect(await sosStored(sosPart.id)).toBe(partSent);
  });
});
