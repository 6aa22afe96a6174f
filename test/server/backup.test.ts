/*
 * Runs backup and restore against real databases and real picture files: on SQLite while uploads
 * go on, and on PostgreSQL where TEST_DATABASE_URL is set. A server, its SQLite database and one
 * signed-in rider are built once and shared by the upload helpers, whose return values are what
 * the first test later looks for in the restored copy. Both tests take the same path: fill a data
 * folder, back it up, restore it under a second settings object, then open the result and compare.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/server/app';
import { backup, restore } from '../../src/server/ops/backup';
import { migrate, openDatabase, type DB } from '../../src/server/db';
import { seed } from '../../src/server/seed';
import { loadSettings, type Settings } from '../../src/server/settings';
import { RAISED_LIMITS } from '../support/server';

const APP = '/DInterface/app.ashx';
/**
 * Goes into the settings that seed receives and into the sign-in request, so the two must agree.
 * The PostgreSQL test also looks for this phone in the restored users.
 */
const RIDER = { DEMO_PHONE: '13800138000', DEMO_PASSWORD: 'backup-pass-1' };
const tmp: string[] = [];
/**
 * The folder exists and is empty on return. The tests add a last segment such as `b` or `data` to
 * get a path that does not exist yet.
 */
const folder = (name: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), `lyh-${name}-`));
  tmp.push(d);
  return d;
};

let settings: Settings;
let db: DB;
let app: FastifyInstance;
let rider: { cookie: string; id: string };

beforeAll(async () => {
  settings = loadSettings({ DATA_DIR: folder('live'), ...RAISED_LIMITS, ...RIDER });
  db = openDatabase({ dataDir: settings.dataDir });
  // The tables have to exist before seed fills them, and the rider has to be seeded before the
  // sign-in below.
  await migrate(db);
  await seed(db, settings);
  app = await buildServer({ settings, db, serveApp: false });
  const r = await app.inject({
    method: 'POST',
    url: `${APP}?Cmd=lyh_denglu`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `username=${RIDER.DEMO_PHONE}&password=${RIDER.DEMO_PASSWORD}`,
  });
  rider = { cookie: `lyh_sid=${r.cookies.find((c) => c.name === 'lyh_sid')!.value}`, id: String(r.json().msg.ds1[0].id) };
});
afterAll(async () => {
  // The server goes first so that no request meets a closed database, and the folders go last
  // because the database file lives in one of them.
  await app.close();
  await db.destroy();
  for (const d of tmp) fs.rmSync(d, { recursive: true, force: true });
});

async function uploadPicture(n: number): Promise<string> {
  const fd = new FormData();
  fd.append('user_id', rider.id);
  // Width and colour follow n, so the pictures differ: n = 1 gives width 201 and `#2880e3`. The
  // padding covers small values (n = 0 gives `#000000`), and the slice keeps six digits once the
  // product grows longer, as at n = 7.
  const pic = await sharp({ create: { width: 200 + n, height: 120, channels: 3, background: `#${(n * 2654435).toString(16).slice(-6).padStart(6, '0')}` } })
    .jpeg()
    .toBuffer();
  fd.append('file', new Blob([new Uint8Array(pic)], { type: 'image/jpeg' }), 'p.jpg');
  // This request is never sent. It only encodes the form, and its content-type header must travel
  // with its bytes because it names the boundary between the parts.
  const req = new Request('http://x/', { method: 'POST', body: fd });
  const r = await app.inject({
    method: 'POST',
    url: '/DInterface/appimgupload.aspx?Cmd=UploadPic',
    headers: { 'content-type': req.headers.get('content-type')!, cookie: rider.cookie },
    payload: Buffer.from(await req.arrayBuffer()),
  });
  const body = r.json();
  if (body.status !== '1') throw new Error(JSON.stringify(body));
  return body.src;
}

async function uploadRide(n: number): Promise<string> {
  // The start time identifies a ride in the later check, so it must not repeat: the day, hour and
  // minute together recur only after 840 values of n, and the traffic stops at 400. For n = 61 it
  // is `2026-5-6 13:1:0`, without leading zeros.
  const begintime = `2026-5-${1 + (n % 28)} ${n % 24}:${n % 60}:0`;
  // Thirty points from 38.850 to 38.879 make a text of some 700 characters, so the later check for
  // more than 100 notices a track that was cut short.
  const track = Array.from({ length: 30 }, (_, i) => `{lat:${(38.85 + i / 1000).toFixed(3)},lon:112.16}`).join(',');
  const r = await app.inject({
    method: 'POST',
    url: `${APP}?Cmd=lyh_qixingshangchuan`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: rider.cookie },
    payload: new URLSearchParams({
      uid: rider.id,
      mileage: '3.20',
      average: '15.00',
      max: '20.00',
      totaltime: '00:12:48',
      begintime,
      endtime: begintime.replace(/:0$/, ':40'),
      lnglat: `[${track}]`,
      imgs: 'imgs',
    }).toString(),
  });
  const row = r.json().msg.ds1?.[0];
  if (row?.status !== '000000') throw new Error(JSON.stringify(r.json()));
  return begintime;
}

