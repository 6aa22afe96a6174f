// Two machines on one PostgreSQL database, the second one's clock six minutes behind (the project's test setting):
// every time that crosses machines is the database clock's, so the newest report of a rider is the one on the
// board whichever machine took it, a code sent by one machine is good at the other, the riders reporting to the
// slow machine count as reporting now at the other, a take-on at the slow machine comes after the SOS it takes on,
// and the slow machine says in its log that its clock is off.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATH_AJAX, PATH_APP, PATH_APP1 } from '../../src/protocol/paths';
import { createSession } from '../../src/server/account/sessions';
import { createUser } from '../../src/server/account/users';
import { createOperator } from '../../src/server/console/operators';
import { type DB, openDatabase } from '../../src/server/db';
import { prepareDatabase } from '../../src/server/seed';
import { loadSettings } from '../../src/server/settings';
import { readOutbox } from '../../src/server/sms/outbox';
import { postgresDatabase } from '../support/postgres';
import { type Spawned, spawnServer } from '../support/spawned';

const ADMIN = process.env.TEST_DATABASE_URL;
const BEHIND_MS = 6 * 60_000;
const TOKEN = 'clock-scrape-token';
if (!ADMIN) console.log('faults-clock: skipped, TEST_DATABASE_URL names no PostgreSQL server');

describe.skipIf(!ADMIN)('machines whose clocks disagree', () => {
  let database: { url: string; drop: () => Promise<void> };
  let db: DB;
  let right: Spawned;
  let slow: Spawned;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-clock-'));

  beforeAll(async () => {
    database = await postgresDatabase(ADMIN!, 'lyh_clock');
    db = openDatabase({ dataDir, databaseUrl: database.url, poolSize: 2 });
    await prepareDatabase(db, loadSettings({ DATA_DIR: dataDir }));
    const env = { DATA_DIR: dataDir, DATABASE_URL: database.url, METRICS_TOKEN: TOKEN, SMS_PER_ADDRESS_HOUR: '1000', SMS_NETWORK_SHARE: '1' };
    [right, slow] = await Promise.all([
      spawnServer('main.ts', env),
      spawnServer('main.ts', { ...env, NODE_ENV: 'test', TEST_CLOCK_OFFSET_MS: String(-BEHIND_MS) }),
    ]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([right?.stop(), slow?.stop()]);
    await db?.destroy();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  const send = async (at: Spawned, p: string, cmd: string, fields: Record<string, string | number>, cookie = '') => {
    const res = await fetch(`${at.url}${p}?Cmd=${cmd}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
    return res.json();
  };

  it('says in the slow machine’s log that its clock is off, and nothing in the other’s', () => {
    expect(slow.out).toMatch(/this machine's clock is \d+ ms behind the database's/);
    expect(right.out).not.toMatch(/this machine's clock/);
  });

  it('keeps the newest report of each rider on the board, whichever machine took which', async () => {
    const riders = [];
    for (let i = 0; i < 6; i++) {
      const u = await createUser(db, { mobile: `1360000${String(i).padStart(4, '0')}`, nickname: `c${i}`, password: 'pass-1234' });
      riders.push({ id: u.id, cookie: `lyh_sid=${await createSession(db, u.id)}` });
    }
    // Every rider reports through both machines in turn, the slow one last for half of them.
    for (const [i, r] of riders.entries()) {
      const order = i % 2 ? [right, slow] : [slow, right];
      for (const [n, m] of order.entries()) {
        const b = await send(m, PATH_APP, 'lyh_userlnglat', { uid: r.id, lng: 112 + n / 100, lat: 38.85 }, r.cookie);
        expect(b.msg.ds[0].status).toBe('000000');
        // Each machine writes its batch before the next report is sent.
        await new Promise((res) => setTimeout(res, 500));
      }
    }
    const board = await db.selectFrom('rider_board').select(['user_id', 'lng']).orderBy('user_id').execute();
    expect(board.map((b) => Number(b.lng))).toEqual(riders.map(() => 112.01));

    // The riders who reported to the slow machine are reporting now at the other.
    const metrics = await (await fetch(`${right.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })).text();
    expect(Number(/^lyh_riders_reporting(?:\{[^}]*\})? (\d+)$/m.exec(metrics)?.[1])).toBe(riders.length);
  });

  it('takes at one machine a code the slow machine sent', async () => {
    const phone = '13912349901';
    expect((await send(slow, PATH_APP1, 'SMSZhuCe', { mobile: phone })).data.rows[0].msg).toBe('000000');
    const code = readOutbox(dataDir).filter((e) => e.phone === phone)[0].code;
    const r = await send(right, PATH_AJAX, 'register', { nicheng: '慢钟骑友', mobile: phone, password: 'pass-123', valid: code });
    expect(r).toEqual({ status: 200, msg: '注册成功' });
  });

  it('stamps a take-on at the slow machine after the SOS it takes on, so it counts as taken on', async () => {
    const u = await createUser(db, { mobile: '13600009999', nickname: 'sos-clock', password: 'pass-1234' });
    const cookie = `lyh_sid=${await createSession(db, u.id)}`;
    const sent = await send(right, PATH_APP, 'lyh_Sos', { uid: u.id, lng: 112.1633, lat: 38.8516, key: 'clock-sos-key-01' }, cookie);
    const id = Number(sent.msg.ds[0].id);
    await createOperator(db, { name: 'clock-staff', role: 'staff', password: 'pw-clock-staff-long' });
    const signin = await fetch(`${slow.url}/console/api/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'clock-staff', password: 'pw-clock-staff-long' }),
    });
    const op = /lyh_op=[^;]+/.exec(signin.headers.get('set-cookie') ?? '')?.[0] ?? '';
    const { csrf } = (await signin.json()) as { csrf: string };
    const ack = await fetch(`${slow.url}/console/api/sos/${id}/ack`, {
      method: 'POST',
      headers: { cookie: op, 'x-csrf-token': csrf, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(ack.status).toBe(200);
    const sos = await db.selectFrom('sos_requests').select('created_at').where('id', '=', id).executeTakeFirstOrThrow();
    const taken = await db.selectFrom('sos_acks').select('at').where('sos_id', '=', id).executeTakeFirstOrThrow();
    expect(taken.at >= sos.created_at).toBe(true);
  });
});
