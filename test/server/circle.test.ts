/*
 * Drives the rider-to-rider side of the app over HTTP commands against one test server: friend
 * requests, search, the post feed with its comments, uploaded pictures and QR codes. Four riders
 * are made once and shared, so what one test leaves behind is the starting point of the next. The
 * friendship tests end with ann and bo apart and cy and dee friends. The feed test then joins ann
 * and bo again, and the picture tests post into ann's feed. Moving or skipping a test can
 * therefore change what a later one sees.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInRider, testServer, type TestServer } from '../support/server';
import { PATH_APP, PATH_APP1, PATH_UPLOAD } from '../../src/protocol/paths';

const APP = PATH_APP;
const APP1 = PATH_APP1;
const UPLOAD = PATH_UPLOAD;

let s: TestServer;
interface Rider {
  id: number;
  cookie: string;
  name: string;
  phone: string;
  usercode: string;
}
let ann: Rider, bo: Rider, cy: Rider, dee: Rider;

async function rider(phone: string, name: string): Promise<Rider> {
  const r = await signedInRider(s.db, { mobile: phone, nickname: name });
  return { ...r, name, phone };
}

beforeAll(async () => {
  s = await testServer({ DEMO_PHONE: '13800138000', DEMO_PASSWORD: 'demo-pass-1' });
  ann = await rider('13711110001', '安妮');
  bo = await rider('13711110002', '波波');
  cy = await rider('13711110003', '晨阳');
  dee = await rider('13711110004', 'Dee');
});
afterAll(() => s.close());

/**
 * Resolves to the reply body alone, sent under the rider's own cookie. The path defaults to APP;
 * the feed and post helpers pass APP1, where their commands are answered.
 */
const send = (who: Rider, cmd: string, fields: Record<string, string | number>, p = APP) => s.send(p, cmd, fields, { cookie: who.cookie }).then((r) => r.body);
/**
 * Outcomes sit in the first row of ds, as a status of '000000' for success, with a msg text where
 * there is something to tell.
 */
const result = (body: any) => body.msg.ds[0];
/**
 * Friends come back in ds1, while requests and search results come in ds.
 */
const friendsOf = async (who: Rider) => (await send(who, 'lyh_qiyouliebiao', { uid: who.id })).msg.ds1 as any[];
const requestsOf = async (who: Rider) => (await send(who, 'lyh_xpy', { user_id: who.id })).msg.ds as any[];
const ask = (from: Rider, to: number) => send(from, 'lyh_tjqy', { uid: from.id, friendid: to });
const feed = async (who: Rider, page = 1) => {
  const b = await send(who, 'lyh_pengyouquanList', { uid: who.id, page }, APP1);
  // Posts and comments arrive as JSON text inside the JSON reply, so each needs a second parse
  // before its ds can be read.
  return { posts: JSON.parse(b.data.rows).ds as any[], comments: JSON.parse(b.data.rows1).ds as any[] };
};
/**
 * img1 carries all pictures of a post as one comma-separated string; the feed hands them back one
 * by one as img1, img2 and so on.
 */
const post = (who: Rider, text: string, img1 = '') => send(who, 'lyh_fabuqiyouquan', { uid: who.id, neirong: text, img1 }, APP1);

/**
 * Sends files as a multipart form and returns their stored paths. The Request is never sent: it
 * only encodes the form, and its content-type header must go along with its body because it names
 * the boundary between the parts.
 */
async function upload(who: Rider, files: Buffer[]) {
  const fd = new FormData();
  fd.append('Userid', String(who.id));
  for (const [i, f] of files.entries()) fd.append('file', new Blob([new Uint8Array(f)], { type: 'image/jpeg' }), `p${i}.jpg`);
  const req = new Request('http://x/', { method: 'POST', body: fd });
  const res = await s.app.inject({
    method: 'POST',
    url: `${UPLOAD}?Cmd=UploadPic`,
    headers: { 'content-type': req.headers.get('content-type')!, cookie: who.cookie },
    payload: Buffer.from(await req.arrayBuffer()),
  });
  // src is one comma-separated string, split here so that tests can compare paths by position.
  return (res.json().src as string).split(',');
}

