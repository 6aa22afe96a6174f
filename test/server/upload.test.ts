/*
 * Sends picture uploads through the server in-process and checks the reply, the files on disk and
 * what is served back. One server and one signed-in rider are made first and shared by the tests.
 * A successful reply joins the new paths with commas in src, and those paths are then fetched,
 * opened in the data folder or handed on as a team's emblem. Refusals are judged by comparing the
 * number of stored files before and after, so pictures left by earlier tests do not matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/server';
import { PATH_APP, PATH_UPLOAD } from '../../src/protocol/paths';

const UPLOAD = PATH_UPLOAD;
let s: TestServer;
let me: { cookie: string; id: number };

beforeAll(async () => {
  s = await testServer({ DEMO_PHONE: '13800138000', DEMO_PASSWORD: 'pic-pass-1' });
  const r = await s.signIn('13800138000', 'pic-pass-1');
  me = { cookie: r.cookie, id: Number(r.user.id) };
});
afterAll(() => s.close());

/**
 * Leaving out the cookie uses the shared rider's, while null sends the request without a session.
 * The content type comes from the Request that serialised the form, because the boundary it names
 * must match the body.
 */
async function upload(fields: Record<string, string>, files: { data: Buffer; name: string; type: string }[], cookie: string | null = me.cookie) {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  for (const f of files) fd.append('file', new Blob([new Uint8Array(f.data)], { type: f.type }), f.name);
  const req = new Request('http://x/', { method: 'POST', body: fd });
  const res = await s.app.inject({
    method: 'POST',
    url: `${UPLOAD}?Cmd=UploadPic`,
    headers: { 'content-type': req.headers.get('content-type')!, ...(cookie ? { cookie } : {}) },
    payload: Buffer.from(await req.arrayBuffer()),
  });
  return res.json();
}

/** A photo as a phone takes it: with the place it was taken in its metadata. */
const photo = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#3a7' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'X1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '38/1 51/1 6/1', GPSLongitudeRef: 'E', GPSLongitude: '112/1 9/1 48/1' },
    })
    .toBuffer();
/**
 * Half-transparent, with an alpha channel that JPEG cannot hold, so storing it also exercises the
 * change of format.
 */
const png = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0.5 } } })
    .png()
    .toBuffer();

/**
 * Counts the .jpg files in every day folder but not the folders themselves, and gives 0 while
 * nothing has been stored yet.
 */
const storedFiles = () => {
  const root = path.join(s.dataDir, 'uploads');
  return fs.existsSync(root) ? fs.readdirSync(root, { recursive: true }).filter((f) => String(f).endsWith('.jpg')).length : 0;
};

