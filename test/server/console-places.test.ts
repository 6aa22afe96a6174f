/*
 * Drives the console's place and road book pages through a test server, then checks each change
 * where it should show: in the reply, in the log and in the lists the rider app receives. One
 * server and one staff operator serve all the tests, and rows stay from test to test, so checks
 * look up their own id or title, or compare counts before and after. A look at the last log action
 * has to come straight after the change it is about. GPX files go in as WGS-84, are kept as GCJ-02
 * and come out as WGS-84 again. The sanitizer's table of cases runs without the server.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gcjToWgs, wgsToGcj } from '../../src/protocol/coords';
import { metresBetween } from '../../src/protocol/geometry';
import { nowIso } from '../../src/server/db/util';
import { readGpx, writeGpx } from '../../src/server/map/gpx';
import { sanitizeRichText } from '../../src/server/text/rich-text';
import { consoleKit } from '../support/console';
import { testServer, type TestServer } from '../support/server';
import { PATH_APP } from '../../src/protocol/paths';

let s: TestServer;
/**
 * These helpers can be taken out before the server exists because they reach it through the
 * function given here, at the time of each call.
 */
const { newOperator, newRider, call, app, lastAction } = consoleKit(() => s);
type Staff = Awaited<ReturnType<typeof newOperator>>;
let staff: Staff;

beforeAll(async () => {
  s = await testServer();
  staff = await newOperator('staff');
});
afterAll(async () => {
  await s.close();
});

/**
 * An app reply carries its rows in `msg.ds`; this takes them out untyped so that tests can compare
 * whatever fields they need.
 */
const rows = (r: { body: any }) => r.body.msg.ds as any[];
/**
 * A point the server accepts as lying within the scenic area, so cases about other fields do not
 * fail on the position.
 */
const NEAR = { lng: 112.1601, lat: 38.8502 };

/** A photo from a phone: a JPEG carrying its place in EXIF. */
const phonePhoto = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker', Copyright: 'secret-owner' } })
    .toBuffer();

/**
 * Sends the bytes as base64 in JSON and returns the path under which the picture was stored. The
 * body is given to expect as its message, so a refused upload shows the server's own words.
 */
async function upload(bytes: Buffer): Promise<string> {
  const r = await call(staff, 'POST', '/console/api/pictures', { data: bytes.toString('base64') });
  expect(r.statusCode, r.body).toBe(200);
  return r.json().path;
}

