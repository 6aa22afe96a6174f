import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M, metresBetween } from '../../src/protocol/geometry';
import { createRide, wavyLoop } from '../../src/shell/host/map/simulator';
import { along, reportLive } from '../support/live-ride';
import { type Rider, signedInRider, testServer, type TestServer } from '../support/server';

// Rides that earn points only if they could have happened: plausible times, the part ridden in the area, a daily cap,
// live reports that bear the distance out, and a noisy raw track measured as the phone would have.

const APP = '/DInterface/app.ashx';
const CENTRE = { lon: 112.1633, lat: 38.8516 };
const M_PER_DEG = (EARTH_RADIUS_M * Math.PI) / 180;
const HOUR = 3600_000;
let s: TestServer;

const newRider = () => signedInRider(s.db);

const p2 = (n: number) => String(n).padStart(2, '0');
/** The recorder's date-time text of a moment in the area's time (UTC+8). */
function areaText(d: Date): string {
  const a = new Date(d.getTime() + 8 * HOUR);
  return `${a.getUTCFullYear()}-${p2(a.getUTCMonth() + 1)}-${p2(a.getUTCDate())} ${a.getUTCHours()}:${a.getUTCMinutes()}:${a.getUTCSeconds()}`;
}
/** Yesterday at this hour of the area's day. */
function yesterdayAt(hour: number): Date {
  const a = new Date(Date.now() + 8 * HOUR - 24 * HOUR);
  return new Date(Date.UTC(a.getUTCFullYear(), a.getUTCMonth(), a.getUTCDate(), hour) - 8 * HOUR);
}
const clock = (sec: number) => `${p2(Math.floor(sec / 3600))}:${p2(Math.floor(sec / 60) % 60)}:${p2(sec % 60)}`;

/** Positions round a circle of `radiusM` about `centre`, `laps` times, a point every `stepM`. */
function circle(radiusM: number, laps: number, stepM = 20, centre = CENTRE) {
  const n = Math.round((2 * Math.PI * radiusM * laps) / stepM);
  const kx = M_PER_DEG * Math.cos((centre.lat * Math.PI) / 180);
  return Array.from({ length: n + 1 }, (_, i) => {
    const a = (i * stepM) / radiusM;
    return { lon: centre.lon + (radiusM * Math.cos(a)) / kx, lat: centre.lat + (radiusM * Math.sin(a)) / M_PER_DEG };
  });
}
const recorderForm = (pts: { lon: number; lat: number }[]) => `[${pts.map((p) => `{lat:${p.lat.toFixed(6)},lon:${p.lon.toFixed(6)}}`).join(',')}]`;
const length = (pts: { lon: number; lat: number }[]) => pts.slice(1).reduce((m, p, i) => m + metresBetween(pts[i], p), 0) / 1000;

/** Uploads a ride; with `live` its phone reported it first, riding along `live` at an even pace. */
async function upload(r: Rider, o: { begin: Date; seconds: number; track: string; km: number; max?: string; live?: { lon: number; lat: number }[] }) {
  const path = o.live;
  if (path) await reportLive(s, r, { begin: o.begin, seconds: o.seconds, everyS: 10, where: (t) => along(path, t / o.seconds) });
  const res = await s.send(
    APP,
    'lyh_qixingshangchuan',
    {
      uid: r.id,
      mileage: o.km.toFixed(2),
      average: ((o.km / o.seconds) * 3600).toFixed(2),
      max: o.max ?? '30.00',
      totaltime: clock(o.seconds),
      begintime: areaText(o.begin),
      endtime: areaText(new Date(o.begin.getTime() + o.seconds * 1000)),
      lnglat: o.track,
      imgs: 'imgs',
    },
    { cookie: r.cookie },
  );
  const id = Number(res.body.msg.ds[0]?.id ?? 0);
  const row = id ? await s.db.selectFrom('rides').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
  return { status: res.body.msg.ds1[0].status as string, msg: res.body.msg.ds1[0].msg as string, row };
}
const jifenOf = async (r: Rider) => (await s.db.selectFrom('users').select('jifen').where('id', '=', r.id).executeTakeFirstOrThrow()).jifen;

