/*
 * Follows map navigation from distances and road-book legs, through the sampled track and its
 * finished record, to the area map that drives them. Positions reach the track in two steps:
 * startSample decides whether a fix makes a leg, and finishSample books the measured distance.
 * Simulated rides with fixed seeds pass through the real fix filter before sampling, so the
 * accuracy bounds cover the whole chain. The map tests use a fake shell whose answers and events
 * the test controls, and pending promises must settle before its calls are read.
 */
import { describe, expect, it } from 'vitest';
import { getDistance } from '../../src/app/core/map/distance';
import { CATEGORY_MAX_ZOOM, distanceText, toPlaces } from '../../src/app/core/map/places';
import { isLoop, parseRoadBook, roadBookPoints, stopsFrom } from '../../src/app/core/map/route';
import { finishSample, navFinishedRide, newTrack, SAMPLE_MS, type SampleStep, startSample, timeText } from '../../src/app/core/map/navtrack';
import { trackBreaks } from '../../src/app/core/ride/track';
import { ARRIVED, createNavigation } from '../../src/app/pages/map/navigation';
import { createYdmap, LOCATING } from '../../src/app/pages/map/ydmap';
import { MAP_EVENTS } from '../../src/shell/contract-map';
import { type LocationFix, RIDE_EVENTS } from '../../src/shell/contract-ride';
import { createFixFilter } from '../../src/shell/host/location-filter';
import { RING_ROAD, toLonLat } from '../../src/shell/host/map/outline';
import { createRide, makeRoute, positionAt } from '../../src/shell/host/map/simulator';
import { arrivedAt, DEFAULT_ARRIVE_RADIUS_M } from '../../src/shell/host/services/navigation';
import { done, table, useFakeServer } from '../support/fake-server';
import { fakeShell } from '../support/fake-shell';

describe('getDistance', () => {
  // One degree on a sphere of radius 6,371,000 m is 6,371,000 × π / 180, about 111,194.9 m.
  // Longitude 359 wraps to -1, so the second row is also one degree. Latitude is capped at 74,
  // which is why the row for 80 is compared with the same call at 74.
  it.each([
    ['1° of longitude on the equator', { lon: 0, lat: 0 }, { lon: 1, lat: 0 }, 111194.9],
    ['longitudes wrapped into range', { lon: 359, lat: 0 }, { lon: 0, lat: 0 }, 111194.9],
    ['latitude 80 taken as 74', { lon: 0, lat: 80 }, { lon: 1, lat: 80 }, getDistance({ lon: 0, lat: 74 }, { lon: 1, lat: 74 })],
    ['the same place', { lon: 112.16, lat: 38.85 }, { lon: 112.16, lat: 38.85 }, 0],
  ])('%s', (_name, a, b, metres) => {
    expect(getDistance(a, b)).toBeCloseTo(metres, 1);
  });

  it('is 0 when a position is missing', () => {
    expect(getDistance(null, { lon: 1, lat: 1 })).toBe(0);
    expect(getDistance({ lon: 1, lat: 1 }, undefined)).toBe(0);
  });
});

