/*
 * Drives the ride commands through a running test server and checks both the replies and the rows
 * behind them. One server and database serve nearly all the tests, so riders are created per test
 * and the queries are narrowed to a rider or a route id. `ride` builds a valid form whose track
 * fits the claimed mileage, `upload` has it reported live and then sends it, and `jifenOf` reads
 * the rider's running total. A test changes a field or two of that valid form and compares reply,
 * stored row and total. The rank test starts a server of its own, because a rank depends on the
 * other riders present.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportRide } from '../support/live-ride';
import { ENDED, type Rider, signedInRider, testServer, type TestServer } from '../support/server';
import { PATH_APP } from '../../src/protocol/paths';

const APP = PATH_APP;
/**
 * Filled in `beforeAll`, so the helpers below may be called only from inside a test; while the
 * `describe` bodies are being collected it is still undefined.
 */
let s: TestServer;

/**
 * The number doubles as the nickname. Give each new test numbers not used elsewhere in this file:
 * totals and ride counts are checked per rider, and a shared rider would carry over points and
 * occupied times.
 */
const newRider = (mobile: string) => signedInRider(s.db, { mobile, nickname: mobile });

/**
 * Bare keys, so this form is not JSON and `JSON.parse` would reject it; compare the quoted keys of
 * NAV_TRACK.
 */
const RECORDER_TRACK = '[{lat:38.85,lon:112.16},{lat:38.851,lon:112.161},{lat:38.852,lon:112.162},{lat:38.853,lon:112.163},{lat:38.854,lon:112.164}]';
/**
 * The second accepted form: real JSON with a time and a speed per position. Its single leg is
 * about 141 m, which is too short to earn a point.
 */
const NAV_TRACK = JSON.stringify([
  { lon: 112.16, lat: 38.85, time: '2018-02-27 10:00:00', speed: 0 },
  { lon: 112.161, lat: 38.851, time: '2018-02-27 10:00:05', speed: 12.5 },
]);
/** Metres per 0.001° of latitude on the sphere the phone measures on. */
const M_PER_MILLIDEG = (6370996.81 * Math.PI) / 180 / 1000;

/** A recorder track due north from the lake, 0.001° of latitude a leg, at least `km` long. */
function lineTrack(km: number): string {
  // Rounding up makes the track never shorter than `km`: 12.34 km / 111.19 m = 110.98, so 111 legs
  // and 112 positions. The floor of 4 keeps a usable track of five positions for a mileage of
  // zero, a negative one or one that is not a number.
  const legs = Math.max(4, Math.ceil((km * 1000) / M_PER_MILLIDEG));
  const items: string[] = [];
  // `toFixed(3)` removes floating-point noise from the sum and `Number` then drops trailing zeros,
  // so 38.850 is written as 38.85. The text is the same on each call, which lets a test compare
  // the stored track with a fresh `lineTrack`.
  for (let i = 0; i <= legs; i++) items.push(`{lat:${Number((38.85 + i / 1000).toFixed(3))},lon:112.16}`);
  return `[${items.join(',')}]`;
}

/**
 * The track is derived from the mileage, so overriding `mileage` alone still gives a consistent
 * ride. `over` is spread last, so an `lnglat` passed in replaces the derived track. Even the
 * mileage '5000' gives latitudes up to about 83.8, still valid, so that case fails on its mileage
 * and not on a latitude out of range.
 */
function ride(over: Record<string, string> = {}): Record<string, string> {
  const mileage = over.mileage ?? '12.34';
  return {
    mileage,
    average: '15.20',
    max: '30.05',
    totaltime: '00:48:42',
    begintime: '2018-02-27 9:5:3',
    endtime: '2018-02-27 9:53:45',
    lnglat: lineTrack(Number(mileage) || 0),
    imgs: 'imgs',
    ...over,
  };
}

