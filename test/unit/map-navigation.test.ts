import { describe, expect, it } from 'vitest';
import { getDistance } from '../../src/app/core/map/distance';
import { distanceText, toPlaces } from '../../src/app/core/map/places';
import { isLoop, parseRoadBook, roadBookPoints, stopsFrom } from '../../src/app/core/map/route';
import { finishSample, navFinishedRide, newTrack, type SampleStep, startSample } from '../../src/app/core/map/navtrack';

describe('getDistance', () => {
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
  const p4 = { lon: 112.1601, lat: 38.8502 };
  const nearP3 = { lon: 112.1713, lat: 38.8588 };
  const open = [p1, p2, p3, { lon: 112.16, lat: 38.859 }];

  it.each([
    ['a loop goes round from the nearest point', [p1, p2, p3, p4], nearP3, [p3, p4, p1, p2]],
    ['an open road book goes on to its last point only', open, nearP3, [p3, open[3]]],
    ['one point is one leg', [p2], nearP3, [p2]],
    ['no points, no legs', [], nearP3, []],
  ])('%s', (_name, points, at, stops) => {
    expect(stopsFrom(points, at)).toEqual(stops);
  });

  it('tells a loop by its ends and reads only well-formed road books', () => {
    expect(isLoop([p1, p2, p3, p4])).toBe(true);
    expect(isLoop(open)).toBe(false);
    expect(parseRoadBook('[{"lng":112.16,"lat":38.85}]')).toEqual([p1]);
    for (const bad of ['', 'not json', '{"lng":1}', '[{"lng":"x","lat":1}]', '[{"lat":1}]']) expect(parseRoadBook(bad)).toBeNull();
    // Both lists store the AMap points when a road book has them, else its other points.
    expect(roadBookPoints({ lnglatGaode: '[1]', lnglat: '[2]' })).toBe('[1]');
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
    expect(places.map((p) => [p.id, p.Fid, p.type, p.lngGaode])).toEqual([
      [1, 7, 'jd', 112.1],
      [2, 9, 'jd', 112.2],
    ]);
    expect(distanceText(850)).toBe('距离：0.85km');
    expect(distanceText(null)).toBe('距离：--');
  });
});

describe('navigation track', () => {
  const at = (lon: number, lat: number) => ({ lon, lat });
  /** Samples the positions at the times, measuring legs with getDistance (false: the measurement fails). */
  function ride(samples: [number, number, string, boolean?][]) {
    const t = newTrack();
    for (const [lon, lat, time, measured = true] of samples) {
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
      // 0.002° in 9 s: 89 km/h, a GPS jump: its distance counts, its speed is no top speed.
      [112.16, 38.853, '2024-05-01 10:00:29'],
    ]);
    expect(t.list.map((p) => p.time)).toEqual(['2024-05-01 10:00:00', '2024-05-01 10:00:20', '2024-05-01 10:00:29']);
    expect(t.list.map((p) => Math.round(p.speed))).toEqual([0, 20, 89]);
    expect(t.lichen).toBeCloseTo(0.3336, 3);
    expect(t.zuikuai).toBe(20.02);
    expect(t.alltime).toBe(29);
    expect(t.junsu).toBeCloseTo(0.3336 / (29 / 3600), 1);
  });

  it('gives no average when no time passed between two points', () => {
    const t = ride([
      [112.16, 38.85, '2024-05-01 10:00:00'],
      [112.16, 38.851, '2024-05-01 10:00:00'],
    ]);
    expect(t.junsu).toBe(0);
    expect(t.zuikuai).toBe(0);
    expect(t.lichen).toBeGreaterThan(0.1);
  });

  it('ends with the finished-ride record: three decimals, a track of no legs, the time from its first point', () => {
    const none = ride([[112.16, 38.85, '2024-05-01 10:00:00']]);
    const rec = navFinishedRide(none, new Date(2024, 4, 1, 11, 2, 5));
    expect(rec).toEqual({
      zuikuai: '0',
      lc: '0.000',
      junsu: '0.000',
      begintime: '2024-05-01 10:00:00',
      endtime: '2024-05-01 11:02:05',
      quanchengtime1: '01:02:05',
      jingweidu: '[{"lon":112.16,"lat":38.85,"time":"2024-05-01 10:00:00","speed":0}]',
    });
    const legs = ride([
      [112.16, 38.85, '2024-05-01 10:00:00'],
      [112.16, 38.851, '2024-05-01 10:00:10'],
    ]);
    expect(navFinishedRide(legs, new Date(2024, 4, 1, 10, 0, 20))).toMatchObject({ lc: '0.111', zuikuai: '40.03', junsu: '40.030' });
    // An empty track begins now.
    expect(navFinishedRide(newTrack(), new Date(2024, 4, 1, 9, 0, 0))).toMatchObject({
      begintime: '2024-05-01 09:00:00',
      quanchengtime1: '00:00:00',
      jingweidu: '[]',
    });
  });
});