describe('road-book legs', () => {
  // A square about 1 km a side whose fourth point closes it (within 50 m of the first): a loop.
  const p1 = { lon: 112.16, lat: 38.85 };
  const p2 = { lon: 112.1715, lat: 38.85 };
  const p3 = { lon: 112.1715, lat: 38.859 };
  // About 24 m from p1: 0.0002° of latitude is 22 m and 0.0001° of longitude some 9 m here.
  const p4 = { lon: 112.1601, lat: 38.8502 };
  const nearP3 = { lon: 112.1713, lat: 38.8588 };
  // The last point is 0.009° of latitude, about 1 km, from p1, so these ends do not meet.
  const open = [p1, p2, p3, { lon: 112.16, lat: 38.859 }];

  it.each([
    ['a loop goes round from the nearest point', [p1, p2, p3, p4], nearP3, [p3, p4, p1, p2]],
    ['an open road book goes on to its last point only', open, nearP3, [p3, open[3]]],
    ['one point is one leg', [p2], nearP3, [p2]],
    ['no points, no legs', [], nearP3, []],
  ])('%s', (_name, points, at, stops) => {
    // The nearest point comes first. From p3 a loop continues p4, p1, p2, so every point is
    // visited once, while an open route never wraps back to its beginning.
    expect(stopsFrom(points, at)).toEqual(stops);
  });

  it('tells a loop by its ends and reads only well-formed road books', () => {
    expect(isLoop([p1, p2, p3, p4])).toBe(true);
    expect(isLoop(open)).toBe(false);
    expect(parseRoadBook('[{"lng":112.16,"lat":38.85}]')).toEqual([p1]);
    // Null covers text that is not JSON, a value that is no list, and a point with a missing or
    // non-numeric coordinate. One bad point makes the whole road book unreadable.
    for (const bad of ['', 'not json', '{"lng":1}', '[{"lng":"x","lat":1}]', '[{"lat":1}]']) expect(parseRoadBook(bad)).toBeNull();
    // Both lists store the AMap points when a road book has them, else its other points.
    expect(roadBookPoints({ lnglatGaode: '[1]', lnglat: '[2]' })).toBe('[1]');
    // An empty text counts as having no AMap points, so the choice must test for emptiness and not
    // just for a missing field.
    expect(roadBookPoints({ lnglatGaode: '', lnglat: '[2]' })).toBe('[2]');
  });
});

describe('place records', () => {
  it('numbers rows from 1 keeping their server id, skips rows without a position, and reads the card distance', () => {
    const places = toPlaces(
      [
        { id: 7, lngGaode: '112.1', latGaode: '38.8' },
        { id: 8, lngGaode: '', latGaode: '38.8' },
        { id: 9, lngGaode: 112.2, latGaode: 38.9 },
      ],
      'jd',
    );
    // Row 8 has no longitude and is dropped before numbering, so the ids run 1, 2 without a gap.
    // Fid keeps the server's id, and coordinates sent as text become numbers.
    expect(places.map((p) => [p.id, p.Fid, p.type, p.lngGaode])).toEqual([
      [1, 7, 'jd', 112.1],
      [2, 9, 'jd', 112.2],
    ]);
    expect(distanceText(850)).toBe('距离：0.85km');
    // A missing distance shows dashes; treating null as 0 would claim the place is right here.
    expect(distanceText(null)).toBe('距离：--');
  });
});