describe('places in the console', () => {
  it('creates a sight with re-encoded pictures that the app lists at once, edits it and removes it, each in the log', async () => {
    const photo = await phonePhoto();
    const cover = await upload(photo);
    const stored = fs.readFileSync(path.join(s.dataDir, cover));
    // Searching the raw bytes for the EXIF marker finds it wherever it might have been left in the
    // file; the next check asks sharp whether any EXIF block remains.
    expect(stored.includes(Buffer.from('secret-owner'))).toBe(false);
    expect((await sharp(stored).metadata()).exif).toBeUndefined();
    expect(await lastAction()).toMatchObject({ operator_id: staff.id, action: 'picture.upload', target_id: cover });
    const shot = await upload(photo);

    const body = { kind: 'jd', name: '湖心亭', mark: '湖中小岛', ...NEAR, img_src: cover, small_img_src: cover, gallery: [shot] };
    const made = await call(staff, 'POST', '/console/api/places', body);
    expect(made.statusCode, made.body).toBe(200);
    const id = made.json().id;
    expect(await lastAction()).toMatchObject({ action: 'place.create', target_kind: 'place', target_id: String(id), detail: '景点：湖心亭' });

    const sight = rows(await s.send(PATH_APP, 'lyh_Sight')).find((r) => r.id === id);
    expect(sight).toMatchObject({ name: '湖心亭', mark: '湖中小岛', lngGaode: NEAR.lng, latGaode: NEAR.lat, imgSrc: cover, smallImgSrc: cover });
    // The gallery picture is listed separately from the cover, together with the name of the
    // sight.
    expect(rows(await s.send(PATH_APP, 'lyh_SightImage', { id }))).toEqual([{ imgSrc: shot, sightName: '湖心亭' }]);

    // An edit sends the whole place again, so the empty gallery means that its picture is taken
    // away, as checked below.
    const edited = await call(staff, 'POST', `/console/api/places/${id}`, { ...body, name: '湖心亭（新）', gallery: [] });
    expect(edited.statusCode, edited.body).toBe(200);
    expect(await lastAction()).toMatchObject({ action: 'place.update', target_id: String(id), detail: '景点：湖心亭（新）' });
    expect(rows(await s.send(PATH_APP, 'lyh_Sight')).find((r) => r.id === id)?.name).toBe('湖心亭（新）');
    expect(rows(await s.send(PATH_APP, 'lyh_SightImage', { id }))).toEqual([]);

    expect((await call(staff, 'POST', `/console/api/places/${id}/remove`)).statusCode).toBe(200);
    expect(await lastAction()).toMatchObject({ action: 'place.remove', target_id: String(id) });
    expect(rows(await s.send(PATH_APP, 'lyh_Sight')).some((r) => r.id === id)).toBe(false);
    // The place is already gone, so a second removal finds nothing and answers 404 instead of
    // claiming success.
    expect((await call(staff, 'POST', `/console/api/places/${id}/remove`)).statusCode).toBe(404);
  });

  it('refuses bad places with a clear message and changes nothing', async () => {
    // Compared with the count at the end, so a refusal that still stored a row would show.
    const before = (await s.db.selectFrom('places').selectAll().execute()).length;
    const ok = { kind: 'yz', name: '南门服务站', phone: '0350-1234567', ...NEAR };
    // Each case spoils one thing in an otherwise valid place, so the message must come from that
    // change. A point at 116.4, 39.9 is a real position outside the area, while swapped
    // coordinates give a latitude of 112.1601, beyond 90, and so get the other message. The
    // gallery path has the right form but was never uploaded.
    for (const [change, error] of [
      [{ kind: 'xx' }, '请选择地点类别'],
      [{ name: '  ' }, '请填写名称'],
      [{ phone: '' }, '请填写电话'],
      [{ phone: 'call me' }, '电话号码格式不正确'],
      [{ lng: 'abc' }, '请填写有效的位置经纬度'],
      [{ lng: 116.4, lat: 39.9 }, '位置不在景区范围内，请检查经纬度'],
      [{ lng: NEAR.lat, lat: NEAR.lng }, '请填写有效的位置经纬度'],
      [{ img_src: '/etc/passwd' }, '封面图片无效，请重新上传'],
      [{ gallery: ['/uploads/20240101/00000000000000000000000000000000.jpg'] }, '相册图片无效，请重新上传'],
    ] as const) {
      const r = await call(staff, 'POST', '/console/api/places', { ...ok, ...change });
      expect([r.statusCode, r.json().error]).toEqual([400, error]);
    }
    const notPicture = await call(staff, 'POST', '/console/api/pictures', {
      data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64'),
    });
    expect([notPicture.statusCode, notPicture.json().error]).toEqual([400, '上传的文件不是图片，或图片已损坏']);
    expect((await s.db.selectFrom('places').selectAll().execute()).length).toBe(before);
  });

  it('stores a station description sanitized', async () => {
    const miaoshu =
      '<p onclick="steal()">营业时间 <b>8:00</b>–18:00<script>alert(1)</script></p><a href="javascript:alert(1)">x</a><img src=x onerror=alert(2)>';
    const r = await call(staff, 'POST', '/console/api/places', { kind: 'yz', name: '东门服务站', phone: '13800000000', ...NEAR, miaoshu });
    expect(r.statusCode, r.body).toBe(200);
    const row = await s.db.selectFrom('places').select('miaoshu').where('id', '=', r.json().id).executeTakeFirstOrThrow();
    // The script goes together with its content and the event handler is dropped. The link loses
    // its javascript address but keeps its text, the image disappears whole, and the harmless bold
    // text stays.
    expect(row.miaoshu).toBe('<p>营业时间 <b>8:00</b>–18:00</p><a>x</a>');
  });

  it('a station operator may not change places', async () => {
    const station = await newOperator('station');
    const r = await call(station, 'POST', '/console/api/places', { kind: 'jd', name: '不该出现', ...NEAR });
    // 403 and not 401: the operator is signed in, but the role does not allow this.
    expect(r.statusCode).toBe(403);
    expect(await s.db.selectFrom('places').select('id').where('name', '=', '不该出现').executeTakeFirst()).toBeUndefined();
  });
});