describe('picture upload', () => {
  it('re-encodes each picture without its metadata, bounded in size, under a new name in the folder of the day, in the order sent', async () => {
    const original = await photo(3000, 1200);
    // Makes sure the metadata is there to begin with; without it, finding none in the stored copy
    // would prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    // The second name climbs out of its folder, so the path check below also shows that a name
    // sent by the client has no part in where the file goes.
    const r = await upload({ user_id: String(me.id) }, [
      { data: original, name: 'IMG_0001.jpg', type: 'image/jpeg' },
      { data: await png(40, 30), name: '../../evil.png', type: 'image/png' },
    ]);
    expect(r.status).toBe('1');
    const paths = r.src.split(',');
    // The folder is named after the UTC day as eight digits, whatever the local time zone.
    const day = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    expect(paths).toHaveLength(2);
    for (const p of paths) expect(p).toMatch(new RegExp(`^/uploads/${day}/[0-9a-f]{32}\\.jpg$`));

    const served = await s.app.inject({ method: 'GET', url: paths[0] });
    expect(served.statusCode).toBe(200);
    const meta = await sharp(served.rawPayload).metadata();
    // The longer side is brought down to 2048 and the other follows: 1200 × 2048 / 3000 = 819.2,
    // stored as 819.
    expect(meta).toMatchObject({ format: 'jpeg', width: 2048, height: 819 });
    expect(meta.exif).toBeUndefined();
    // Searching the raw bytes also catches camera text left outside the block that sharp reads as
    // EXIF.
    expect(served.rawPayload.includes(Buffer.from('PhoneMaker'))).toBe(false);
    // A picture already within the bound keeps its size. Finding the 40×30 one second also shows
    // that the paths follow the order sent.
    expect(await sharp(path.join(s.dataDir, paths[1])).metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 30 });
    // The uploads folder is served, never listed, and nothing else of the data folder is reachable through it.
    expect((await s.app.inject({ method: 'GET', url: `/uploads/${day}/` })).statusCode).not.toBe(200);
    expect((await s.app.inject({ method: 'GET', url: '/uploads/../lanyihu.sqlite' })).statusCode).not.toBe(200);
  });

  it('takes the user from Userid as well', async () => {
    const r = await upload({ Userid: String(me.id) }, [{ data: await png(8, 8), name: 'a.png', type: 'image/png' }]);
    expect(r.status).toBe('1');
    expect(r.src).toMatch(/^\/uploads\//);
  });

  it('refuses what is not a picture, another user, no user and no session, storing nothing', async () => {
    const before = storedFiles();
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>');
    const good = { data: await png(8, 8), name: 'ok.png', type: 'image/png' };
    // Each row changes one thing about an otherwise acceptable upload. In the second, a good
    // picture comes before a bad file, so storing pictures as they arrive would leave one behind.
    const cases: [string, Record<string, string>, { data: Buffer; name: string; type: string }[], string | null][] = [
      ['text file', { user_id: String(me.id) }, [{ data: Buffer.from('not a picture at all'), name: 'x.jpg', type: 'image/jpeg' }], me.cookie],
      ['picture then non-picture', { user_id: String(me.id) }, [good, { data: Buffer.from('%PDF-1.4 nope'), name: 'y.jpg', type: 'image/jpeg' }], me.cookie],
      ['svg', { user_id: String(me.id) }, [{ data: svg, name: 'z.svg', type: 'image/svg+xml' }], me.cookie],
      ['truncated jpeg', { user_id: String(me.id) }, [{ data: (await photo(200, 200)).subarray(0, 300), name: 't.jpg', type: 'image/jpeg' }], me.cookie],
      ['no file', { user_id: String(me.id) }, [], me.cookie],
      ['other user', { user_id: String(me.id + 1) }, [good], me.cookie],
      ['both fields, one wrong', { user_id: String(me.id), Userid: String(me.id + 1) }, [good], me.cookie],
      ['no user field', {}, [good], me.cookie],
      ['no session', { user_id: String(me.id) }, [good], null],
    ];
    for (const [what, fields, files, cookie] of cases) {
      const r = await upload(fields, files, cookie);
      // The label is compared along with the result so that a failure names its case. The status
      // may be anything but the text "1", a number included.
      expect([what, r.status, r.src]).toEqual([what, expect.not.stringMatching(/^1$/), '']);
      expect(r.error).toEqual(expect.any(String));
    }
    expect(storedFiles()).toBe(before);
  });

  it('lets a team use only an emblem its captain uploaded', async () => {
    const r = await upload({ user_id: String(me.id) }, [{ data: await png(100, 100), name: 'logo.png', type: 'image/png' }]);
    const made = await s.send(PATH_APP, 'lyh_chuangjianchedui', { uid: me.id, cheduiName: '有队标的车队', imgs: r.src, jianjie: '' }, { cookie: me.cookie });
    expect(made.body.msg.ds[0].status).toBe('000000');
    // The list is read without a cookie, and the new team is expected first on page one with the
    // uploaded path unchanged as its logo.
    const list = await s.send(PATH_APP, 'lyh_faxiancheduiList', { page: 1 });
    expect(list.body.msg.ds[0]).toMatchObject({ name: '有队标的车队', logo: r.src });
  });
});