describe('navigation track', () => {
  const at = (lon: number, lat: number) => ({ lon, lat });
  /** Samples the positions at the times, measuring legs with getDistance (false: the measurement fails). */
  function ride(samples: [number, number, string, boolean?][]) {
    const t = newTrack();
    for (const [lon, lat, time, measured = true] of samples) {
      // Only a step of kind 'leg' has a distance to book. For any other kind startSample has
      // already done what is needed.
      const step: SampleStep = startSample(t, at(lon, lat), time);
      if (step.kind === 'leg') finishSample(t, step, measured, getDistance(step.from, step.point));
    }
    return t;
  }

  it('adds no point while the rider stands still, measures each leg from the last point and skips bad legs', () => {
    const t = ride([
      [112.16, 38.85, '2024-05-01 10:00:00'],
      [112.16, 38.85, '2024-05-01 10:00:05'],
      [112.16, 38.85, '2024-05-01 10:00:10'],
      // 0.001° of latitude (111.2 m) since the last point, 20 s ago: 20 km/h.
      [112.16, 38.851, '2024-05-01 10:00:20'],
      [112.16, 38.852, '2024-05-01 10:00:22', false],
      // A jump of some 11 km is a bad fix.
      [112.16, 38.951, '2024-05-01 10:00:24'],
      // 0.002° in 9 s: 89 km/h, a GPS jump: its distance counts, its speed is held for no stretch.
      [112.16, 38.853, '2024-05-01 10:00:29'],
    ]);
    // A failed measurement and a wild jump leave no point behind, so the leg ending at 10:00:29
    // runs from the point at 10:00:20, not from the rejected positions.
    expect(t.list.map((p) => p.time)).toEqual(['2024-05-01 10:00:00', '2024-05-01 10:00:20', '2024-05-01 10:00:29']);
    // The second leg is 222.4 m in 9 s, 24.7 m/s or 89 km/h. The point keeps that speed even
    // though the top speed does not take it.
    expect(t.list.map((p) => Math.round(p.speed))).toEqual([0, 20, 89]);
    expect(t.lichen).toBeCloseTo(0.3336, 3);
    // 111.2 m in 20 s is 5.56 m/s, or 20.02 km/h. The leg at 89 km/h must not raise this value.
    expect(t.zuikuai).toBe(20.02);
    // Runs from the first point to the last, so the ten seconds of standing still are part of it.
    expect(t.alltime).toBe(29);
    expect(t.junsu).toBeCloseTo(0.3336 / (29 / 3600), 1);
  });

  it('gives no average when no time passed between two points', () => {
    const t = ride([
      [112.16, 38.85, '2024-05-01 10:00:00'],
      [112.16, 38.851, '2024-05-01 10:00:00'],
    ]);
    // Dividing by zero elapsed time would give Infinity; both speeds stay 0 while the distance
    // still counts.
    expect(t.junsu).toBe(0);
    expect(t.zuikuai).toBe(0);
    expect(t.lichen).toBeGreaterThan(0.1);
  });

  it('ends with the finished-ride record: three decimals, a track of no legs, the time from its first point', () => {
    const none = ride([[112.16, 38.85, '2024-05-01 10:00:00']]);
    // Month 4 is May, and 03:02:05 UTC is 11:02:05 on the track's clock, eight hours ahead. From
    // the first point at 10:00:00 that makes 01:02:05.
    const rec = navFinishedRide(none, new Date(Date.UTC(2024, 4, 1, 3, 2, 5)));
    expect(rec).toEqual({
      zuikuai: '0',
      lc: '0.000',
      junsu: '0.000',
      begintime: '2024-05-01 10:00:00',
      endtime: '2024-05-01 11:02:05',
      quanchengtime1: '01:02:05',
      jingweidu: '[{"lon":112.16,"lat":38.85,"time":"2024-05-01 10:00:00","speed":0}]',
    });
    // 111.2 m in 10 s gives the average of 40.030 km/h. The record is made 20 s after the start,
    // but the average uses the 10 s the track covers.
    const legs = ride([
      [112.16, 38.85, '2024-05-01 10:00:00'],
      [112.16, 38.851, '2024-05-01 10:00:10'],
    ]);
    // One leg of 10 s is no stretch: no top speed.
    expect(navFinishedRide(legs, new Date(Date.UTC(2024, 4, 1, 2, 0, 20)))).toMatchObject({ lc: '0.111', zuikuai: '0', junsu: '40.030' });
    // An empty track begins now.
    expect(navFinishedRide(newTrack(), new Date(Date.UTC(2024, 4, 1, 1, 0, 0)))).toMatchObject({
      begintime: '2024-05-01 09:00:00',
      quanchengtime1: '00:00:00',
      jingweidu: '[]',
    });
  });
});