describe('rich text', () => {
  // Each row pairs an input with its exact output. Among the cases: a scheme hidden behind a
  // character entity is still recognised, unclosed list items are closed, a `>` inside a quoted
  // attribute does not end the tag, and only the image under the uploads path survives, not the
  // one from another host.
  it.each([
    ['<p>a</p><style>p{}</style><iframe src="//x"></iframe>b', '<p>a</p>b'],
    ['<a href="java&#115;cript:alert(1)">y</a>', '<a>y</a>'],
    [
      '<a href="https://lanyihu.example/x?a=1&amp;b=2">z</a>',
      '<a href="https://lanyihu.example/x?a=1&amp;b=2" rel="noopener noreferrer" target="_blank">z</a>',
    ],
    ['<svg><script>1</script></svg><ul><li>一<li>二</ul>', '<ul><li>一</li><li>二</li></ul>'],
    [
      '<a href=" tel:13800000000">电话</a><img src="http://elsewhere.example/a.jpg">',
      '<a href="tel:13800000000" rel="noopener noreferrer" target="_blank">电话</a>',
    ],
    ['<div data-x="1" aria-label="y" class="z">d</div>', '<div>d</div>'],
    ['3 < 4 & <img src="/uploads/20240101/ab.jpg" alt="图">', '3 &lt; 4 &amp; <img src="/uploads/20240101/ab.jpg" alt="图">'],
    ['<p title="a>b">x</p><!-- <script> -->', '<p>x</p>'],
  ])('%s', (input, out) => expect(sanitizeRichText(input)).toBe(out));
});

/**
 * Wraps a fragment in a GPX 1.1 root with the default namespace, so each test writes only the part
 * it is about.
 */
const GPX = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
/** A WGS-84 ride beside the lake, as a phone's GPS records it. */
const WGS = [
  { lon: 112.1541, lat: 38.8467 },
  { lon: 112.1552, lat: 38.8473 },
  { lon: 112.1568, lat: 38.8481 },
  { lon: 112.1579, lat: 38.8494 },
];