/** A photo as a phone takes it: with the place it was taken in its metadata. */
const gpsPhoto = (colour: string) =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: colour } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '38/1 51/1 6/1', GPSLongitudeRef: 'E', GPSLongitude: '112/1 9/1 48/1' },
    })
    .toBuffer();

describe('friendship', () => {
  it('is made only when the addressee accepts, shows on both sides with pinyin, and ends on both sides by either', async () => {
    expect(result(await ask(ann, bo.id))).toMatchObject({ status: '000000' });
    // Asking again changes nothing: still one waiting request.
    expect(result(await ask(ann, bo.id)).status).toBe('000000');
    // A waiting request must not count as friendship on either side.
    expect(await friendsOf(ann)).toEqual([]);
    expect(await friendsOf(bo)).toEqual([]);
    const waiting = await requestsOf(bo);
    // The array has exactly one element although ann asked twice, which is what shows that the
    // second request added none. Type 0 marks it as waiting.
    expect(waiting).toEqual([expect.objectContaining({ name: '安妮', type: 0 })]);

    // Only the addressee accepts: the request is missing to anybody else, also to its sender.
    for (const other of [cy, ann]) expect(result(await send(other, 'lyh_jsxpy', { id: waiting[0].id })).status).not.toBe('000000');
    expect(await friendsOf(ann)).toEqual([]);
    expect(result(await send(bo, 'lyh_jsxpy', { id: waiting[0].id })).status).toBe('000000');
    // Accepting keeps the request in the list and only turns its type from 0 to 1.
    expect(await requestsOf(bo)).toEqual([expect.objectContaining({ type: 1 })]);

    const annSide = await friendsOf(ann);
    // The id here belongs to the friendship row, not to bo; removal below takes this row id as
    // friendid, whereas asking takes a user id under the same field name.
    expect(annSide).toEqual([{ id: expect.any(Number), user_name: '波波', pinyin: 'bobo', img: '', mobile: bo.phone }]);
    expect((await friendsOf(bo)).map((f) => [f.user_name, f.pinyin])).toEqual([['安妮', 'anni']]);

    // Someone else's friendship row cannot be removed; either of the two removes it for both.
    expect(result(await send(cy, 'lyh_scqy', { uid: cy.id, friendid: annSide[0].id })).status).not.toBe('000000');
    expect(await friendsOf(bo)).toHaveLength(1);
    expect(result(await send(ann, 'lyh_scqy', { uid: ann.id, friendid: annSide[0].id })).status).toBe('000000');
    expect(await friendsOf(ann)).toEqual([]);
    expect(await friendsOf(bo)).toEqual([]);
  });

  it('refuses a request to oneself, to nobody and to a friend; a request the other way round makes them friends', async () => {
    await ask(cy, dee.id);
    // dee asks cy while cy's request is still waiting, so the two are friends at once and nobody
    // has to accept.
    expect(result(await ask(dee, cy.id))).toEqual({ status: '000000', msg: '你们已成为骑友' });
    expect((await friendsOf(cy)).map((f) => f.user_name)).toEqual(['Dee']);
    // cy's request counts as accepted; dee's own made none to wait.
    expect((await requestsOf(dee)).map((r) => [r.name, r.type])).toEqual([['晨阳', 1]]);
    expect(await requestsOf(cy)).toEqual([]);

    // The last case relies on the friendship made just above; 999999 is an id no rider here has.
    const refused = [
      [dee.id, '不能添加自己为骑友'],
      [999999, '该骑友不存在'],
      [cy.id, '你们已经是骑友了'],
    ] as const;
    for (const [to, text] of refused) expect(result(await ask(dee, to))).toMatchObject({ status: expect.not.stringMatching(/^000000$/), msg: text });
  });
});