describe('the area map before the filter passes a fix', () => {
  // The third point lies 0.0002° of latitude, about 22 m, from the first, so the road book counts
  // as a loop.
  const LOOP = JSON.stringify([
    { lng: 112.16, lat: 38.85 },
    { lng: 112.1715, lat: 38.85 },
    { lng: 112.16, lat: 38.8502 },
  ]);
  // Opens the area map with the loop as the stored road book. The caller supplies the answer to
  // the one-shot locate, which may be a promise it resolves later.
  function mapPage(locate: () => unknown) {
    const shell = fakeShell({ page: 'map/index', store: { Userid: '7', lushu: LOOP } });
    shell.answers.locationOnce = locate;
    shell.answers.mapOpen = () => ({ status: true });
    shell.answers.navStart = () => ({ ok: true, leg: 1 });
    const map = createYdmap(shell.kx);
    map.open();
    return { shell, map };
  }
  const settle = async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  };

  it('takes its position from a one-shot locate at once, so a navigation starts where the rider stands', async () => {
    // Close to the second road-book point, so the first leg has to end at 112.1715.
    const here = { status: true, lon: 112.1702, lat: 38.8501, accuracy: 8, timestamp: 0 };
    const { shell, map } = mapPage(() => here);
    await settle();
    expect(shell.of('locationOnce')).toHaveLength(1);
    map.tomap('lushuchose');
    expect(shell.shown()).not.toContain(LOCATING);
    expect(shell.of('navStart')[0]).toMatchObject({ start: { lon: here.lon, lat: here.lat }, end: { lon: 112.1715, lat: 38.85 } });
  });

  it('keeps a newer continuous fix over a late locate, and toasts while no position is known', async () => {
    let answer: (f: unknown) => void = () => undefined;
    // The locate stays unanswered until the test calls answer, which lets a continuous fix
    // overtake it.
    const { shell, map } = mapPage(() => new Promise((r) => (answer = r)));
    map.tomap('lushuchose');
    expect(shell.shown()).toContain(LOCATING);
    expect(shell.of('navStart')).toEqual([]);
    shell.emit(RIDE_EVENTS.fix, { status: true, lon: 112.16, lat: 38.8501, accuracy: 5, timestamp: 2 });
    // This answer is older (timestamp 1 against 2) and names another place. Were it to replace the
    // fix, the navigation would start from 112.1702.
    answer({ status: true, lon: 112.1702, lat: 38.8501, accuracy: 8, timestamp: 1 });
    await settle();
    map.tomap('lushuchose');
    expect(shell.of('navStart')[0].start).toEqual({ lon: 112.16, lat: 38.8501 });
  });

  it('reads a failed locate as no position', async () => {
    // The failed answer still carries 0, 0 as coordinates. Reading them without checking status
    // would put the rider off the coast of Africa.
    const { shell, map } = mapPage(() => ({ status: false, lon: 0, lat: 0, accuracy: 0, timestamp: 0, code: 1 }));
    await settle();
    map.tomap('lushuchose');
    expect(shell.shown()).toContain(LOCATING);
  });
});

