// What one process does to stay quick: app files compressed and cached for long, long tracks measured off the
// request thread with the same result as on it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INLINE_CHARS, measureNow, measureTrack } from '../../src/server/ride/measure';
import { PATH_APP } from '../../src/protocol/paths';

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-dist-'));
const chunk = `export const map = [${Array.from({ length: 8000 }, (_, i) => `{ id: ${i}, name: "place ${i % 97}" }`).join(',\n')}];\n`;
let server: Awaited<ReturnType<typeof import('../support/server').testServer>>;
let app: import('fastify').FastifyInstance;

beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>x</title>${'<!-- -->'.repeat(300)}`);
  fs.writeFileSync(path.join(dist, 'assets/map-3f9a1c.js'), chunk);
  // The app folder is read when the server module loads.
  process.env.APP_DIST = dist;
  const { buildServer } = await import('../../src/server/app');
  const { testServer } = await import('../support/server');
  server = await testServer();
  app = await buildServer({ settings: server.settings, db: server.db });
});
afterAll(async () => {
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
    if (encoding) expect(res.rawPayload.length).toBeLessThan(chunk.length / 4);
    expect(inflate(res.rawPayload).toString()).toBe(chunk);
  });

  it('has the host page revalidated, and leaves a small command reply as it is', async () => {
    const page = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-encoding']).toBe('gzip');
    const reply = await app.inject({ method: 'POST', url: `${PATH_APP}?Cmd=gengxin`, headers: { 'accept-encoding': 'gzip' } });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.json()).toHaveProperty('status');
  });
});

describe('measuring tracks', () => {
  const fix = (i: number) => `{lat:${(38.85 + Math.sin(i / 900) * 0.01).toFixed(6)},lon:${(112.16 + i * 1e-5).toFixed(6)}}`;
  const fourHours = `[${Array.from({ length: 14_400 }, (_, i) => fix(i)).join(',')}]`;
  it.each([
    ['a four-hour ride', fourHours, 20_000],
    ['a short ride', `[${fix(0)},${fix(60)}]`, 20_000],
    ['a long unreadable text', `[${'{lat:1,'.repeat(INLINE_CHARS)}]`, 20_000],
    ['a long text past its points', `[${fix(0)},${' '.repeat(2 * INLINE_CHARS)}${fix(1)}]`, 20_000],
    ['too many positions', `[${Array.from({ length: 1000 }, (_, i) => fix(i)).join(',')}]`, 500],
  ])('gives for %s the same result off the request thread as on it', async (_, text, maxPoints) => {
    const expected = measureNow(text, maxPoints);
    expect(await measureTrack(text, maxPoints)).toEqual(expected);
  });

  it('measures several long tracks at once, each to its own result', async () => {
    const other = fourHours.replaceAll('lat:38.', 'lat:39.');
    const results = await Promise.all([fourHours, other, fourHours, other].map((t) => measureTrack(t, 20_000)));
    expect(results).toEqual([fourHours, other, fourHours, other].map((t) => measureNow(t, 20_000)));
    expect(results[0]).toMatchObject({ ok: true, points: 14_400 });
  });
});
