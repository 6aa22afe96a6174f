// What one process does to stay quick: app files compressed and cached for long, long tracks measured off the
// request thread with the same result as on it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM_OFF_THREAD_BYTES } from '../../src/server/pipeline/body';
import { splitForm } from '../../src/server/text/form';
import { INLINE_CHARS, measureNow, measureTrack, offThread } from '../../src/server/ride/measure';
import { createSession } from '../../src/server/account/sessions';
import { createUser } from '../../src/server/account/users';
import { PATH_APP } from '../../src/protocol/paths';

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-dist-'));
const chunk = `export const map = [${Array.from({ length: 8000 }, (_, i) => `{ id: ${i}, name: "place ${i % 97}" }`).join(',\n')}];\n`;
/**
 * These imports stand in type positions and are erased, so they load nothing. A normal import of
 * the server module at the top would read APP_DIST before `beforeAll` has set it.
 */
let server: Awaited<ReturnType<typeof import('../support/server').testServer>>;
let app: import('fastify').FastifyInstance;

beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'));
  // The 300 empty comments bring the page to about 2.4 kB, so that it is worth compressing, unlike
  // the short command reply it is compared with.
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>x</title>${'<!-- -->'.repeat(300)}`);
  fs.writeFileSync(path.join(dist, 'assets/map-3f9a1c.js'), chunk);
  // The app folder is read when the server module loads.
  process.env.APP_DIST = dist;
  const { buildServer } = await import('../../src/server/app');
  const { testServer } = await import('../support/server');
  server = await testServer();
  // Shares settings and database with `server`. The tests use `app` for plain requests through
  // `inject`, which needs no open port, and `server.send` for commands with form fields.
  app = await buildServer({ settings: server.settings, db: server.db });
});
afterAll(async () => {
  // `app` goes first because it works on the database that belongs to `server`.
  await app.close();
  await server.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('app files', () => {
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ] as const)('sends a hashed chunk for "%s" compressed as %s, cached for a year', async (accept, encoding, inflate) => {
    const res = await app.inject({ url: '/assets/map-3f9a1c.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The chunk is 8000 nearly equal lines, so a quarter of its size is an easy bound. The
    // uncompressed case is left out, as its payload is the chunk itself.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(chunk.length / 4);
    expect(inflate(res.rawPayload).toString()).toBe(chunk);
  });

  it('has the host page revalidated, and leaves a small command reply as it is', async () => {
    const page = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
    // `no-cache` still lets the browser keep the page but makes it ask each time, so a new page
    // can point to chunks with new names while the old ones stay cached.
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-encoding']).toBe('gzip');
    const reply = await app.inject({ method: 'POST', url: `${PATH_APP}?Cmd=gengxin`, headers: { 'accept-encoding': 'gzip' } });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.json()).toHaveProperty('status');
  });
});

describe('measuring tracks', () => {
  // A slow drift with six decimals, different at each index. At one position a second, 14 400 of
  // them make four hours.
  const fix = (i: number) => `{lat:${(38.85 + Math.sin(i / 900) * 0.01).toFixed(6)},lon:${(112.16 + i * 1e-5).toFixed(6)}}`;
  const fourHours = `[${Array.from({ length: 14_400 }, (_, i) => fix(i)).join(',')}]`;
  it.each([
    ['a four-hour ride', fourHours, 20_000],
    ['a short ride', `[${fix(0)},${fix(60)}]`, 20_000],
    ['a long unreadable text', `[${'{lat:1,'.repeat(INLINE_CHARS)}]`, 20_000],
    ['a long text past its points', `[${fix(0)},${' '.repeat(2 * INLINE_CHARS)}${fix(1)}]`, 20_000],
    ['too many positions', `[${Array.from({ length: 1000 }, (_, i) => fix(i)).join(',')}]`, 500],
  ])('gives for %s the same result off the request thread as on it', async (_, text, maxPoints) => {
    // `measureNow` runs on the calling thread and serves as the reference. Refusals are compared
    // too: 1000 positions against a limit of 500 must give the same result either way.
    const expected = measureNow(text, maxPoints);
    expect(await measureTrack(text, maxPoints)).toEqual(expected);
  });

  it('measures several long tracks at once, each to its own result', async () => {
    // Latitudes stay between 38.84 and 38.86, so the replacement moves each position one degree
    // north. Degrees of longitude are shorter there, so the distance differs and swapped results
    // would be noticed.
    const other = fourHours.replaceAll('lat:38.', 'lat:39.');
    const results = await Promise.all([fourHours, other, fourHours, other].map((t) => measureTrack(t, 20_000)));
    expect(results).toEqual([fourHours, other, fourHours, other].map((t) => measureNow(t, 20_000)));
    // Without this line, two equal refusals would also satisfy the comparison above.
    expect(results[0]).toMatchObject({ ok: true, points: 14_400 });
  });
});

describe('long form bodies', () => {
  // This value alone reaches the size limit, so any body that contains it is beyond it.
  const long = 'x'.repeat(FORM_OFF_THREAD_BYTES);
  it.each([
    ['encoded text, pluses and a repeated key', `a=1&b=${encodeURIComponent('岚漪湖 {lat:1,lon:2}')}+x&a=${long}`, 10],
    ['no more fields than allowed', `a=${long}&b=2&c=3`, 3],
    ['one field too many', `a=${long}&b=2&c=3&d=4`, 3],
    ['an empty body', '', 3],
  ])('splits %s on a thread as on the request thread', async (_, body, maxFields) => {
    // `offThread` is called directly, so the empty body takes the thread as well. It gets bytes
    // where `splitForm` gets text, so the decoding of UTF-8, percent signs and pluses has to agree
    // too.
    expect(await offThread({ op: 'form', bytes: Buffer.from(body), maxFields })).toEqual(splitForm(body, maxFields));
  });

  it('stores a four-hour ride sent as a long form exactly as sent', async () => {
    const fix = (i: number) => `{lat:${(38.85 + Math.sin(i / 900) * 0.01).toFixed(6)},lon:${(112.16 + i * 1e-5).toFixed(6)}}`;
    const lnglat = `[${Array.from({ length: 14_400 }, (_, i) => fix(i)).join(',')}]`;
    const u = await createUser(server.db, { mobile: '13900000099', nickname: '长途', password: 'pass-1234' });
    const cookie = `lyh_sid=${await createSession(server.db, u.id)}`;
    const fields = {
      uid: u.id,
      mileage: '60.00',
      average: '15.00',
      max: '30.00',
      totaltime: '04:00:00',
      begintime: '2021-05-01 8:0:0',
      endtime: '2021-05-01 12:0:0',
      lnglat,
      imgs: '',
    };
    // Guards the premise of the test: should the track be shortened or the limit raised, the form
    // would no longer count as long and the rest would prove nothing about the thread.
    expect(new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString().length).toBeGreaterThan(FORM_OFF_THREAD_BYTES);
    const r = await server.send('/DInterface/app.ashx', 'lyh_qixingshangchuan', fields, { cookie });
    expect(r.body.msg.ds1[0]).toMatchObject({ status: '000000', msg: '上传成功' });
    const stored = await server.db.selectFrom('rides').select(['lnglat', 'points']).where('id', '=', Number(r.body.msg.ds[0].id)).executeTakeFirstOrThrow();
    // Compares the whole text of some 446 000 characters, so a cut or changed character anywhere
    // fails. The credited mileage is not looked at.
    expect(stored).toEqual({ lnglat, points: 14_400 });
  });
});

describe('the SQLite log', () => {
  it('is copied back into the database file by a thread of its own, not inside the commits', { timeout: 20_000 }, async () => {
    const { openDatabase } = await import('../../src/server/db');
    const { sql } = await import('kysely');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-wal-'));
    const db = openDatabase({ dataDir: dir, checkpointThread: true });
    try {
      const pragma = async (p: string) => Object.values((await sql.raw(`PRAGMA ${p}`).execute(db)).rows[0] as object)[0];
      // Waits up to 100 × 50 ms = 5 s for the value to reach 0, which means that this connection's
      // commits no longer copy the log back themselves.
      for (let i = 0; i < 100 && (await pragma('wal_autocheckpoint')) !== 0; i++) await new Promise((r) => setTimeout(r, 50));
      expect(await pragma('wal_autocheckpoint')).toBe(0);
      await sql`CREATE TABLE t (v TEXT)`.execute(db);
      // 20 × 400 000 bytes are 8 MB. They go to the log first, so the database file stays small
      // until something copies them over.
      for (let i = 0; i < 20; i++) await sql`INSERT INTO t (v) VALUES (${'x'.repeat(400_000)})`.execute(db);
      const file = path.join(dir, 'lanyihu.sqlite');
      // Up to 6 s more, 11 s with the wait above, which is why the test has a timeout of 20 s.
      for (let i = 0; i < 60 && fs.statSync(file).size < 8_000_000; i++) await new Promise((r) => setTimeout(r, 100));
      // Must be read before `destroy`: SQLite also copies the log back when the last connection
      // closes, and the file would then grow without the thread.
      expect(fs.statSync(file).size).toBeGreaterThan(8_000_000);
    } finally {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