/** A fabricated 100.5 km: five and a half laps of a 3 km circle round the lake, claimed as a 3-hour ride. */
const FAKE = circle(2900, 5.5);

beforeAll(async () => {
  // The ride rules at their defaults but a daily cap of 150 points and four rides a day.
  s = await testServer({ RIDE_MAX_AGE_DAYS: '7', AREA_BOUNDS: '', POINTS_PER_DAY: '150', RIDES_PER_DAY: '4' });
});
afterAll(() => s.close());

describe('a ride that could have happened', () => {
  it('refuses a ride dated 2010 or next year, and one older than the days a ride may wait on the phone', async () => {
    const a = await newRider();
    const track = recorderForm(circle(1000, 1));
    for (const begin of [new Date(Date.UTC(2010, 4, 1, 1)), new Date(Date.now() + 365 * 24 * HOUR), new Date(Date.now() - 8 * 24 * HOUR)]) {
      const r = await upload(a, { begin, seconds: 1800, track, km: 6.28 });
      expect(r.status).toBe('100001');
      expect(r.row).toBeUndefined();
    }
    expect(await jifenOf(a)).toBe(0);
    // Ended a moment ago by a phone whose clock runs a few minutes fast: taken.
    const r = await upload(a, { begin: new Date(Date.now() - 1795 * 1000), seconds: 1800, track, km: 6.28, live: circle(1000, 1) });
    expect(r).toMatchObject({ status: '000000', row: { jifen: 6 } });
  });

  it('credits only the part ridden in the area; a ride elsewhere is stored with 0 points', async () => {
    const a = await newRider();
    const beijing = circle(1000, 2, 20, { lon: 116.4, lat: 39.9 });
    const away = await upload(a, { begin: yesterdayAt(7), seconds: 3600, track: recorderForm(beijing), km: 12.56, live: beijing });
    expect(away).toMatchObject({ status: '000000', row: { mileage: 12.56, jifen: 0 } });
    // Half in the area: from the east edge of its bounds (112.23) out and back along a parallel.
    const kx = M_PER_DEG * Math.cos((38.85 * Math.PI) / 180);
    const line = Array.from({ length: 501 }, (_, i) => ({ lon: 112.23 + ((i <= 250 ? i - 125 : 375 - i) * 40) / kx, lat: 38.85 }));
    const half = await upload(a, { begin: yesterdayAt(9), seconds: 3600, track: recorderForm(line), km: 20, live: line });
    expect(half).toMatchObject({ status: '000000', row: { jifen: 10 } });
  });

  it('keeps a rider to the daily points cap and the rides of a day', async () => {
    const a = await newRider();
    const got: number[] = [];
    for (const hour of [6, 9, 12, 15]) {
      const r = await upload(a, { begin: yesterdayAt(hour), seconds: 3 * 3600 - 600, track: recorderForm(FAKE), km: 100.5, live: FAKE });
      expect(r.status).toBe('000000');
      got.push(r.row!.jifen);
    }
    expect(got).toEqual([100, 50, 0, 0]);
    expect(await jifenOf(a)).toBe(150);
    const fifth = await upload(a, { begin: yesterdayAt(18), seconds: 3 * 3600 - 600, track: recorderForm(FAKE), km: 100.5 });
    expect(fifth).toMatchObject({ status: '100001', msg: '每天最多保存4条骑行记录', row: undefined });
  });

  it('bounds the track by the ride time: no more than two positions a second', async () => {
    const a = await newRider();
    // 10 minutes of ride, 6000 positions.
    const r = await upload(a, { begin: yesterdayAt(20), seconds: 600, track: recorderForm(circle(300, 2, 0.3)), km: 3.77 });
    expect(r).toMatchObject({ status: '100001', msg: '轨迹数据无效' });
  });
});

