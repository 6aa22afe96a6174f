/*
 * Starts in-process servers against an S3-compatible store and checks that uploaded pictures are
 * kept there, so that another server on the same database can serve them. A test takes an opener
 * from sharedDatabase and hands it to machine, which gives each server its own data folder and its
 * own connection. The cookie and user id from signIn are what the upload helpers need. Folders and
 * shutdown steps are collected in two module-level lists, which afterAll works through once the
 * tests are done. The last test starts a second store of its own and stops it halfway.
 */
import { postgresDatabase } from '../support/postgres';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/server/app';
import { migrate, openDatabase, type DB } from '../../src/server/db';
import { seed } from '../../src/server/seed';
import { loadSettings } from '../../src/server/settings';
import { RAISED_LIMITS } from '../support/server';
import { startS3, type TestS3 } from '../support/s3';
import { STORE_DOWN } from '../../src/server/services/picture-files';

const UPLOAD = '/DInterface/appimgupload.aspx';
const RIDER = { DEMO_PHONE: '13800138000', DEMO_PASSWORD: 's3-pass-1' };

let s3: TestS3;
const tmp: string[] = [];
/**
 * Run front to back. Machines are put at the front and database drops at the end, so every server
 * has let go of its connection before the database under it is dropped.
 */
const closers: (() => Promise<unknown>)[] = [];

/** One database for several machines: a fresh PostgreSQL database when the tests have one, else one SQLite file. */
async function sharedDatabase(): Promise<() => DB> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-shared-db-'));
    tmp.push(dir);
    // Returns an opener, not a connection: each machine destroys its own connection on shutdown,
    // which would break the others if they shared one.
    return () => openDatabase({ dataDir: dir });
  }
  const { url, drop } = await postgresDatabase(admin, 'lyh_test_s3');
  closers.push(drop);
  return () => openDatabase({ dataDir: '', databaseUrl: url });
}

/** A server machine: its own data folder and its own connection to the shared database. */
async function machine(open: () => DB, env: Record<string, string>): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-machine-'));
  tmp.push(dataDir);
  // Later spreads win, so a test's env can override the demo rider, the raised limits and even the
  // data folder.
  const settings = loadSettings({ DATA_DIR: dataDir, ...RAISED_LIMITS, ...RIDER, ...env });
  const db = open();
  // Runs for every machine, so on a shared database the second one meets tables and seeded rows
  // that already exist. Both calls have to tolerate being repeated.
  await migrate(db);
  await seed(db, settings);
  const app = await buildServer({ settings, db, serveApp: false });
  closers.unshift(async () => {
    // The server closes first, while its connection still works.
    await app.close();
    await db.destroy();
  });
  return app;
}

async function signIn(app: FastifyInstance): Promise<{ cookie: string; id: string }> {
  const r = await app.inject({
    method: 'POST',
    url: '/DInterface/app.ashx?Cmd=lyh_denglu',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `username=${RIDER.DEMO_PHONE}&password=${RIDER.DEMO_PASSWORD}`,
  });
  const c = r.cookies.find((x) => x.name === 'lyh_sid');
  if (!c) throw new Error('no session');
  return { cookie: `lyh_sid=${c.value}`, id: String(r.json().msg.ds1[0].id) };
}

/** The upload command's reply to the pictures. */
async function uploadReply(app: FastifyInstance, rider: { cookie: string; id: string }, pictures: Buffer[]) {
  const fd = new FormData();
  fd.append('user_id', rider.id);
  for (const p of pictures) fd.append('file', new Blob([new Uint8Array(p)], { type: 'image/jpeg' }), 'photo.jpg');
  // This request is not sent anywhere. It only encodes the form, giving a multipart body and the
  // content-type header with the matching boundary, which inject then takes as plain values.
  const req = new Request('http://x/', { method: 'POST', body: fd });
  const r = await app.inject({
    method: 'POST',
    url: `${UPLOAD}?Cmd=UploadPic`,
    headers: { 'content-type': req.headers.get('content-type')!, cookie: rider.cookie },
    payload: Buffer.from(await req.arrayBuffer()),
  });
  return r.json();
}

async function upload(app: FastifyInstance, rider: { cookie: string; id: string }, pictures: Buffer[]): Promise<string[]> {
  const body = await uploadReply(app, rider, pictures);
  // The whole reply is the assertion message, so a refused upload shows its error text.
  expect(body.status, JSON.stringify(body)).toBe('1');
  // Several pictures come back as one comma-separated string of paths.
  return String(body.src).split(',');
}

/**
 * A plain 320 by 200 JPEG. Different colours give different pictures, and the size is checked
 * again after the round trip.
 */