describe('backup and restore', () => {
  it('copies a consistent database and every picture while uploads run, and restores them into an empty folder', async () => {
    const pictures: string[] = [];
    const rides: string[] = [];
    let n = 0;
    let running = true;
    // Riders keep uploading through the backup: pictures and rides, a few at a time.
    const traffic = (async () => {
      // The cap ends the loop even if the flag is never cleared.
      while (running && n < 400) {
        const i = n++;
        // Paths and times are noted only after both uploads have been answered, so the two lists
        // grow together and hold finished work only.
        const [pic, ride] = await Promise.all([uploadPicture(i), uploadRide(i)]);
        pictures.push(pic);
        rides.push(ride);
      }
    })();
    while (pictures.length < 5) await new Promise((r) => setTimeout(r, 10));
    // Copies are needed because the traffic keeps adding to the lists. Only uploads finished by
    // now must be in the backup; later ones may fall on either side of it.
    const before = { pictures: [...pictures], rides: [...rides] };
    const out = path.join(folder('backup'), 'b');
    const report = await backup(settings, out);
    // Counted before the traffic is told to stop: with 5 pictures before and 9 now, 4 were
    // finished during the backup.
    const during = pictures.length - before.pictures.length;
    running = false;
    await traffic;
    expect(during, 'uploads went on while the backup ran').toBeGreaterThan(0);
    expect(report).toMatchObject({ database: 'sqlite' });
    // A backup never goes into a folder that holds something.
    await expect(backup(settings, out)).rejects.toThrow(/not empty/);

    const target = loadSettings({ DATA_DIR: path.join(folder('restored'), 'data') });
    await restore(target, out);
    await expect(restore(target, out)).rejects.toThrow(/not empty/);
    const back = openDatabase({ dataDir: target.dataDir });
    try {
      // This list may be longer than the one noted before the backup, since uploads made meanwhile
      // can be in the copy. Each of its paths must have its file.
      const stored = (await back.selectFrom('uploads').select('path').execute()).map((r) => r.path);
      for (const p of before.pictures) expect(stored).toContain(p);
      // Every picture the restored database names is there, whole.
      for (const p of stored) {
        const meta = await sharp(path.join(target.dataDir, p)).metadata();
        expect(meta.format).toBe('jpeg');
      }
      const uid = Number(rider.id);
      const ridden = await back.selectFrom('rides').select(['begintime', 'lnglat']).where('user_id', '=', uid).execute();
      for (const b of before.rides) expect(ridden.map((r) => r.begintime)).toContain(b);
      expect(ridden.every((r) => r.lnglat.length > 100)).toBe(true);
      // The area's own pictures came along too.
      expect(fs.existsSync(path.join(target.dataDir, 'uploads/area/place1.jpg'))).toBe(true);
    } finally {
      await back.destroy();
    }
    // The copy is a sound database file.
    expect(
      execFileSync(
        process.execPath,
        [
          '-e',
          `const D=require('better-sqlite3');console.log(new D(process.argv[1],{readonly:true}).pragma('integrity_check',{simple:true}))`,
          path.join(out, 'lanyihu.sqlite'),
        ],
        { cwd: process.cwd() },
      )
        .toString()
        .trim(),
    ).toBe('ok');
  });

  it.runIf(!!process.env.TEST_DATABASE_URL)('dumps a PostgreSQL database with pg_dump and restores it into an empty one', async () => {
    const admin = process.env.TEST_DATABASE_URL!;
    // The first database is the source and the second the target. The process id and random suffix
    // keep concurrent runs apart, and the names stay within lower-case letters, digits and
    // underscores because they go into the SQL unquoted.
    const names = [0, 1].map((i) => `lyh_test_bk${i}_${process.pid}_${Math.random().toString(36).slice(2, 8)}`);
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    for (const n of names) await c.query(`CREATE DATABASE ${n}`);
    // Replaces only the database name, so host, credentials and options stay those of the admin
    // connection.
    const urlOf = (n: string) => Object.assign(new URL(admin), { pathname: `/${n}` }).toString();
    try {
      const live = loadSettings({ DATA_DIR: folder('pg-live'), DATABASE_URL: urlOf(names[0]), ...RIDER });
      const pdb = openDatabase({ dataDir: live.dataDir, databaseUrl: live.databaseUrl });
      await migrate(pdb);
      await seed(pdb, live);
      await pdb.destroy();
      const out = path.join(folder('pg-backup'), 'b');
      expect(await backup(live, out)).toMatchObject({ database: 'postgres' });
      // Every rider's data: the dump is its owner's alone.
      expect(fs.statSync(path.join(out, 'database.pgdump')).mode & 0o777).toBe(0o600);
      const target = loadSettings({ DATA_DIR: path.join(folder('pg-restored'), 'data'), DATABASE_URL: urlOf(names[1]) });
      await restore(target, out);
      const back = openDatabase({ dataDir: target.dataDir, databaseUrl: target.databaseUrl });
      try {
        const user = await back.selectFrom('users').select('mobile').where('mobile', '=', RIDER.DEMO_PHONE).executeTakeFirst();
        expect(user?.mobile).toBe(RIDER.DEMO_PHONE);
        expect((await back.selectFrom('places').select('id').execute()).length).toBeGreaterThan(0);
      } finally {
        await back.destroy();
      }
      expect(fs.existsSync(path.join(target.dataDir, 'uploads/area/place1.jpg'))).toBe(true);
    } finally {
      // FORCE ends sessions still open on a database, which would otherwise make the drop fail
      // after a test that broke off early.
      for (const n of names) await c.query(`DROP DATABASE IF EXISTS ${n} WITH (FORCE)`);
      await c.end();
    }
  });
});