describe('live reports during the ride', () => {
  /** The rider's live reports, sent every 10 s of the ride from `where(t)` (none where it gives null). */
  const reported = (r: Rider, begin: Date, seconds: number, where: (t: number) => { lon: number; lat: number } | null) =>
    reportLive(s, r, { begin, seconds, everyS: 10, where });

  it('keeps what the rider reports, a position every few seconds', async () => {
    const a = await newRider();
    for (let i = 0; i < 3; i++) {
      const r = await s.send(APP, 'lyh_userlnglat', { uid: a.id, lng: String(CENTRE.lon + i * 1e-4), lat: String(CENTRE.lat) }, { cookie: a.cookie });
      expect(r.body.msg.ds[0].status).toBe('000000');
    }
    await s.app.resources.trail.flush();
    // Three reports within a second or two: one kept.
    expect(await s.db.selectFrom('live_trail').select('lng').where('user_id', '=', a.id).execute()).toEqual([{ lng: CENTRE.lon }]);
  });

  it('stores a made-up ride without live reports with its distance and no points, and holds it against reports that contradict it', async () => {
    const begin = yesterdayAt(8);
    const seconds = 3 * 3600 - 600;
    const alone = await newRider();
    const free = await upload(alone, { begin, seconds, track: recorderForm(FAKE), km: 100.5 });
    expect(free).toMatchObject({ status: '000000', row: { mileage: 100.5, jifen: 0, credited_by: 'claim' } });
    expect(await jifenOf(alone)).toBe(0);

    // This rider's phone reported all along from one place near the lake (a few metres of jitter).
    const home = await newRider();
    await reported(home, begin, seconds, (t) => ({ lon: CENTRE.lon + 3e-5 * Math.sin(t), lat: CENTRE.lat + 3e-5 * Math.cos(t) }));
    const caught = await upload(home, { begin, seconds, track: recorderForm(FAKE), km: 100.5 });
    expect(caught.status).toBe('000000');
    expect(caught.row).toMatchObject({ credited_by: 'live', jifen: 0 });
    expect(caught.row!.mileage).toBeLessThan(1);
  });

  it('earns what the reports bear out: a stretch without reports is stored but earns nothing', async () => {
    const begin = yesterdayAt(13);
    const seconds = 3600;
    // 18.85 km round a 3 km circle in an hour.
    const path = circle(3000, 1, 10);
    const km = Number(length(path).toFixed(2));
    const whole = await newRider();
    await reported(whole, begin, seconds, (t) => along(path, t / seconds));
    expect(await upload(whole, { begin, seconds, track: recorderForm(path), km })).toMatchObject({ row: { credited_by: 'claim', mileage: km, jifen: 18 } });

    // The reports stop for 15 of the 60 minutes: the ride is stored whole, its points are for 45 minutes' riding.
    const gap = await newRider();
    await reported(gap, begin, seconds, (t) => (t > 1500 && t < 2400 ? null : along(path, t / seconds)));
    const r = await upload(gap, { begin, seconds, track: recorderForm(path), km });
    expect(r.row).toMatchObject({ credited_by: 'claim', mileage: km });
    expect(r.row!.jifen).toBeGreaterThanOrEqual(13);
    expect(r.row!.jifen).toBeLessThanOrEqual(Math.floor(km * 0.75 * 1.1));
  });

  it('earns nothing for minutes standing still inside a claim, nor for reports faster than a bicycle', async () => {
    // A 15 km, 40-minute claim of which the phone reported 70 s, standing still at the lake.
    const begin = yesterdayAt(16);
    const path = circle(2400, 1, 10);
    const still = await newRider();
    await reported(still, new Date(begin.getTime() + 600_000), 70, () => CENTRE);
    const stood = await upload(still, { begin, seconds: 2400, track: recorderForm(path), km: 15 });
    expect(stood.row).toMatchObject({ mileage: 15, jifen: 0 });

    // Reports 2 km apart every 10 s (720 km/h) for ten minutes: the trail holds no more than a fast rider covers.
    const car = await newRider();
    const line = (t: number) => ({ lon: CENTRE.lon - 0.06 + ((t / 10) % 2) * 0.023, lat: CENTRE.lat });
    await reported(car, begin, 600, line);
    const sped = await upload(car, { begin, seconds: 600, track: recorderForm(path.slice(0, 600)), km: 5.9 });
    expect(sped.row!.jifen).toBeLessThanOrEqual(Math.floor(((45 * 600) / 3600) * 1.1));
  });
});