describe('rider search', () => {
  it('finds part of a nickname or a whole phone, leaves the searcher out and returns no phone numbers', async () => {
    const search = async (who: Rider, keyword: string) => (await send(who, 'lyh_zsry', { keyword, page: 1 })).msg.ds as any[];
    // 'de' finds Dee regardless of case. The first seven digits, 1371111, are common to all four
    // phones, so a partial phone match would show up at once. '安' fits only the searcher herself,
    // and '%' must be taken as plain text: as a wildcard it would return everybody.
    const cases: [Rider, string, string[]][] = [
      [ann, '波', ['波波']],
      [ann, 'de', ['Dee']],
      [ann, bo.phone, ['波波']],
      [ann, bo.phone.slice(0, 7), []],
      [ann, '安', []],
      [ann, '%', []],
    ];
    for (const [who, keyword, names] of cases) {
      const rows = await search(who, keyword);
      expect(
        rows.map((r) => r.user_name),
        keyword,
      ).toEqual(names);
      // Comparing the full sorted key list makes any added field fail, so a phone number cannot
      // slip in under another name.
      for (const r of rows) expect(Object.keys(r).sort()).toEqual(['id', 'img', 'jifen', 'mileage', 'user_name']);
    }
  });
});

describe('the circle feed', () => {
  it('shows own and friends posts newest first, and keeps comments and comment reading to those who may see the post', async () => {
    // ann and bo are friends again; cy is a stranger to both.
    await ask(ann, bo.id);
    // Asking in both directions makes them friends without the accept command, as in the
    // friendship tests.
    await ask(bo, ann.id);
    expect(result(await post(ann, '  第一次环湖  ')).status).toBe('000000');
    expect(result(await post(bo, '北岸线很顺')).status).toBe('000000');
    expect(result(await post(cy, '我一个人骑')).status).toBe('000000');
    // A text of spaces only is refused, and the feeds read next show that nothing was stored for
    // it.
    expect(result(await post(ann, '   ')).msg).toBe('总得写点什么吧...');

    // Also shows the trimming: the post sent as '  第一次环湖  ' comes back without its spaces.
    expect((await feed(ann)).posts.map((p) => p.title)).toEqual(['北岸线很顺', '第一次环湖']);
    expect((await feed(bo)).posts.map((p) => p.title)).toEqual(['北岸线很顺', '第一次环湖']);
    // cy is a friend of dee by now, but dee has not posted yet, so only cy's own post is there.
    // Posts by dee before this point would break the expectation.
    expect((await feed(cy)).posts.map((p) => p.title)).toEqual(['我一个人骑']);
    expect((await feed(ann, 2)).posts).toEqual([]);
    // Index 1 is ann's post because bo's is newer and comes first.
    const annPost = (await feed(ann)).posts[1];
    // Picture slots without a picture hold an empty string rather than being absent.
    expect(annPost).toMatchObject({ user_name: '安妮', img1: '', img6: '', createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) });

    const comment = (who: Rider, text: string) => send(who, 'lyh_pinglun', { uid: who.id, Tid: annPost.id, neirong: text });
    // A refusal comes in the envelope (the feed reads only its status), with its reason.
    const cases: [Rider, string, string | null][] = [
      [bo, '  好看！ ', null],
      [bo, '   ', '评论不能为空'],
      [bo, '长'.repeat(201), '评论不能超过200个字'],
      [cy, '路过', '该动态不存在或已删除'],
      [ann, '谢谢', null],
    ];
    // 201 characters is one over the bound. cy, a stranger, gets the same answer as for a deleted
    // post, so the refusal does not reveal that the post exists.
    for (const [who, text, refusal] of cases) {
      const body = await comment(who, text);
      const seen = refusal === null ? { status: 200, msg: { ds: [{ status: '000000' }] } } : { status: 400, error: refusal };
      expect(body, `${who.name}: ${text.slice(0, 5)}`).toMatchObject(seen);
    }

    // Comments run oldest first, unlike posts, and the three refused ones left no trace.
    expect((await send(bo, 'lyh_qyqplhq', { pid: annPost.id })).msg.ds).toEqual([
      { user_name: '波波', content: '好看！' },
      { user_name: '安妮', content: '谢谢' },
    ]);
    expect(result(await send(cy, 'lyh_qyqplhq', { pid: annPost.id })).status).not.toBe('000000');
    // The feed returns comments as one flat list beside the posts; qyqid ties each to its post.
    expect((await feed(bo)).comments).toEqual([
      { qyqid: annPost.id, user_name: '波波', content: '好看！' },
      { qyqid: annPost.id, user_name: '安妮', content: '谢谢' },
    ]);
  });

  it('pages ten posts at a time with no post on two pages', async () => {
    // Twelve posts go past the page size of ten, so a second page must exist.
    for (let i = 0; i < 12; i++) await post(dee, `第${i}条`);
    const one = (await feed(dee, 1)).posts.map((p) => p.id);
    const two = (await feed(dee, 2)).posts.map((p) => p.id);
    expect(one).toHaveLength(10);
    expect(new Set([...one, ...two]).size).toBe(one.length + two.length);
    // Ids grow with each post, so descending ids over both pages mean newest first, with no break
    // where the pages meet.
    expect([...one, ...two]).toEqual([...one, ...two].sort((a, b) => b - a));
  });
});