/** Uploads a ride; unless told otherwise its phone reported it live all along first, as the recorder does. */
async function upload(r: Rider, fields: Record<string, string>, o: { live?: boolean } = {}) {
  // The reports must be in before the upload is sent, hence the await. Pass `live: false` where a
  // refusal is expected whatever was reported, where the ride is already stored, or where the test
  // has sent the reports itself.
  if (o.live !== false) await reportRide(s, r, fields);
  const res = await s.send(APP, 'lyh_qixingshangchuan', { uid: r.id, ...fields }, { cookie: r.cookie });
  // The verdict is in `ds1`, the route id in `ds`. A reply without an id gives 0, so a refusal can
  // be compared as `id: 0`.
  return { status: res.body.msg.ds1?.[0]?.status as string, msg: res.body.msg.ds1?.[0]?.msg as string, id: Number(res.body.msg.ds[0]?.id ?? 0) };
}
/**
 * The total kept on the user row, separate from the `jifen` of a single ride. Comparing the two
 * shows whether a ride was credited once, twice or not at all.
 */
const jifenOf = async (r: Rider) => (await s.db.selectFrom('users').select('jifen').where('id', '=', r.id).executeTakeFirstOrThrow()).jifen;

beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe('rider board', () => {
  it('keeps the latest position of a rider until the ride ends, and refuses a forged uid or a bad position', async () => {
    const a = await newRider('13900000001');
    // Positions reach the board in batches: the reader writes the pending batch first.
    const board = async () => {
      await s.app.resources.positions.flush();
      return s.db.selectFrom('rider_board').selectAll().where('user_id', '=', a.id).execute();
    };
    // Six decimals, as a location service gives them, kept to the last digit (a 4-byte float would not).
    for (const [lng, lat] of [
      ['112.1633', '38.8516'],
      ['112.164107', '38.852213'],
    ]) {
      const r = await s.send(APP, 'lyh_userlnglat', { uid: a.id, lng, lat }, { cookie: a.cookie });
      expect(r.body.msg.ds[0].status).toBe('000000');
    }
    // One row, not two: the second position replaced the first.
    expect(await board()).toMatchObject([{ lng: 112.164107, lat: 38.852213 }]);

    for (const fields of [
      { uid: a.id, lng: 'abc', lat: '38' },
      { uid: a.id, lng: '200', lat: '38' },
      { uid: a.id, lng: '', lat: '' },
    ]) {
      const r = await s.send(APP, 'lyh_userlnglat', fields, { cookie: a.cookie });
      expect(r.body.msg.ds[0].status).not.toBe('000000');
    }
    // The cookie is valid but belongs to another uid. The answer is the whole ended-session reply,
    // not a status row like the one for a bad position.
    const forged = await s.send(APP, 'lyh_userlnglat', { uid: a.id + 1000, lng: '1', lat: '1' }, { cookie: a.cookie });
    expect(forged.body).toEqual(ENDED.table);
    // The position is unchanged after the refusals, and since `board` flushes first, a refused
    // position waiting in the batch would show up here too.
    expect(await board()).toMatchObject([{ lng: 112.164107, lat: 38.852213 }]);

    const end = await s.send(APP, 'lyh_endroad', { uid: a.id }, { cookie: a.cookie });
    expect(end.body.msg.ds[0].status).toBe('000000');
    // The flush inside `board` matters here as well: a position still pending after the end of the
    // ride would put the row back.
    expect(await board()).toEqual([]);
  });
});