describe('navigation under the location filter', () => {
  // A rider round the lake at 15–30 km/h with a phone's wandering error, jitter and 2 % multipath jumps, a fix a
  // second, as the shell passes them on.
  const ROUTE = makeRoute(toLonLat(RING_ROAD));
  // Rides the simulated road for the given seconds and returns the simulator with the fixes the
  // filter let through. The filter builds on earlier fixes, so they are pushed in time order, and
  // a fixed seed makes each ride repeatable.
  function filteredRide(seconds: number, seed: number) {
    const sim = createRide(ROUTE, { speedKmh: [15, 30], noiseM: 5, jitterM: 1, jumpRate: 0.02, seed });
    const filter = createFixFilter();
    const passed: { t: number; fix: LocationFix }[] = [];
    // One fix a second, stamped in milliseconds from the start of the ride. A second without a
    // fix, or with one the filter holds back, simply leaves a gap in passed.
    for (let t = 0; t <= seconds; t++) {
      const fix = sim.at(t).fix;
      const out = fix && filter.push({ status: true, ...fix, timestamp: t * 1000 });
      if (out) passed.push({ t, fix: out });
    }
    return { sim, passed };
  }

  it.each([1, 2, 3, 4])('samples every 5 s a track within 5 percent of the road ridden, with no GPS jump for a top speed (seed %i)', (seed) => {
    const { sim, passed } = filteredRide(900, seed);
    const t = newTrack();
    // Seconds above 59 carry over in Date.UTC, so 900 becomes 02:15:00 UTC before the track's
    // offset is applied.
    const clock = (s: number) => timeText(new Date(Date.UTC(2024, 4, 1, 2, 0, s)), t.offset);
    const base = Date.UTC(2024, 4, 1, 2);
    let k = 0;
    let cur: LocationFix | null = null;
    let fresh = false;
    for (let s = 0; s <= 900; s += SAMPLE_MS / 1000) {
      // Takes in everything passed on up to this sample and keeps the newest fix. The fresh mark
      // is gathered over all of them, because it may sit on a fix that a newer one has already
      // replaced.
      while (k < passed.length && passed[k].t <= s) {
        cur = passed[k++].fix;
        fresh ||= !!cur.fresh;
      }
      // Until the filter passes its first fix there is nothing to sample.
      if (!cur) continue;
      // The sample reads the newest fix passed on, timed by the fix, as the map window gives it.
      const step = startSample(t, { ...cur, at: base + cur.timestamp, fresh }, clock(s));
      // Cleared once a sample has carried it; left set, every later sample would start anew and no
      // leg would ever be booked.
      fresh = false;
      if (step.kind === 'leg') finishSample(t, step, true, getDistance(step.from, step.point));
    }
    // The true distance is taken between the times of the first and last track points, so the time
    // the filter needs to settle and the tail after the last point do not count as error.
    const t0 = (t.list[0].at! - base) / 1000;
    const t1 = (t.list.at(-1)!.at! - base) / 1000;
    const truthKm = (sim.at(t1).metres - sim.at(t0).metres) / 1000;
    // The phone's wandering error leaves a few percent on a track sampled every 5 s.
    expect(Math.abs(t.lichen - truthKm) / truthKm).toBeLessThan(0.05);
    // No multipath jump gets through: no leg reaches the jump speed, and the top speed is a cyclist's.
    expect(Math.max(...t.list.map((p) => p.speed))).toBeLessThan(60);
    // The fastest the rider held (30 km/h), within 10 %.
    expect(t.zuikuai).toBeGreaterThan(25);
    // The upper bound is 30 km/h plus 10 percent.
    expect(t.zuikuai).toBeLessThan(33);
  });

  it('goes on across a fresh start of the fixes: no leg over the gap, the legs after it as usual, the gap no ride time', () => {
    const t = newTrack();
    // Moves due north, with 111,195 m to a degree of latitude, and returns the kind of step so the
    // test can see whether a leg was made.
    const sample = (s: number, metresNorth: number, fresh = false) => {
      const step = startSample(t, { lon: 112.16, lat: 38.85 + metresNorth / 111195, fresh }, timeText(new Date(Date.UTC(2024, 4, 1, 2, 0, s)), t.offset));
      if (step.kind === 'leg') finishSample(t, step, true, getDistance(step.from, step.point));
      return step.kind;
    };
    // 7 m/s (25.2 km/h) for 30 s, a gap of 20 s, then on at the same speed.
    for (let s = 0; s <= 30; s += 5) sample(s, 7 * s);
    // The fresh mark makes this sample a new beginning instead of a leg of 175 m.
    expect(sample(55, 7 * 55, true)).toBe('first');
    expect(t.list.at(-1)!.speed).toBe(0);
    for (let s = 60; s <= 90; s += 5) expect(sample(s, 7 * s)).toBe('leg');
    // Six legs before, seven after; the 175 m across the gap are not counted.
    expect(t.lichen).toBeCloseTo((13 * 35) / 1000, 2);
    // Six points from the end is the one at 65 s, safely past the restart, so its speed comes from
    // a normal 35 m leg in 5 s.
    expect(t.list.at(-6)!.speed).toBeCloseTo(25.2, 0);
    // 13 legs of 35 m in 65 s is 7 m/s, or 25.2 km/h. With the 25 s across the gap in the time,
    // the average would fall to about 18 km/h.
    expect(t.junsu).toBeCloseTo(25.2, 0);
    expect(t.zuikuai).toBeCloseTo(25.2, 0);
    // The stored track is drawn in two lines, the second from the point after the gap.
    const stored = navFinishedRide(t, new Date(2024, 4, 1, 10, 1, 40)).jingweidu;
    // The break is the index of the first point after the gap: seven points, 0 to 6, come before
    // it.
    expect(trackBreaks(stored, 15)).toEqual([7]);
    // Points without times, written here with unquoted keys, give no breaks, so such a track stays
    // one line.
    expect(trackBreaks('[{lat:38.85,lon:112.16},{lat:38.86,lon:112.16}]', 15)).toEqual([]);
  });

  it('passes a good fix within the default arrival radius of every point of the road ridden', () => {
    const { sim, passed } = filteredRide(900, 4);
    // Every 25 m along the road ridden after the filter settled.
    const from = sim.at(passed[1].t).metres;
    // Stops 30 m short of the rider's final position, since no later fixes exist to cover the very
    // end.
    const to = sim.at(900).metres - 30;
    // Holds the distance of the last road point that no fix came near; still 0 after the loop
    // means none was missed.
    let worst = 0;
    for (let m = from; m < to; m += 25) {
      const p = positionAt(ROUTE, m);
      // Uses the shell's own arrival check, so the test covers the radius riders actually get: a
      // stop anywhere on this stretch would have been noticed.
      const near = passed.filter(({ fix }) => arrivedAt(fix, p, DEFAULT_ARRIVE_RADIUS_M));
      if (near.length === 0) worst = m;
    }
    expect(worst).toBe(0);
  });
});

