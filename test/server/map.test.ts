/*
 * Drives the map commands and pages of one server: places, team positions, road books, search and
 * area data. The blocks share its database, while riders are created anew where a test needs them.
 * Lists common to all riders therefore depend on test order: the recommended road books are
 * compared exactly before a later test publishes another ride, and the search test leaves extra
 * places behind. The last block starts a server of its own, because it needs a slower batch and
 * has to stop the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RING_ROAD } from '../../src/protocol/area';
import { nowIso } from '../../src/server/db/util';
import { ENDED, type Rider, signedInRider, testServer, type TestServer } from '../support/server';
import { PATH_APP } from '../../src/protocol/paths';

const APP = PATH_APP;
let s: TestServer;

/**
 * Creates the rider directly in the database, already signed in, so tests do not share riders or
 * sessions.
 */
const newRider = () => signedInRider(s.db);

/** A team of the captain with the members, in the given review state. */
async function team(captain: Rider, members: Rider[], state: '审核通过' | '待审核' = '审核通过'): Promise<number> {
  // Writes the team straight into the table in the wanted state, skipping application and
  // approval. approved_at stays null in both cases, so state alone tells an approved team from a
  // waiting one.
  const { id } = await s.db
    .insertInto('teams')
    .values({
      name: `车队${Math.random().toString(36).slice(2, 8)}`,
      logo: '',
      sign: '',
      address: '',
      user_id: captain.id,
      state,
      created_at: nowIso(),
      approved_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The captain gets a member row too, besides being named in the team's user_id.
  for (const m of [captain, ...members]) await s.db.insertInto('team_members').values({ team_id: id, user_id: m.id, joined_at: nowIso() }).execute();
  return id;
}

/**
 * The result rows of a reply. Refusals checked below carry an empty list here, so this works on
 * them as well.
 */
const rows = (r: { body: any }) => r.body.msg.ds as any[];

beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe('area places', () => {
  it('lists sights, toilets and stations on the ring road with their category picture, in one id space', async () => {
    // Asked without a cookie: the area's places are open to anyone.
    const [sights, toilets, stations] = await Promise.all(['lyh_Sight', 'sql_lyh_wc', 'sql_lyh_CourierStation'].map((c) => s.send(APP, c)));
    // Points are kept as "lng,lat" text because a Set compares arrays by identity. The lookup is
    // exact, so a place must stand on a listed point of the road, not merely near it.
    const ring = new Set(RING_ROAD.map(([lng, lat]) => `${lng},${lat}`));
    for (const [r, icon, min, max] of [
      [sights, 'map/images/jd.png', 4, 6],
      [toilets, 'map/images/wc.png', 3, 4],
      [stations, 'map/images/yz.png', 3, 4],
    ] as const) {
      expect(r.body.status).toBe(200);
      expect(rows(r).length).toBeGreaterThanOrEqual(min);
      expect(rows(r).length).toBeLessThanOrEqual(max);
      for (const row of rows(r)) {
        expect(row.icon).toBe(icon);
        expect(ring.has(`${row.lngGaode},${row.latGaode}`)).toBe(true);
        // Commands that acknowledge something put a status into their row. A list of places must
        // not, or a client could take the first place for an acknowledgement.
        expect(row).not.toHaveProperty('status');
      }
    }
    // The picture list is asked with a bare id and no kind of place. If a sight and a toilet
    // shared an id, it could not tell which one was meant.
    const ids = [...rows(sights), ...rows(toilets), ...rows(stations)].map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    // One sight has no pictures; the others a small picture on the server; one toilet has no phone.
    expect(rows(sights).filter((r) => r.imgSrc === '' && !('smallImgSrc' in r))).toHaveLength(1);
    // Together with the line above this accounts for all sights: one with an empty imgSrc and no
    // small picture, the rest with an uploaded one.
    expect(rows(sights).filter((r) => String(r.smallImgSrc ?? '').startsWith('/uploads/'))).toHaveLength(rows(sights).length - 1);
    expect(rows(toilets).filter((r) => !r.phone)).toHaveLength(1);
    for (const st of rows(stations)) expect(st).toMatchObject({ store_name: expect.any(String), phone: expect.any(String), mark: expect.any(String) });

    // The picture list takes a sight's or a station's id; the pictures are really there.
    for (const place of [rows(sights)[0], rows(stations)[0]]) {
      const pics = rows(await s.send(APP, 'lyh_SightImage', { id: place.id }));
      expect(pics.length).toBeGreaterThanOrEqual(2);
      expect(pics.length).toBeLessThanOrEqual(4);
      // A sight is called name and a station store_name, so whichever the row has must head its
      // pictures.
      expect(pics[0].sightName).toBe(place.name ?? place.store_name);
      const file = await s.app.inject({ url: pics[0].imgSrc });
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('image/jpeg');
    }
    const bare = rows(sights).find((r) => r.imgSrc === '');
    // An existing sight without pictures gives an empty list, not an error, unlike the request
    // without an id below.
    expect(rows(await s.send(APP, 'lyh_SightImage', { id: bare.id }))).toEqual([]);
    // A toilet's id names no gallery; a missing id is refused in the envelope, never as a row.
    expect(rows(await s.send(APP, 'lyh_SightImage', { id: rows(toilets)[0].id }))).toEqual([]);
    const missing = await s.send(APP, 'lyh_SightImage', {});
    expect(missing.body.status).not.toBe(200);
    expect(rows(missing)).toEqual([]);
  });
});

describe("team-mates' positions", () => {
  it('shows each member’s newest position from either report to members of an approved team only, without stale ones', async () => {
    // The four differ in one respect each: idle's position will be made old, and outsider leads
    // only the other, unapproved team.
    const [captain, mate, idle, outsider] = [await newRider(), await newRider(), await newRider(), await newRider()];
    const id = await team(captain, [mate, idle]);
    // The mate belongs to this team too, so its later 403 can come only from the missing approval,
    // not from membership.
    const waiting = await team(outsider, [mate], '待审核');

    const report = async (r: Rider, cmd: 'update_lyh_Fleet_son' | 'lyh_userlnglat', lng: number, lat: number) => {
      // The two reports name the rider in different fields, user_id for the team's and uid for the
      // ride's.
      const user: Record<string, number> = cmd === 'update_lyh_Fleet_son' ? { user_id: r.id } : { uid: r.id };
      const res = await s.send(APP, cmd, { ...user, lng, lat }, { cookie: r.cookie });
      expect(res.body.msg.ds[0].status).toBe('000000');
    };
    await report(captain, 'update_lyh_Fleet_son', 112.17, 38.85);
    await report(mate, 'update_lyh_Fleet_son', 112.16, 38.85);
    // The ride's report is newer, and ending the ride leaves it in the team-mates' view.
    await report(mate, 'lyh_userlnglat', 112.161, 38.851);
    await s.send(APP, 'lyh_endroad', { uid: mate.id }, { cookie: mate.cookie });
    await report(idle, 'update_lyh_Fleet_son', 112.15, 38.84);
    // Positions reach the table in batches: the pending one is written before it is made stale.
    await s.app.resources.teamPositions.flush();
    // Moves idle's row 11 minutes back, past the age at which it is shown. The update needs the
    // row to be there already: before the flush it would match nothing, and the position would
    // later be written as fresh.
    await s.db
      .updateTable('team_positions')
      .set({ updated_at: nowIso(new Date(Date.now() - 11 * 60 * 1000)) })
      .where('user_id', '=', idle.id)
      .execute();

    for (const asker of [captain, mate]) {
      const r = await s.send(APP, 'lyh_Fleet_son_lnglat', { Fleet: id }, { cookie: asker.cookie });
      expect(r.body.status).toBe(200);
      // The exact comparison proves three things: idle is gone, the mate appears once, and its row
      // is the ride's 112.161, not the team report's 112.16.
      expect(rows(r)).toEqual([
        { user_id: captain.id, lng: 112.17, lat: 38.85 },
        { user_id: mate.id, lng: 112.161, lat: 38.851 },
      ]);
    }
    // A rider outside the team, a team waiting for approval, no session: refused in the envelope, no rows.
    for (const [fields, cookie, status] of [
      [{ Fleet: id }, outsider.cookie, 403],
      [{ Fleet: waiting }, mate.cookie, 403],
      [{ Fleet: id }, undefined, 401],
      [{}, mate.cookie, 400],
    ] as const) {
      // The cases separate the checks: not a member gives 403, an unapproved team 403, no session
      // 401 and no team id 400.
      const r = await s.send(APP, 'lyh_Fleet_son_lnglat', fields, { cookie });
      expect(r.body.status).toBe(status);
      expect(rows(r)).toEqual([]);
    }
    // The periodic update names its rider: another rider's id is an ended session.
    expect((await s.send(APP, 'update_lyh_Fleet_son', { user_id: mate.id, lng: 1, lat: 1 }, { cookie: captain.cookie })).body).toEqual(ENDED.table);
  });
});

describe('road books', () => {
  // The first n points of the ring road, one a minute from 10:00. With n = 30 the last is at
  // 10:29:00, inside the half-hour ride it is uploaded with. The index becomes the minute, so n
  // must not exceed 60.
  const track = (n: number) =>
    JSON.stringify(RING_ROAD.slice(0, n).map(([lon, lat], i) => ({ lon, lat, time: `2024-05-01 10:${String(i).padStart(2, '0')}:00`, speed: 12 })));
  async function ride(r: Rider, begin: string, end: string, lnglat = track(30)): Promise<number> {
    const res = await s.send(
      APP,
      'lyh_qixingshangchuan',
      { uid: r.id, mileage: '4.50', average: '9.00', max: '20.00', totaltime: '00:30:00', begintime: begin, endtime: end, lnglat, imgs: 'imgs' },
      { cookie: r.cookie },
    );
    // The upload's reply has its status in ds1 and the new route's id in ds, whereas other
    // commands here carry the status in ds.
    expect(res.body.msg.ds1[0].status).toBe('000000');
    return Number(res.body.msg.ds[0].id);
  }

  it('recommends the curated loop and open road book and published rides, with GCJ-02 points of at most 20 stops', async () => {
    const author = await newRider();
    const rideId = await ride(author, '2024-05-01 10:00:00', '2024-05-01 10:30:00');
    // This publishes the ride. The first line of the text becomes the road book's title, as the
    // list below shows, while the detail returns both lines.
    expect((await s.send(APP, 'lyh_scjj', { luxianID: rideId, jianjie: '傍晚环湖\n风很舒服' }, { cookie: author.cookie })).body.msg.ds[0].status).toBe(
      '000000',
    );

    // Asked twice at once: the published ride gets one road-book id.
    const [list] = await Promise.all([s.send(APP, 'lyh_tuijianlushu'), s.send(APP, 'lyh_tuijianlushu')]);
    const books = rows(list);
    expect(books.map((b) => b.title)).toEqual(['环湖骑行线', '北门进湖线', '傍晚环湖']);
    // The published ride's road-book id must also differ from the curated ones, since details are
    // asked for by that id alone.
    expect(new Set(books.map((b) => b.id)).size).toBe(3);
    for (const b of books) {
      const gaode = JSON.parse(b.lnglatGaode);
      const wgs = JSON.parse(b.lnglat);
      expect(gaode.length).toBeGreaterThanOrEqual(2);
      expect(gaode.length).toBeLessThanOrEqual(20);
      // Both lists describe the same stops in two coordinate systems, so they must pair up one to
      // one.
      expect(wgs).toHaveLength(gaode.length);
      // WGS-84 lies a few hundred metres south-west of GCJ-02 here.
      expect(wgs[0].lng).toBeLessThan(gaode[0].lng);
      expect(b.distance).toMatch(/^\d+\.\dkm$/);
      expect(b.luchen).toBe(b.distance);
      expect(b.fengmian).toMatch(/^\//);
    }
    const loop = JSON.parse(books[0].lnglatGaode);
    // A loop has to end on the point it started from, or the map would draw it with a gap.
    expect(loop[0]).toEqual(loop.at(-1));
    expect(books[0].distance).toBe('5.7km');

    // The detail of a curated and of a published road book, by their road-book ids.
    const curated = await s.send(APP, 'lushuxiangqing', { lid: books[1].id, uid: author.id }, { cookie: author.cookie });
    expect(curated.body.msg.ds[0]).toMatchObject({ luName: '北门进湖线', jianjie: expect.stringContaining('北门') });
    expect(JSON.parse(curated.body.msg.ds[0].jingweidu)).toHaveLength(4);
    const other = await newRider();
    // Read by a rider who did not make the ride, under the road-book id from the list and not the
    // route id the author got.
    const published = await s.send(APP, 'lushuxiangqing', { lid: books[2].id, uid: other.id }, { cookie: other.cookie });
    expect(published.body.msg.ds[0]).toMatchObject({ luName: '傍晚环湖', jianjie: '傍晚环湖\n风很舒服' });
    // The detail keeps all 30 recorded points, though the list cuts the same ride to at most 20
    // stops.
    expect(JSON.parse(published.body.msg.ds[0].jingweidu)).toHaveLength(30);
    const none = await s.send(APP, 'lushuxiangqing', { lid: 999999, uid: other.id }, { cookie: other.cookie });
    expect(none.body.msg.ds[0].status).not.toBe('000000');
  });

  it("lists a rider's own routes newest first and lets nobody else read an unpublished one", async () => {
    const [owner, other] = [await newRider(), await newRider()];
    // The hour, minute and second lack leading zeros on purpose: the list below must return
    // "8:0:0" exactly as sent.
    const older = await ride(owner, '2024-06-01 8:0:0', '2024-06-01 8:30:00');
    // This track is not valid JSON, as its keys have no quotes. The upload must still take it, and
    // the owner gets it back in the same notation.
    const newer = await ride(owner, '2024-06-02 8:0:0', '2024-06-02 8:30:00', '[{lat:38.85,lon:112.16},{lat:38.851,lon:112.161},{lat:38.852,lon:112.162}]');
    const list = await s.send(APP, 'wodelushulist', { uid: owner.id }, { cookie: owner.cookie });
    expect(rows(list).map((r) => r.id)).toEqual([newer, older]);
    // The duration comes back as a number of minutes, 30 for 8:00 to 8:30, while distance and
    // average speed stay the text that was uploaded.
    expect(rows(list)[1]).toMatchObject({ datatimes: '2024-06-01 8:0:0', lc: '4.50', shijian: 30, junsu: '9.00' });
    expect(rows(await s.send(APP, 'wodelushulist', { uid: other.id }, { cookie: other.cookie }))).toEqual([]);

    const info = (r: Rider, lid: number) => s.send(APP, 'wodelushuinfo', { lid }, { cookie: r.cookie });
    expect((await info(owner, newer)).body.msg.ds[0].lnglat).toMatch(/^\[\{lat:38.85,lon:112.16\}/);
    const refused = await info(other, newer);
    expect(refused.body.msg.ds[0]).toMatchObject({ status: expect.not.stringMatching(/^000000$/) });
    // Besides the refusing status, the track itself must be absent, since it would show where the
    // owner rode.
    expect(refused.body.msg.ds[0]).not.toHaveProperty('lnglat');
    // Once published, any rider may read it; without a session nobody, and another rider's list not at all.
    await s.send(APP, 'lyh_scjj', { luxianID: newer, jianjie: '' }, { cookie: owner.cookie });
    // The description was empty, so publishing does not depend on having a text.
    expect((await info(other, newer)).body.msg.ds[0]).toHaveProperty('lnglat');
    expect((await s.send(APP, 'wodelushuinfo', { lid: newer })).body).toEqual(ENDED.table);
    const foreign = await s.send(APP, 'wodelushulist', { uid: owner.id }, { cookie: other.cookie });
    // Publishing one route opens that route, not the owner's list. Asking with a foreign uid is
    // treated like having no session.
    expect(foreign.body.status).toBe(401);
  });
});

describe('place search', () => {
  // The keyword is Chinese in most cases and must be encoded for the address. Pages count from 1.
  const search = async (keyword: string, page = 1) => {
    const r = await s.app.inject({ url: `/map/place-search?keyword=${encodeURIComponent(keyword)}&page=${page}` });
    return r.json() as { status: boolean; pois: { name: string; lon: number; lat: number }[] };
  };

  it('finds places by name and by pinyin initials, ten to a page, and an empty page past the end', async () => {
    expect((await search('驿站')).pois.map((p) => p.name)).toEqual(['北岸驿站', '西岸驿站', '南岸驿站']);
    // Capitals match as well: 西岸 is "xi an", hence XA.
    expect((await search('XA')).pois.map((p) => p.name)).toEqual(['西岸栈道', '西岸驿站']);
    // One letter for each character of 岚漪湖北门: l, y, h, b, m.
    expect((await search('lyhbm')).pois).toEqual([{ name: '岚漪湖北门', lon: 112.16402, lat: 38.86433 }]);
    expect((await search('环湖')).pois.map((p) => p.name)).toEqual(['环湖骑行线']);
    // Ten seeded places have 岸 ("a") in their names; three more make a second page.
    await s.db
      .insertInto('named_places')
      .values(['北岸码头', '东岸码头', '西岸码头'].map((name) => ({ name, lng: 112.16, lat: 38.85 })))
      .execute();
    // Now 13 places match, so the first page is full with ten and the second holds the remaining
    // three, the ones just added.
    const first = await search('a');
    expect(first.pois).toHaveLength(10);
    const second = await search('a', 2);
    expect(second.pois.map((p) => p.name)).toEqual(['北岸码头', '东岸码头', '西岸码头']);
    expect(await search('a', 50)).toEqual({ status: true, pois: [] });
    // An empty keyword finds nothing; it does not match every place.
    expect(await search('')).toEqual({ status: true, pois: [] });
    // Page 0 is a bad request, unlike a page past the end, which is valid and empty.
    expect((await s.app.inject({ url: '/map/place-search?keyword=a&page=0' })).statusCode).toBe(400);
  });
});

describe('the area data of the maps', () => {
  it('names the sights and the gates, and hands out the curated road books as paths', async () => {
    const r = await s.app.inject({ url: '/map/area.json' });
    expect(r.statusCode).toBe(200);
    const d = r.json() as { labels: { name: string; kind: string; lon: number; lat: number }[]; paths: { lon: number; lat: number }[][] };
    expect(d.labels.filter((l) => l.kind === 'sight').map((l) => l.name)).toEqual(['东岸观景台', '北门牌坊', '芦苇荡', '西岸栈道', '南岸渔村']);
    // Of the named places only the gates; a visitor centre or a car park is no gate.
    expect(d.labels.filter((l) => l.kind === 'gate')).toEqual([{ name: '岚漪湖北门', kind: 'gate', lon: 112.16402, lat: 38.86433 }]);
    expect(d.paths.length).toBeGreaterThanOrEqual(2);
    // The road's points are [lng, lat] pairs, while the paths use named fields. Swapped axes would
    // show up here.
    expect(d.paths[0][0]).toEqual({ lon: RING_ROAD[0][0], lat: RING_ROAD[0][1] });
  });
});

describe("team-mates' positions in batches", () => {
  it('keeps reports in memory until the batch, through the end of a ride, and writes what is pending on a clean stop', async () => {
    // The two-second batch leaves time to look at the table before anything is written. At a
    // shorter interval the checks for an unwritten position could fail by chance.
    const slow = await testServer({ POSITION_FLUSH_MS: '2000' });
    try {
      const u = await signedInRider(slow.db);
      const cookie = u.cookie;
      // Reads the table itself, so positions still waiting in memory do not show.
      const stored = () => slow.db.selectFrom('team_positions').select(['lng', 'lat']).where('user_id', '=', u.id).execute();
      const ok = async (cmd: string, fields: Record<string, number>) =>
        expect((await slow.send(APP, cmd, fields, { cookie })).body.msg.ds[0].status).toBe('000000');

      await ok('lyh_userlnglat', { uid: u.id, lng: 112.161, lat: 38.851 });
      expect(await stored()).toEqual([]);
      expect(slow.app.resources.teamPositions.pending).toBe(1);
      // Ending the ride drops the board's pending position only: the team-mates' one is still written.
      await ok('lyh_endroad', { uid: u.id });
      expect(slow.app.resources.teamPositions.pending).toBe(1);
      await slow.app.resources.teamPositions.flush();
      expect(await stored()).toEqual([{ lng: 112.161, lat: 38.851 }]);

      await ok('update_lyh_Fleet_son', { user_id: u.id, lng: 112.17, lat: 38.86 });
      // The second report is waiting in memory, so the table still has the first one.
      expect(await stored()).toEqual([{ lng: 112.161, lat: 38.851 }]);
      // Closes the app alone and not the whole test server, because the database must still answer
      // the next query. The position found there can only have been written by the stop.
      await slow.app.close();
      expect(await stored()).toEqual([{ lng: 112.17, lat: 38.86 }]);
    } finally {
      await slow.close();
    }
  });
});