describe('ride upload', () => {
  it('stores a ride in either track form with its route id and adds its points once', async () => {
    const a = await newRider('13900000002');
    const first = await upload(a, ride());
    expect(first).toMatchObject({ status: '000000' });
    expect(first.id).toBeGreaterThan(0);
    const stored = await s.db.selectFrom('rides').selectAll().where('id', '=', first.id).executeTakeFirstOrThrow();
    // The values are parsed from the form: 00:48:42 is 48 × 60 + 42 = 2922 seconds, and 12.34 km
    // gives 12 points, one per whole kilometre. The begin time and the track stay the text that
    // was sent.
    expect(stored).toMatchObject({
      user_id: a.id,
      mileage: 12.34,
      begintime: '2018-02-27 9:5:3',
      lnglat: lineTrack(12.34),
      points: 112,
      total_seconds: 2922,
      jifen: 12,
    });
    expect(await jifenOf(a)).toBe(12);

    // 0.15 km is less than a whole kilometre, so this ride is stored under an id of its own yet
    // leaves the total at 12.
    const nav = await upload(a, ride({ lnglat: NAV_TRACK, begintime: '2018-02-27 10:00:00', endtime: '2018-02-27 10:00:05', mileage: '0.15' }));
    expect(nav.status).toBe('000000');
    expect(nav.id).not.toBe(first.id);
    expect((await s.db.selectFrom('rides').select('lnglat').where('id', '=', nav.id).executeTakeFirstOrThrow()).lnglat).toBe(NAV_TRACK);
    expect(await jifenOf(a)).toBe(12);
  });

  it('answers a second upload of the same ride (same rider, start and end) with the same route id, also when both race', async () => {
    const a = await newRider('13900000003');
    const b = await newRider('13900000004');
    const fields = ride({ begintime: '2019-05-01 8:0:0', endtime: '2019-05-01 9:0:0', mileage: '20.00' });
    const first = await upload(a, fields);
    // Only rider, start and end decide that it is the same ride. The different track and mileage
    // neither make a new ride nor add points.
    const again = await upload(a, { ...fields, lnglat: NAV_TRACK, mileage: '21.00' });
    expect(again).toMatchObject({ status: '000000', id: first.id });
    // Three identical uploads run at once, so a plain look-up before the insert could miss the
    // others. One distinct id means that they all ended on the same row.
    const racing = await Promise.all([1, 2, 3].map(() => upload(a, ride({ begintime: '2019-05-02 8:0:0', endtime: '2019-05-02 9:0:0', mileage: '5' }))));
    expect(new Set(racing.map((r) => r.id)).size).toBe(1);
    // 20 for the first ride plus 5 for the raced one. A repeat credited again would push the total
    // above 25.
    expect(await jifenOf(a)).toBe(25);
    // Another rider's ride with the same times is that rider's own.
    const other = await upload(b, fields);
    expect(other.id).not.toBe(first.id);
    const count = await s.db
      .selectFrom('rides')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', a.id)
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(2);
  });

  it('refuses bad numbers, unreadable tracks and absurd values with a refusal row and stores nothing', async () => {
    const a = await newRider('13900000005');
    // Each entry holds the fields to override in a valid ride and the message expected, so the
    // text also shows which check refused it.
    const cases: [Record<string, string>, string][] = [
      [{ lnglat: '[]' }, '轨迹数据无效'],
      [{ lnglat: '' }, '轨迹数据无效'],
      [{ lnglat: '[{lat:38.85,lon:112.16}]' }, '轨迹数据无效'],
      [{ lnglat: 'hello' }, '轨迹数据无效'],
      [{ lnglat: '[{lat:38.85,lon:112.16},{lat:abc,lon:1}]' }, '轨迹数据无效'],
      [{ lnglat: '[{lat:38.85,lon:112.16},{lat:91,lon:1}]' }, '轨迹数据无效'],
      [{ lnglat: '[{lat:38.85,lon:112.16},{lat:38.86,lon:112.17}' }, '轨迹数据无效'],
      [{ lnglat: '[1,2,3]' }, '轨迹数据无效'],
      [{ lnglat: '['.repeat(100_000) + ']'.repeat(100_000) }, '轨迹数据无效'],
      [{ lnglat: '[{lat:38.85,lon:{lat:1,lon:2}},{lat:38.86,lon:112.17}]' }, '轨迹数据无效'],
      // Quoted and bare keys mixed is neither form.
      [{ lnglat: '[{lat:38.85,lon:112.16,"time":"x"},{lat:38.86,lon:112.17}]' }, '轨迹数据无效'],
      // A short track padded out to megabytes is not stored.
      [{ lnglat: `${RECORDER_TRACK.slice(0, -1) + ' '.repeat(200_000)}]` }, '轨迹数据无效'],
      [{ mileage: 'abc' }, '里程数据无效'],
      [{ mileage: '-1' }, '里程数据无效'],
      [{ mileage: '1e3' }, '里程数据无效'],
      [{ mileage: '5000' }, '里程数据无效'],
      [{ max: '99999' }, '速度数据无效'],
      [{ average: 'NaN' }, '速度数据无效'],
      [{ totaltime: '01:60:00' }, '时间数据无效'],
      [{ totaltime: '' }, '时间数据无效'],
      [{ begintime: '2018-02-30 9:0:0' }, '时间数据无效'],
      [{ begintime: '2018-02-27 25:0:0' }, '时间数据无效'],
      [{ endtime: '2018-02-26 9:0:0' }, '时间数据无效'],
      [{ endtime: '2018-03-27 9:0:0' }, '时间数据无效'],
    ];
    for (const [over, text] of cases) {
      const r = await upload(a, ride(over), { live: false });
      // `over` is put on both sides so that a failing comparison prints the case it belongs to.
      expect({ over, ...r }).toEqual({ over, status: '100001', msg: text, id: 0 });
    }
    const left = await s.db.selectFrom('rides').select('id').where('user_id', '=', a.id).execute();
    expect(left).toEqual([]);
    expect(await jifenOf(a)).toBe(0);
  });

  it('answers a track that would make a pattern scan slow with a refusal', async () => {
    const a = await newRider('13900000012');
    // In the first two texts each backslash escapes the next quote, so the string opened by the
    // first quote never closes. A scan that starts again at each quote and reads to the end would
    // take some 80 000 × 80 000 steps. The third has 50 000 bare keys without values after a
    // quoted one.
    const hostile = [`[${'"\\'.repeat(80_000)}]`, `[{lat:${'"\\'.repeat(80_000)}}]`, `[{"lat":1,${' a:'.repeat(50_000)}}]`];
    for (const lnglat of hostile) {
      const r = await upload(a, ride({ lnglat }), { live: false });
      expect(r).toEqual({ status: '100001', msg: '轨迹数据无效', id: 0 });
    }
  });

  it('credits no more distance than the track holds, and refuses a distance impossible in the ride time', async () => {
    const a = await newRider('13900000013');
    const stored = (id: number) => s.db.selectFrom('rides').select(['mileage', 'jifen', 'average']).where('id', '=', id).executeTakeFirstOrThrow();
    // A 1 m track claimed as 2000 km in one second, three times: refused each time, no points.
    const oneMetre = '[{lat:38.85,lon:112.16},{lat:38.85001,lon:112.16},{lat:38.85,lon:112.16},{lat:38.85001,lon:112.16},{lat:38.85,lon:112.16}]';
    for (const endtime of ['2022-03-01 8:0:1', '2022-03-01 9:0:1', '2022-03-01 10:0:1']) {
      // Start is the end minus one second: '2022-03-01 8:0:1' becomes '2022-03-01 8:0:0'. The
      // stopwatch says one second too, so neither clock allows the distance.
      const begintime = endtime.replace(/:1$/, ':0');
      const r = await upload(a, ride({ mileage: '2000', totaltime: '0:0:1', begintime, endtime, lnglat: oneMetre }));
      expect(r).toMatchObject({ status: '100001', id: 0 });
    }
    expect(await jifenOf(a)).toBe(0);

    // Time enough for the claim, but the track is 1 m long: stored as the track's distance.
    const short = await upload(
      a,
      ride({ mileage: '50.00', totaltime: '05:00:00', begintime: '2022-03-02 8:0:0', endtime: '2022-03-02 13:0:0', lnglat: oneMetre }),
    );
    expect(short.status).toBe('000000');
    // 50 km in five hours is a believable 10 km/h, so the ride is accepted. Its four legs of 1.1 m
    // come to less than 0.01 km, hence 0. The average is 0 as well, not the 15.20 the phone sent,
    // so it follows the credited distance.
    expect(await stored(short.id)).toMatchObject({ mileage: 0, jifen: 0, average: 0 });

    // A 5.6 km track claimed as 30 km: 5.56 km (the track) and 5 points.
    const track = lineTrack(5.5);
    const padded = await upload(
      a,
      ride({ mileage: '30.00', average: '30.00', totaltime: '01:00:00', begintime: '2022-03-03 8:0:0', endtime: '2022-03-03 9:0:0', lnglat: track }),
    );
    expect(padded.status).toBe('000000');
    const km = (50 * M_PER_MILLIDEG) / 1000;
    // `lineTrack(5.5)` has 50 legs, together 5.5597 km. The mileage is cut to two decimals, not
    // rounded, which gives 5.55.
    expect((await stored(padded.id)).mileage).toBeCloseTo(Math.floor(km * 100) / 100, 2);
    expect(await stored(padded.id)).toMatchObject({ jifen: 5 });

    // The phone's own measure a few percent above the server's is taken as claimed; a jump over 10 km is no distance.
    const jump = `${lineTrack(10).slice(0, -1)},{lat:39.5,lon:112.16},{lat:38.941,lon:112.16}]`;
    const honest = await upload(
      a,
      ride({ mileage: (km * 1.03).toFixed(2), totaltime: '00:30:00', begintime: '2022-03-04 8:0:0', endtime: '2022-03-04 8:30:0', lnglat: lineTrack(5.5) }),
    );
    const jumped = await upload(
      a,
      ride({ mileage: '80.00', totaltime: '02:00:00', begintime: '2022-03-05 8:0:0', endtime: '2022-03-05 10:0:0', lnglat: jump }),
    );
    // 5.5597 × 1.03 gives a claim of 5.73, which is kept as sent instead of being cut to the
    // track's 5.55.
    expect(await stored(honest.id)).toMatchObject({ mileage: Number((km * 1.03).toFixed(2)), jifen: 5 });
    const jumpedKm = (await stored(jumped.id)).mileage;
    // The 90 legs are 10.01 km; the range leaves room for the one leg between the positions on
    // either side of the jump, but not for the jump itself.
    expect(jumpedKm).toBeGreaterThan(10);
    expect(jumpedKm).toBeLessThan(10.25);
    // Padded 5, honest 5, jumped 10. The 1 m ride added nothing.
    expect(await jifenOf(a)).toBe(5 + 5 + 10);

    // The stopwatch stops while the network is lost; the ride goes on: the time from start to end counts too.
    const frozen = await upload(a, ride({ mileage: '12.34', totaltime: '00:05:00', begintime: '2022-03-06 8:0:0', endtime: '2022-03-06 9:0:0' }));
    expect(frozen.status).toBe('000000');
    // Here both clocks say one minute, about 740 km/h, so the longer of the two does not help. In
    // the ride before, five minutes on the stopwatch would mean 148 km/h, but the hour from start
    // to end makes it 12.34 km/h.
    const tooFast = await upload(a, ride({ mileage: '12.34', totaltime: '00:01:00', begintime: '2022-03-07 8:0:0', endtime: '2022-03-07 8:1:0' }));
    expect(tooFast).toMatchObject({ status: '100001', id: 0 });
  });

  it('credits a track with out-and-back jumps and standing wobble only its real distance, and refuses a car-fast claim', async () => {
    const a = await newRider('13900000016');
    const stored = (id: number) => s.db.selectFrom('rides').select(['mileage', 'jifen']).where('id', '=', id).executeTakeFirstOrThrow();
    // Due north, 0.001° a leg; every tenth position a 200 m multipath jump east and back; at the end 30 positions
    // standing with a wobble under 2 m.
    const items: string[] = [];
    const at = (lat: number, lon: number) => items.push(`{lat:${lat.toFixed(6)},lon:${lon.toFixed(6)}}`);
    const legs = 60;
    for (let i = 0; i <= legs; i++) {
      at(38.85 + i / 1000, 112.16);
      // Taken at i = 5, 15, … 55, so six jumps. The next pass of the loop returns to the line,
      // which makes each jump an out-and-back.
      if (i % 10 === 5) at(38.85 + i / 1000, 112.1623);
    }
    // The two remainders run out of step, so the position keeps shifting between six spots at most
    // 1.9 m apart, as a phone does at rest.
    for (let k = 0; k < 30; k++) at(38.85 + legs / 1000 + (k % 2) * 0.000012, 112.16 + (k % 3) * 0.000008);
    const truthKm = (legs * M_PER_MILLIDEG) / 1000;
    // The raw sum of the legs: the truth plus 2 × 200 m a jump plus the wobble.
    const r = await upload(
      a,
      ride({
        mileage: '9.50',
        average: '19.00',
        totaltime: '00:30:00',
        begintime: '2022-04-01 8:0:0',
        endtime: '2022-04-01 8:30:0',
        lnglat: `[${items.join(',')}]`,
      }),
    );
    expect(r.status).toBe('000000');
    const got = await stored(r.id);
    // The truth is 60 legs, 6.672 km. At most 20 m may be lost to the filtering, and nothing may
    // be gained beyond the rounded 6.67, although 9.50 was claimed.
    expect(got.mileage).toBeGreaterThan(truthKm - 0.02);
    expect(got.mileage).toBeLessThanOrEqual(Number(truthKm.toFixed(2)));
    expect(got.jifen).toBe(Math.floor(truthKm));

    // 30 km in 20 minutes (90 km/h) is no bicycle ride.
    const fast = await upload(a, ride({ mileage: '30.00', totaltime: '00:20:00', begintime: '2022-04-02 8:0:0', endtime: '2022-04-02 8:20:0' }));
    // The default track really is 30 km long, so the refusal comes from the time and not from the
    // distance measured.
    expect(fast).toMatchObject({ status: '100001', msg: '里程与骑行时间不符' });
  });

  it('refuses a ride that overlaps in time a stored ride of the same rider, not the same ride again nor rides end to end', async () => {
    const a = await newRider('13900000014');
    const b = await newRider('13900000015');
    const at = (begintime: string, endtime: string) => ride({ mileage: '10.00', begintime, endtime, totaltime: '00:40:00' });
    const first = await upload(a, at('2023-04-01 8:0:0', '2023-04-01 9:0:0'));
    expect(first.status).toBe('000000');
    // Overlaps at the end, at the start, inside and around the stored hour. The last pair differs
    // from the stored ride by one second at the end, so it counts as another ride that overlaps,
    // not as a repeat.
    for (const [begin, end] of [
      ['2023-04-01 8:30:0', '2023-04-01 9:30:0'],
      ['2023-04-01 7:30:0', '2023-04-01 8:30:0'],
      ['2023-04-01 8:10:0', '2023-04-01 8:50:0'],
      ['2023-04-01 7:0:0', '2023-04-01 10:0:0'],
      ['2023-04-01 8:0:0', '2023-04-01 9:0:1'],
    ]) {
      expect({ begin, ...(await upload(a, at(begin, end), { live: false })) }).toMatchObject({ begin, status: '100001', id: 0 });
    }
    expect(await upload(a, at('2023-04-01 8:0:0', '2023-04-01 9:0:0'), { live: false })).toMatchObject({ status: '000000', id: first.id });
    // Starts at the very second the stored ride ends; touching ends are no overlap.
    expect((await upload(a, at('2023-04-01 9:0:0', '2023-04-01 10:0:0'))).status).toBe('000000');
    expect((await upload(b, at('2023-04-01 8:30:0', '2023-04-01 9:30:0'))).status).toBe('000000');
    // Two different overlapping rides at once: one is stored.
    await reportRide(s, a, at('2023-04-02 8:0:0', '2023-04-02 9:30:0'));
    // The reports were sent once for the whole span from 8:00 to 9:30, so either upload could be
    // accepted. Which one wins is open, hence the sorted statuses below.
    const racing = await Promise.all([
      upload(a, at('2023-04-02 8:0:0', '2023-04-02 9:0:0'), { live: false }),
      upload(a, at('2023-04-02 8:30:0', '2023-04-02 9:30:0'), { live: false }),
    ]);
    expect(racing.map((r) => r.status).sort()).toEqual(['000000', '100001']);
    // Points once, for the ride stored: what the reports within its time bear out.
    const won = racing.find((r) => r.status === '000000')!;
    const { jifen } = await s.db.selectFrom('rides').select('jifen').where('id', '=', won.id).executeTakeFirstOrThrow();
    expect(jifen).toBeGreaterThan(0);
    // 20 from the two 10 km rides stored earlier, plus the winner's own points. The loser must not
    // have added any before it was refused.
    expect(await jifenOf(a)).toBe(20 + jifen);
  });

  it("refuses an upload for another rider's uid", async () => {
    const a = await newRider('13900000006');
    const res = await s.send(APP, 'lyh_qixingshangchuan', { ...ride(), uid: a.id + 500 }, { cookie: a.cookie });
    expect(res.body).toEqual(ENDED.table);
  });
});