describe('GPX road books', () => {
  it('imports a GPX track as GCJ-02, offers it in the app at once, and exports it back as WGS-84 within a metre', async () => {
    const file = GPX(
      `<trk><name>西岸晨骑 &amp; 观鸟</name><trkseg>${WGS.map((p) => `<trkpt lat="${p.lat}" lon="${p.lon}"><ele>900</ele></trkpt>`).join('')}</trkseg></trk>`,
    );
    const r = await call(staff, 'POST', '/console/api/road-books/import', { gpx: file, miaoshu: '清晨沿西岸骑行' });
    expect(r.statusCode, r.body).toBe(200);
    const id = r.json().id;
    // No title was sent, so the name comes from the track, with `&amp;` decoded to a plain
    // ampersand. The detail also gives the number of points.
    expect(await lastAction()).toMatchObject({ action: 'roadbook.import', target_id: String(id), detail: '西岸晨骑 & 观鸟（4个点）' });

    const rider = await newRider();
    const book = rows(await app(rider, 'lyh_tuijianlushu')).find((b) => b.id === id);
    expect(book).toMatchObject({ title: '西岸晨骑 & 观鸟', miaoshu: '清晨沿西岸骑行' });
    // The app receives the route as JSON text inside the field, as objects with lng and lat,
    // whereas the console takes and lists pairs.
    const gcj = JSON.parse(book.lnglatGaode) as { lng: number; lat: number }[];
    // The map's field is GCJ-02: some hundreds of metres off the WGS-84 fix here, and exactly its conversion.
    expect(metresBetween({ lon: gcj[0].lng, lat: gcj[0].lat }, WGS[0])).toBeGreaterThan(100);
    // Compared exactly, so any extra rounding or shift between import and the app's list would
    // fail here.
    expect(gcj.map((p) => ({ lon: p.lng, lat: p.lat }))).toEqual(WGS.map(wgsToGcj));

    const out = await call(staff, 'GET', `/console/api/road-books/${id}/gpx`);
    expect(out.statusCode).toBe(200);
    expect(out.headers['content-type']).toContain('application/gpx+xml');
    // A header cannot carry Chinese characters directly, so the name is percent-encoded in the
    // `filename*` form, with its charset stated.
    expect(out.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('西岸晨骑 & 观鸟')}.gpx`);
    // Latitude is the first group and longitude the second, as the export writes them, hence the
    // crossed indices.
    const back = [...out.body.matchAll(/<trkpt lat="([-\d.]+)" lon="([-\d.]+)"/g)].map((m) => ({ lon: Number(m[2]), lat: Number(m[1]) }));
    expect(back).toHaveLength(WGS.length);
    // Undoing the GCJ-02 conversion need not give the very same digits, so a distance under a
    // metre is asked for instead of equality.
    for (const [i, p] of back.entries()) expect(metresBetween(p, WGS[i])).toBeLessThan(1);
    // The exported file reads again into the same road book.
    const again = readGpx(out.body);
    expect(again.ok && again.name).toBe('西岸晨骑 & 观鸟');
    // Exact again: an export followed by an import must not move the points. If the read failed,
    // `again.ok` is false and the comparison fails with it.
    expect(again.ok && again.points.map(({ lng, lat }) => ({ lng, lat }))).toEqual(gcj);
  });

  it('keeps elevations, times and named waypoints through an import and its export; the same file again warns first', async () => {
    const times = WGS.map((_, i) => `2026-05-01T00:0${i}:00Z`);
    // Three waypoints go in, but the last has no name and is left out, so two are counted below.
    // The second has neither elevation nor time, which must stay absent instead of turning into
    // zero.
    const file = GPX(
      `<wpt lat="38.8470" lon="112.1545"><ele>905.5</ele><time>2026-05-01T00:00:30Z</time><name>观鸟台</name></wpt>` +
        `<wpt lat="38.8490" lon="112.1575"><name>补给站 &lt;北&gt;</name></wpt><wpt lat="38.85" lon="112.16"/>` +
        `<trk><name>往返测试</name><trkseg>${WGS.map((p, i) => `<trkpt lat="${p.lat}" lon="${p.lon}"><ele>${900 + i * 1.5}</ele><time>${times[i]}</time></trkpt>`).join('')}</trkseg></trk>`,
    );
    const r = await call(staff, 'POST', '/console/api/road-books/import', { gpx: file });
    expect(r.json()).toMatchObject({ title: '往返测试', points: 4, waypoints: 2 });
    const out = (await call(staff, 'GET', `/console/api/road-books/${r.json().id}/gpx`)).body as string;
    const back = readGpx(out);
    // Throwing shows the reader's own message and also tells TypeScript that the fields of a
    // successful read exist from here on.
    if (!back.ok) throw new Error(back.error);
    // Elevations of 900, 901.5, 903 and 904.5 with times a minute apart: all differ, so values
    // swapped between points would be noticed.
    expect(back.points.map((p) => [p.ele, p.time])).toEqual(WGS.map((_, i) => [900 + i * 1.5, times[i]]));
    expect(back.waypoints.map((w) => [w.name, w.ele, w.time])).toEqual([
      ['观鸟台', 905.5, '2026-05-01T00:00:30Z'],
      ['补给站 <北>', undefined, undefined],
    ]);
    // The original file goes through the same reader, so both sets of waypoints are in the same
    // coordinates and can be compared directly.
    const first = readGpx(file);
    if (!first.ok) throw new Error(first.error);
    for (const [i, w] of back.waypoints.entries())
      expect(metresBetween({ lon: w.lng, lat: w.lat }, { lon: first.waypoints[i].lng, lat: first.waypoints[i].lat })).toBeLessThan(1);

    // Imported again: refused with when and as what, until staff say to import it anyway.
    const count = async () => (await s.db.selectFrom('road_books').select('id').where('title', '=', '往返测试').execute()).length;
    const twice = await call(staff, 'POST', '/console/api/road-books/import', { gpx: file });
    expect([twice.statusCode, twice.json().error]).toEqual([
      409,
      expect.stringMatching(/^该GPX文件已于 \d{4}-\d\d-\d\d \d\d:\d\d 导入为路书“往返测试”，如需再次导入请确认$/),
    ]);
    expect(await count()).toBe(1);
    // With `again` the file is stored as a second road book; the first is not replaced, as the
    // count of 2 shows.
    expect((await call(staff, 'POST', '/console/api/road-books/import', { gpx: file, again: true })).statusCode).toBe(200);
    expect(await count()).toBe(2);
  });

  it("keeps the points' and the track's <extensions> through an import and its export, their namespaces declared", async () => {
    // A different number for each point, 120 to 123, so extensions attached to the wrong point
    // would show.
    const hr = (i: number) => `<gpxtpx:TrackPointExtension><gpxtpx:hr>${120 + i}</gpxtpx:hr></gpxtpx:TrackPointExtension>`;
    const file =
      '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="urn:test:tpx" xmlns:x="urn:test:x">' +
      `<wpt lat="38.8470" lon="112.1545"><name>观鸟台</name><extensions><x:note kind="a&amp;b">鸟 &lt;多&gt;<!-- dropped --></x:note></extensions></wpt>` +
      `<trk><name>扩展测试</name><extensions><x:colour>蓝</x:colour><plain xmlns="urn:test:plain">1</plain></extensions><trkseg>` +
      WGS.map((p, i) => `<trkpt lat="${p.lat}" lon="${p.lon}"><ele>900</ele><extensions>${hr(i)}</extensions></trkpt>`).join('') +
      '</trkseg></trk></gpx>';
    const r = await call(staff, 'POST', '/console/api/road-books/import', { gpx: file });
    expect(r.statusCode, r.body).toBe(200);
    const out = (await call(staff, 'GET', `/console/api/road-books/${r.json().id}/gpx`)).body as string;
    // Read again with namespaces: a prefix left undeclared would make the file malformed.
    const back = readGpx(out);
    if (!back.ok) throw new Error(back.error);
    // The file declares its prefixes on the root, but a kept fragment has to stand alone, so the
    // declaration moves onto the extensions element. Only the prefix in use is declared: `x` does
    // not appear here.
    expect(back.points.map((p) => p.ext)).toEqual(WGS.map((_, i) => `<extensions xmlns:gpxtpx="urn:test:tpx">${hr(i)}</extensions>`));
    // Escaped characters stay escaped in text and attribute, while the XML comment inside the note
    // is dropped.
    expect(back.waypoints[0].ext).toBe('<extensions xmlns:x="urn:test:x"><x:note kind="a&amp;b">鸟 &lt;多&gt;</x:note></extensions>');
    expect(back.extensions).toBe('<extensions xmlns:x="urn:test:x"><x:colour>蓝</x:colour><plain xmlns="urn:test:plain">1</plain></extensions>');
    // In the order GPX 1.1 wants: a point's extensions after its elevation, the track's before its segment.
    expect(out).toMatch(/<ele>900<\/ele><extensions xmlns:gpxtpx/);
    // The order of positions means something only because the extension was already found above:
    // indexOf gives -1 for text that is missing.
    expect(out.indexOf('<x:colour>')).toBeLessThan(out.indexOf('<trkseg>'));
  });

  it('takes route points when the file has no track', async () => {
    const file = GPX(`<rte><name>北线</name>${WGS.map((p) => `<rtept lat="${p.lat}" lon="${p.lon}"/>`).join('')}</rte>`);
    // The title given by staff takes precedence over the name in the file.
    const r = await call(staff, 'POST', '/console/api/road-books/import', { gpx: file, title: '北线（改名）' });
    expect(r.statusCode, r.body).toBe(200);
    expect(r.json()).toMatchObject({ title: '北线（改名）', points: 4 });
  });

  it('refuses a malformed, empty, oversized or far-away file with a clear message', async () => {
    const count = async () => (await s.db.selectFrom('road_books').select('id').execute()).length;
    const before = await count();
    // Two points, so the file passes the rule on the least number of points and is refused for its
    // position alone.
    const far = GPX('<trk><trkseg><trkpt lat="39.9" lon="116.4"/><trkpt lat="39.91" lon="116.41"/></trkseg></trk>');
    // The limits are tested just past their edge: 20,001 points against 20,000, and 5 MB of filler
    // plus the markup around it. The filler file has no points either, yet it is refused for its
    // size, so that answer takes precedence over the one about missing points. A document type
    // declaration is refused even when the rest is well formed.
    for (const [gpx, error] of [
      ['', '请选择GPX文件'],
      ['just text', '文件不是有效的GPX文件'],
      [GPX('<trk><trkseg><trkpt lat="38.8" lon="112.1"></trkseg></trk>'), '文件不是有效的GPX文件'],
      ['<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "b">]><gpx><trk/></gpx>', '文件不是有效的GPX文件'],
      ['<kml><trk/></kml>', '文件不是有效的GPX文件'],
      [GPX('<trk><name>空</name></trk>'), 'GPX文件中没有轨迹点或路线点'],
      [GPX('<trk><trkseg><trkpt lat="38.85" lon="112.16"/></trkseg></trk>'), 'GPX文件中只有一个点，不能作为路书（至少需要两个点）'],
      [GPX('<trk><trkseg><trkpt lat="38.85" lon="东经112"/></trkseg></trk>'), 'GPX文件第1个点的坐标无效'],
      [GPX('<trk><trkseg><trkpt lat="98" lon="112.1"/></trkseg></trk>'), 'GPX文件第1个点的坐标无效'],
      [far, 'GPX路线不在景区范围内'],
      [GPX(`<trk><trkseg>${'<trkpt lat="38.85" lon="112.16"/>'.repeat(20_001)}</trkseg></trk>`), 'GPX文件的点过多（不能超过20000个）'],
      [GPX(`<desc>${'x'.repeat(5 * 1024 * 1024)}</desc>`), 'GPX文件过大（不能超过5MB）'],
    ] as const) {
      const r = await call(staff, 'POST', '/console/api/road-books/import', { gpx });
      expect([r.statusCode, r.json().error]).toEqual([400, error]);
    }
    expect(await count()).toBe(before);
  });

  it('keeps control characters out of stored names and out of an exported file, which reads again', async () => {
    // The console takes drawn points as JSON text, not as an array, in pairs of longitude and
    // latitude.
    const points = JSON.stringify([
      [112.1601, 38.8502],
      [112.1633, 38.8516],
    ]);
    // Bell, escape and null characters, none of which XML 1.0 can hold, even as character
    // references.
    const r = await call(staff, 'POST', '/console/api/road-books', { title: '铃\u0007声\u001b线', miaoshu: 'a\u0000b', points });
    expect(r.statusCode, r.body).toBe(200);
    const gpx = (await call(staff, 'GET', `/console/api/road-books/${r.json().id}/gpx`)).body as string;
    expect(readGpx(gpx)).toMatchObject({ ok: true, name: '铃声线' });
    // A name stored before, with them, exports as valid XML all the same.
    const old = writeGpx({ name: '旧\u0001路\ud800书', description: 'x\u000by', points: [{ lng: 112.16, lat: 38.85 }] });
    // The ranges leave out tab, line feed and carriage return, which XML allows. The last entry is
    // half of a surrogate pair, which is no character by itself.
    expect(old).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ud800]/);
    // The export was written with a single point, but reading needs two, so a second is spliced in
    // before the segment ends.
    expect(readGpx(old.replace('</trkseg>', '<trkpt lat="38.86" lon="112.17"/></trkseg>'))).toMatchObject({ ok: true, name: '旧路书' });
  });

  it('lists a route a rider has just published, before any app has listed road books', async () => {
    const rider = await newRider();
    // The ride is written straight into the table and published by an update, without any app
    // command, so the console's list must pick the route up by itself.
    const ride = await s.db
      .insertInto('rides')
      .values({
        user_id: rider.id,
        mileage: 1.2,
        average: 15,
        max_speed: 20,
        totaltime: '00:05:00',
        total_seconds: 300,
        begintime: '2026-05-01 08:00:00',
        endtime: '2026-05-01 08:05:00',
        begin_at: '2026-05-01 08:00:00',
        end_at: '2026-05-01 08:05:00',
        ride_day: '2026-05-01',
        ride_month: '2026-05',
        lnglat: '[{lat:38.85,lon:112.16},{lat:38.851,lon:112.161}]',
        points: 2,
        jifen: 1,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await s.db.updateTable('rides').set({ published: 1, jianjie: '刚发布的路线', published_at: nowIso() }).where('id', '=', ride.id).execute();
    const listed = (await call(staff, 'GET', '/console/api/road-books')).json().rows;
    // Found by its description, since the test never learns an id for the road book. It belongs to
    // the rider and is not curated, unlike one drawn by staff.
    expect(listed.find((b: { rider: string | null; miaoshu: string }) => b.miaoshu === '刚发布的路线')).toMatchObject({
      curated: false,
      rider: rider.nickname,
    });
  });

  it('draws a road book on the map, lists it, and removes it from the app’s list', async () => {
    const drawn = [
      [112.1601, 38.8502],
      [112.1622, 38.8511],
      [112.1633, 38.8516],
    ];
    const r = await call(staff, 'POST', '/console/api/road-books', { title: '湖畔小环线', points: JSON.stringify(drawn) });
    expect(r.statusCode, r.body).toBe(200);
    const id = r.json().id;
    expect(await lastAction()).toMatchObject({ action: 'roadbook.draw', target_id: String(id) });
    const listed = (await call(staff, 'GET', '/console/api/road-books')).json().rows.find((b: { id: number }) => b.id === id);
    // The points come back exactly as drawn, because the map already works in the stored
    // coordinates and nothing is converted on the way in.
    expect(listed).toMatchObject({ curated: true, title: '湖畔小环线', points: drawn });
    // Drawn points are GCJ-02 as the map shows them; the export is their WGS-84.
    const gpx = (await call(staff, 'GET', `/console/api/road-books/${id}/gpx`)).body;
    const first = gpx.match(/<trkpt lat="([-\d.]+)" lon="([-\d.]+)"/)!;
    // Only the first point is compared, against the same point converted here; the 0.2 metres
    // leave room for rounding in the exported text.
    expect(metresBetween({ lon: Number(first[2]), lat: Number(first[1]) }, gcjToWgs({ lon: drawn[0][0], lat: drawn[0][1] }))).toBeLessThan(0.2);

    // One valid point is too few for a line, text that is not JSON is refused as a whole, and a
    // bad pair after a good one still refuses the route, so every point has to be valid.
    for (const [points, error] of [
      [JSON.stringify([[112.16, 38.85]]), '请在地图上至少画两个点'],
      ['not json', '路线数据无效'],
      [
        JSON.stringify([
          [112.16, 38.85],
          ['a', 1],
        ]),
        '请填写有效的路线点经纬度',
      ],
    ] as const) {
      const bad = await call(staff, 'POST', '/console/api/road-books', { title: '坏路线', points });
      expect([bad.statusCode, bad.json().error]).toEqual([400, error]);
    }

    expect((await call(staff, 'POST', `/console/api/road-books/${id}/remove`)).statusCode).toBe(200);
    expect(await lastAction()).toMatchObject({ action: 'roadbook.remove', target_id: String(id), detail: '湖畔小环线' });
    // A new rider asks for the list after the removal, so the answer reflects the stored state and
    // nothing an earlier rider was shown.
    const rider = await newRider();
    expect(rows(await app(rider, 'lyh_tuijianlushu')).some((b) => b.id === id)).toBe(false);

    expect((await call(staff, 'POST', `/console/api/road-books/${id}/remove`)).statusCode).toBe(404);
  });
});