describe('the area map showing places and ending a navigation', () => {
  const server = useFakeServer();
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  const sight = (id: number, lng: number, lat: number) => ({
    id,
    name: `景点${id}`,
    mark: '',
    lngGaode: lng,
    latGaode: lat,
    icon: 'map/images/jd.png',
    imgSrc: '',
  });

  it('fits every place of a category into view and takes the zoom that gave as its own', async () => {
    const shell = fakeShell({ page: 'map/index', store: { Userid: '7' } });
    shell.answers.mapOpen = () => ({ status: true });
    // The zoom the shell reports after fitting, which the page cannot know beforehand.
    shell.answers.mapFit = () => ({ zoom: 13 });
    server.replies.lyh_Sight = [table([sight(11, 112.175, 38.8516), sight(12, 112.151, 38.8516), sight(13, 112.1633, 38.845)])];
    const map = createYdmap(shell.kx);
    map.open();
    map.tomap('jingdian');
    await settle();
    expect(shell.of('mapFit')).toEqual([
      {
        points: [
          { lon: 112.175, lat: 38.8516 },
          { lon: 112.151, lat: 38.8516 },
          { lon: 112.1633, lat: 38.845 },
        ],
        maxZoom: CATEGORY_MAX_ZOOM,
        animated: true,
      },
    ]);
    expect(map.zoomLevel).toBe(13);
    // Enlarging must go one step up from the fitted 13. Had the page kept its earlier zoom, the
    // map would jump.
    map.tomap('big');
    expect(shell.of('mapSetZoom').at(-1)).toEqual({ zoom: 14, animated: true });
  });

  it('says "已到达" at the last stop, before the ride is stored and the trajectory asked for', async () => {
    const shell = fakeShell({ page: 'map/index', store: { Userid: '7' } });
    shell.answers.mapOpen = () => ({ status: true });
    shell.answers.navStart = () => ({ ok: true, leg: 5 });
    server.replies.lyh_endroad = [done('000000', '')];
    const ended: string[] = [];
    // Records what the rider had been shown at the moment the navigation ended, so the order of
    // message and callback can be checked.
    const nav = createNavigation(shell.kx, { position: () => null, ended: () => ended.push(shell.shown().join()) });
    nav.daohang([
      { lon: 112.17, lat: 38.85 },
      { lon: 112.16, lat: 38.85 },
    ]);
    await settle();
    // The arrival names leg 5, the same number navStart returned for the running leg.
    shell.emit(MAP_EVENTS.navArrive, { leg: 5 });
    await settle();
    // One entry proves the callback ran once, and its content proves the arrival message was
    // already on screen by then.
    expect(ended).toEqual([ARRIVED]);
    // No position was ever known in this ride, so the stored distance is zero with its three
    // decimals.
    expect(shell.store.get('lc')).toBe('0.000');
  });
});