describe('a raw noisy track', () => {
  // A gently wavy 20 km loop round the lake, ridden at 18–25 km/h with independent error on every fix, straight or
  // with 10 minutes standing still where the fixes scatter more.
  it.each([
    ['5 m of error', { jitterM: 5 }, 0],
    ['5 m of error and 10 minutes standing', { jitterM: 5, stops: [{ atS: 1500, forS: 600 }], stopJitterM: 10 }, 600],
    ['1 m of error, 3 m wandering and 10 minutes standing', { noiseM: 3, jitterM: 1, stops: [{ atS: 1500, forS: 600 }], stopJitterM: 5 }, 600],
  ])('is credited within three per cent of the 20 km ridden with %s, as the phone would have measured it', async (_what, scenario, standing) => {
    const seconds = 3350 + standing;
    const sim = createRide(wavyLoop(20_000), { speedKmh: [18, 25], noiseM: 0, seed: 7, ...scenario });
    const fixes = [];
    for (let t = 0; t <= seconds; t++) fixes.push(sim.at(t).fix!);
    const truth = sim.at(seconds).metres / 1000;
    const raw = length(fixes);
    expect(raw / truth).toBeGreaterThan(1.05);
    const a = await newRider();
    const r = await upload(a, { begin: yesterdayAt(17), seconds, track: recorderForm(fixes), km: raw });
    expect(r.status).toBe('000000');
    expect(Math.abs(r.row!.mileage - truth) / truth).toBeLessThan(0.03);
    expect(r.row).toMatchObject({ credited_by: 'track' });
  });

  it('stores the top speed of a raw noisy timed track within 10 % of the truth, whatever the claim', async () => {
    // The navigation's form, a fix a second with 5 m of independent error, ridden at 18–25 km/h; claimed 60 km/h.
    const begin = yesterdayAt(19);
    const sim = createRide(wavyLoop(20_000), { speedKmh: [18, 25], noiseM: 0, jitterM: 5, seed: 3 });
    const seconds = 3350;
    const track = JSON.stringify(
      Array.from({ length: seconds + 1 }, (_, i) => {
        const p = sim.at(i).fix!;
        const d = new Date(begin.getTime() + 8 * HOUR + i * 1000);
        const time = `${d.getUTCFullYear()}-${p2(d.getUTCMonth() + 1)}-${p2(d.getUTCDate())} ${p2(d.getUTCHours())}:${p2(d.getUTCMinutes())}:${p2(d.getUTCSeconds())}`;
        return { lon: Number(p.lon.toFixed(6)), lat: Number(p.lat.toFixed(6)), time, speed: 0 };
      }),
    );
    const a = await newRider();
    const r = await upload(a, { begin, seconds, track, km: sim.at(seconds).metres / 1000, max: '60.00' });
    expect(r.status).toBe('000000');
    expect(Math.abs(r.row!.max_speed - sim.topSpeedKmh) / sim.topSpeedKmh).toBeLessThan(0.1);
  });

  it('stores a claimed top speed no higher than the timed track holds', async () => {
    // A navigation's track at 25 km/h, a sample every 5 s, claiming 60 km/h.
    const begin = yesterdayAt(21);
    const path = circle(2000, 0.5, 34.7);
    const track = JSON.stringify(
      path.map((p, i) => {
        const d = new Date(begin.getTime() + 8 * HOUR + i * 5000);
        const time = `${d.getUTCFullYear()}-${p2(d.getUTCMonth() + 1)}-${p2(d.getUTCDate())} ${p2(d.getUTCHours())}:${p2(d.getUTCMinutes())}:${p2(d.getUTCSeconds())}`;
        return { lon: p.lon, lat: p.lat, time, speed: 25 };
      }),
    );
    const a = await newRider();
    const r = await upload(a, { begin, seconds: (path.length - 1) * 5, track, km: Number(length(path).toFixed(2)), max: '60.00' });
    expect(r.status).toBe('000000');
    expect(r.row!.max_speed).toBeGreaterThan(24);
    expect(r.row!.max_speed).toBeLessThanOrEqual(25.5);
  });
});