const photo = (colour: string) =>
  sharp({ create: { width: 320, height: 200, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

beforeAll(async () => {
  s3 = await startS3();
});
afterAll(async () => {
  for (const c of closers) await c();
  // The order matters: servers, then the store they talk to, then the folders, which may hold an
  // open SQLite file until its connection is destroyed.
  await s3.stop();
  for (const d of tmp) fs.rmSync(d, { recursive: true, force: true });
});

describe('pictures in an S3-compatible store', () => {
  it('keeps an upload of one machine in the store and serves it from another machine with its own data folder', async () => {
    const open = await sharedDatabase();
    const env = s3.env('season-2027');
    const a = await machine(open, env);
    const b = await machine(open, env);
    const [first, second] = await upload(a, await signIn(a), [await photo('#2a7'), await photo('#a27')]);
    expect(first).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.jpg$/);

    for (const p of [first, second]) {
      const r = await b.inject({ url: p });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('image/jpeg');
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const meta = await sharp(r.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 200]);
      // The same bytes from either machine.
      expect((await a.inject({ url: p })).rawPayload.equals(r.rawPayload)).toBe(true);
      // Sending the ETag back must give 304, so a client can revalidate without receiving the
      // bytes again.
      const again = await b.inject({ url: p, headers: { 'if-none-match': String(r.headers.etag) } });
      expect(again.statusCode).toBe(304);
    }
    // Nothing of it lies in the machines' folders; the objects are under the prefix, with the seeded area pictures.
    const keys = (
      await new S3Client({ endpoint: s3.endpoint, region: 'us-east-1', forcePathStyle: true }).send(new ListObjectsV2Command({ Bucket: s3.bucket }))
    ).Contents!.map((o) => o.Key);
    // Cutting off "/uploads" leaves the object key after the prefix: "/uploads/20270101/ab.jpg"
    // would be stored as "season-2027/20270101/ab.jpg".
    expect(keys).toContain(`season-2027${first.slice('/uploads'.length)}`);
    expect(keys).toContain('season-2027/area/place1.jpg');
    expect((await b.inject({ url: '/uploads/area/place1.jpg' })).statusCode).toBe(200);

    // A second rider's upload through the other machine is served by the first.
    const [third] = await upload(b, await signIn(b), [await photo('#27a')]);
    expect((await a.inject({ url: third })).statusCode).toBe(200);
  });

  it('answers unknown and malformed picture paths with 404, and redirects to a public address when one is set', async () => {
    const open = await sharedDatabase();
    const relay = await machine(open, s3.env('p2'));
    // In turn: a well-formed name with no object behind it, a path that climbs out of the folder,
    // one with three segments, and a bare file name directly under uploads.
    for (const url of ['/uploads/20260101/00000000000000000000000000000000.jpg', '/uploads/../lanyihu.sqlite', '/uploads/a/b/c.jpg', '/uploads/x.png']) {
      expect((await relay.inject({ url })).statusCode, url).toBe(404);
    }
    // The configured address ends in a slash, and the redirect below must still have a single
    // slash before "area".
    const pub = await machine(open, { ...s3.env('p2'), PICTURE_PUBLIC_URL: 'https://pictures.example/p2/' });
    const r = await pub.inject({ url: '/uploads/area/place1.jpg' });
    expect(r.statusCode).toBe(302);
    expect(r.headers.location).toBe('https://pictures.example/p2/area/place1.jpg');
  });
});

describe('the picture store down', () => {
  it('answers picture paths 503 without the store address, and an upload "图片存储暂不可用" with nothing of it kept', async () => {
    // A separate store, because stopping the shared one would fail the other tests.
    const own = await startS3('lyh-down');
    const open = await sharedDatabase();
    const app = await machine(open, own.env('down'));
    const rider = await signIn(app);
    // Uploaded while the store is up, so the 503 below is about a picture that really exists and
    // cannot be confused with the 404 of an unknown path.
    const [kept] = await upload(app, rider, [await photo('#2a7')]);
    await own.stop();

    const r = await app.inject({ url: kept });
    expect(r.statusCode).toBe(503);
    expect(r.json()).toEqual({ error: STORE_DOWN });
    // Neither the host, the connection error nor a port number may reach the client.
    expect(r.body).not.toMatch(/127\.0\.0\.1|ECONNREFUSED|:\d{4,5}/);

    const db = open();
    try {
      // Taken after the first upload, so the list already holds that row. The comparison below
      // then catches any row left behind by the failed upload of two pictures.
      const before = await db.selectFrom('uploads').select('path').execute();
      const res = await uploadReply(app, rider, [await photo('#a27'), await photo('#27a')]);
      expect(res).toMatchObject({ src: '', error: STORE_DOWN });
      expect(res.status).not.toBe('1');
      expect(await db.selectFrom('uploads').select('path').execute()).toEqual(before);
    } finally {
      await db.destroy();
    }
  });
});