describe('post pictures', () => {
  it('keeps the pictures of a post in their order, stored without their place of taking', async () => {
    // Three colours give three different pictures.
    const paths = await upload(ann, [await gpsPhoto('#c33'), await gpsPhoto('#3c3'), await gpsPhoto('#33c')]);
    expect(paths).toHaveLength(3);
    for (const p of paths) {
      const meta = await sharp(fs.readFileSync(path.join(s.dataDir, p))).metadata();
      expect(meta.format).toBe('jpeg');
      // The whole EXIF block must be gone, the camera's make as well as the position.
      expect(meta.exif).toBeUndefined();
    }
    expect(result(await post(ann, '三张图', paths.join(','))).status).toBe('000000');
    const shown = (await feed(ann)).posts[0];
    // The fourth slot is checked too, to show that nothing follows the three paths.
    expect([shown.img1, shown.img2, shown.img3, shown.img4]).toEqual([...paths, '']);
  });

  it("refuses pictures that are not the poster's own uploads, and more than six", async () => {
    const [bos] = await upload(bo, [await gpsPhoto('#999')]);
    const mine = await upload(ann, [await gpsPhoto('#111')]);
    // One foreign picture spoils a list that also holds an own one. The other paths are a
    // well-formed one nobody uploaded and one that climbs out of the upload folder. Seven copies
    // of a valid own path fail on the count alone.
    const cases: [string, string][] = [
      [bos, '图片无效，请重新上传'],
      [`${mine[0]},${bos}`, '图片无效，请重新上传'],
      [`/uploads/20260101/${'a'.repeat(32)}.jpg`, '图片无效，请重新上传'],
      ['../lanyihu.sqlite', '图片无效，请重新上传'],
      [Array(7).fill(mine[0]).join(','), '最多只能上传6张'],
    ];
    const before = (await feed(ann)).posts.length;
    for (const [img1, text] of cases) expect(result(await post(ann, '别人的图', img1)).msg, img1).toBe(text);
    // ann's feed is still well below one page of ten, so a post stored despite its refusal would
    // raise this length.
    expect((await feed(ann)).posts.length).toBe(before);
  });
});

describe('QR code', () => {
  it('draws a JPEG of a rider code and nothing of any other text', async () => {
    const b = (await s.send(APP1, 'QRcode', { usercode: ann.usercode })).body;
    const meta = await sharp(Buffer.from(b.data.rows, 'base64')).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.width).toBeGreaterThan(100);
    // The code with an 'x' appended shows that the whole text must be a rider code, not just its
    // beginning.
    for (const bad of ['', 'hello', 'LYH12', `${ann.usercode}x`, '<svg/>']) {
      expect(typeof (await s.send(APP1, 'QRcode', { usercode: bad })).body.data.rows, bad).not.toBe('string');
    }
  });
});
