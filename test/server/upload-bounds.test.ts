// What one upload and many uploads may cost the server: a picture that only claims to be huge, the pictures a rider
// may keep, temporary files, and how many uploads are taken in at once.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal } from '../../src/server/command';
import { UploadGate } from '../../src/server/pipeline';
import { testServer, type TestServer } from '../support/server';

let s: TestServer;
let me: { cookie: string; id: number };
beforeAll(async () => {
  s = await testServer({ DEMO_PHONE: '13800138000', DEMO_PASSWORD: 'pic-pass-1', PICTURES_PER_RIDER: '3' });
  const r = await s.signIn('13800138000', 'pic-pass-1');
  me = { cookie: r.cookie, id: Number(r.user.id) };
});
afterAll(() => s.close());

async function upload(files: Buffer[]) {
  const fd = new FormData();
  fd.append('Userid', String(me.id));
  for (const f of files) fd.append('file', new Blob([new Uint8Array(f)], { type: 'image/jpeg' }), 'a.jpg');
  const req = new Request('http://x/', { method: 'POST', body: fd });
  const res = await s.app.inject({
    method: 'POST',
    url: '/DInterface/appimgupload.aspx?Cmd=UploadPic',
    headers: { 'content-type': req.headers.get('content-type')!, cookie: me.cookie },
    payload: Buffer.from(await req.arrayBuffer()),
  });
  return res.json();
}

const small = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#468' } })
    .jpeg()
    .toBuffer();
const tmpFiles = () => {
  const dir = path.join(s.dataDir, 'tmp');
  return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).length : 0;
};

describe('upload bounds', () => {
  it('refuses fast a tiny truncated file that claims 6000×6600 pixels', async () => {
    const full = await sharp({ create: { width: 6000, height: 6600, channels: 3, background: '#3a7' } })
      .jpeg({ progressive: true })
      .toBuffer();
    expect(full.length).toBeGreaterThan(8000);
    const t0 = performance.now();
    const r = await upload([full.subarray(0, 8000)]);
    expect(performance.now() - t0).toBeLessThan(1000);
    expect(r).toMatchObject({ src: '', error: '只能上传图片文件' });
  }, 30_000);

  it('keeps no temporary file after a request, stored or refused', async () => {
    expect((await upload([await small()])).status).toBe('1');
    await upload([Buffer.from('not a picture')]);
    expect(tmpFiles()).toBe(0);
  });

  it("stops at the rider's quota of stored pictures, before storing any of a request that would pass it", async () => {
    const stored = async () =>
      Number(
        (
          await s.db
            .selectFrom('uploads')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', me.id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const had = await stored();
    expect(had).toBeLessThan(3);
    const pictures = await Promise.all(Array.from({ length: 4 - had }, small));
    expect((await upload(pictures)).error).toMatch(/^图片数量已达上限/);
    expect(await stored()).toBe(had);
    expect((await upload(pictures.slice(1))).status).toBe('1');
    expect((await upload([pictures[0]])).error).toBe('图片数量已达上限（3张）');
  });
});

describe('uploads at once', () => {
  it('gives a rider no second place beyond the bound, and queues riders beyond the total until one leaves', async () => {
    const gate = new UploadGate({ uploadsAtOnce: 1, uploadsPerRider: 1 });
    const leaveA = await gate.enter(1);
    await expect(gate.enter(1)).rejects.toBeInstanceOf(Refusal);
    let bIn = false;
    const b = gate.enter(2).then((leave) => {
      bIn = true;
      return leave;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(bIn).toBe(false);
    leaveA();
    (await b)();
    expect(bIn).toBe(true);
    // A wait that lasts too long is answered as a busy server, and gives its place back.
    const hold = await gate.enter(3);
    await expect(gate.enter(4, 30)).rejects.toMatchObject({ message: '服务器繁忙，请稍后重试' });
    hold();
    (await gate.enter(4, 30))();
  });
});