describe('road book', () => {
  it("publishes the rider's own route with its description, and only that rider's", async () => {
    const a = await newRider('13900000007');
    const b = await newRider('13900000008');
    const { id } = await upload(a, ride({ begintime: '2020-01-01 8:0:0', endtime: '2020-01-01 9:0:0' }));
    const book = () => s.db.selectFrom('rides').select(['published', 'jianjie']).where('id', '=', id).executeTakeFirstOrThrow();

    const theft = await s.send(APP, 'lyh_scjj', { luxianID: id, jianjie: '别人的路书' }, { cookie: b.cookie });
    expect(theft.body.msg.ds[0].status).not.toBe('000000');
    const anon = await s.send(APP, 'lyh_scjj', { luxianID: id, jianjie: 'x' });
    expect(anon.body).toEqual(ENDED.table);
    for (const luxianID of ['0', 'abc', '']) {
      const r = await s.send(APP, 'lyh_scjj', { luxianID, jianjie: 'x' }, { cookie: a.cookie });
      expect(r.body.msg.ds[0].status).not.toBe('000000');
    }
    // Checked after all the refused calls, so none of them may have changed the row before
    // answering.
    expect(await book()).toEqual({ published: 0, jianjie: '' });

    const ok = await s.send(APP, 'lyh_scjj', { luxianID: String(id), jianjie: '环湖一圈，风景很好' }, { cookie: a.cookie });
    expect(ok.body.msg.ds[0]).toMatchObject({ status: '000000', msg: '生成成功' });
    expect(await book()).toEqual({ published: 1, jianjie: '环湖一圈，风景很好' });
  });
});

describe('cycling records', () => {
  it("gives the day's rides and the month's totals, and the totals on a day without rides", async () => {
    const a = await newRider('13900000009');
    const b = await newRider('13900000010');
    await upload(a, ride({ begintime: '2018-02-07 9:5:3', endtime: '2018-02-07 10:0:0', mileage: '12.34', totaltime: '00:48:42', average: '15.20' }));
    await upload(a, ride({ begintime: '2018-02-07 15:0:0', endtime: '2018-02-07 16:40:0', mileage: '30.50', totaltime: '01:41:59', average: '18.00' }));
    await upload(a, ride({ begintime: '2018-02-20 8:0:0', endtime: '2018-02-20 8:30:0', mileage: '0.85', totaltime: '00:29:30' }));
    await upload(a, ride({ begintime: '2018-03-01 8:0:0', endtime: '2018-03-01 9:0:0', mileage: '50.00', totaltime: '01:00:00' }));
    await upload(b, ride({ begintime: '2018-02-07 9:5:3', endtime: '2018-02-07 10:0:0', mileage: '99.00' }));
    const records = (riqi: string) => s.send(APP, 'lyh_qixingjilu', { riqi, page: 1, uid: a.id }, { cookie: a.cookie });

    const day = await records('2018-2-7');
    expect(day.body.status).toBe(200);
    expect(day.body.msg.ds).toMatchObject([
      { begintime: '2018-02-07 15:0:0', mileage: '30.50', totaltime: 101, jifen: 30, average: '18.00' },
      { begintime: '2018-02-07 9:5:3', mileage: '12.34', totaltime: 48, jifen: 12, average: '15.20' },
    ]);
    // Minutes are cut per ride before they are added: 48 + 101 + 29 = 178, whereas the summed
    // seconds would give 180. Points work the same way, 12 + 30 + 0 = 42, though 43.69 km holds 43
    // whole kilometres. The ride of 1 March is outside the month.
    const febTotals = { mileage: '43.69', totaltime: 48 + 101 + 29, jifen: 42 };
    expect(day.body.msg.ds2).toEqual([febTotals]);

    const empty = await records('2018-2-8');
    expect(empty.body.msg.ds).toEqual([]);
    expect(empty.body.msg.ds2).toEqual([febTotals]);
    // The day may be written with or without leading zeros.
    expect((await records('2018-02-07')).body.msg.ds).toHaveLength(2);

    for (const riqi of ['2018-2-30', 'yesterday', '']) expect((await records(riqi)).body).toEqual({ status: 400, msg: { ds: [] }, error: '日期无效' });
  });

  it('gives the total distance and rank in lyh_isread', async () => {
    // A rank compares riders, so rides left by the other tests would change it. This server is
    // closed in the `finally` below, since `afterAll` closes only `s`.
    const t = await testServer();
    try {
      const { cookie, user } = await t.signIn('13800138000', 'lanyihu2026');
      const other = await signedInRider(t.db, { nickname: 'o' });
      const otherCookie = other.cookie;
      // Does the work of `upload` for the server `t`, as `upload` is tied to `s`. The end time is
      // derived from the start, '8:0:0' to '8:50:0', so rides an hour apart do not overlap.
      const up = async (uid: number, c: string, mileage: string, begintime: string) => {
        const fields = ride({ mileage, begintime, endtime: begintime.replace(/ (\d+):0:0$/, ' $1:50:0') });
        await reportRide(t, { id: uid, cookie: c }, fields);
        return t.send(APP, 'lyh_qixingshangchuan', { uid, ...fields }, { cookie: c });
      };
      const isread = async () => (await t.send(APP, 'lyh_isread', { uid: user.id }, { cookie })).body.msg.ds[0];
      expect(await isread()).toMatchObject({ mileage: 0, paimin: 1 });
      await up(user.id, cookie, '10.25', '2021-01-01 8:0:0');
      await up(user.id, cookie, '5.50', '2021-01-01 9:0:0');
      await up(other.id, otherCookie, '20.00', '2021-01-01 8:0:0');
      // 15 points earned on top of the 260 the demo rider is seeded with.
      expect(await isread()).toMatchObject({ mileage: 15.75, paimin: 2, jifen: 260 + 15 });
    } finally {
      await t.close();
    }
  });
});
