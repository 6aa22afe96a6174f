/*
 * Checks how a ride is built up from legs and stored, together with the stopwatch, the track texts
 * and the geometry beneath them. The leg tests feed a table of fixes through a small driver that
 * calls appendFix and then applyLeg, as the two share one RideState: the first sets the leg up,
 * the second books its distance, speed and reference. Distances come from the table, so the
 * coordinates there merely tell positions apart. The remaining groups follow the finished ride to
 * its store keys and its track text and back, then check distances and positions along a route.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type FinishedRide, readFinishedRide, writeFinishedRide } from '../../src/app/core/ride/finished';
import { appendFix, applyLeg, finishedRide, newRide, type RideState, sameAsRef, type Shown, ZERO_SHOWN } from '../../src/app/core/ride/recorder';
import { clockSeconds, clockText, rideTimeText, tick } from '../../src/app/core/ride/times';
import { parseTrack, type Pos, toRecorderForm } from '../../src/app/core/ride/track';

/** One fix: where, the distance the map service answers for its leg (m, or false for a failure), the stopwatch (s). */
type Fix = [lon: number, lat: number, d: number | false, T: number];

/**
 * Plays the fixes in order against one fresh state and returns that state with the last texts
 * shown. `start` lets a test put recognisable texts in place and see which of them a leg leaves
 * alone.
 */
function ride(fixes: Fix[], start: Shown = ZERO_SHOWN): { st: RideState; shown: Shown } {
  const st = newRide();
  let shown = start;
  for (const [lon, lat, d, T] of fixes) {
    const p = { lon, lat };
    // The first fix has nothing to be measured from, so appendFix answers null. The fix is in the
    // track by then, but there is no leg to apply.
    if (appendFix(st, p) === null) continue;
    // A failed distance goes in as false with NaN, so a failure that was added up by mistake would
    // spoil the totals visibly. The returned texts feed the next leg, which keeps whatever it
    // can't renew.
    shown = applyLeg(st, p, d !== false, d === false ? NaN : d, T, shown);
  }
  return { st, shown };
}

describe('leg step', () => {
  it('counts a single fix as no distance, no speed and a one-item track', () => {
    const { st, shown } = ride([[112.1, 38.8, 0, 0]]);
    expect(shown).toEqual(ZERO_SHOWN);
    const rec = finishedRide(st, shown, '00:00:07', '2018-02-27 9:5:3', '2018-02-27 9:5:10');
    expect(rec).toEqual({
      lc: '0.00',
      junsu: '0.00',
      zuikuai: '0',
      quanchengtime1: '00:00:07',
      begintime: '2018-02-27 9:5:3',
      endtime: '2018-02-27 9:5:10',
      jingweidu: '[{lat:38.8,lon:112.1}]',
    });
  });

  // The limit itself still counts: 10000 m gives 10.00 km. Half a metre more takes the point out
  // of the track again and leaves the total alone, so the 500 m leg after it makes 0.50 km.
  it('accepts a leg of exactly 10000 m and drops 10000.5 m, measuring the next leg from the position before it', () => {
    const ok = ride([
      [1, 1, 0, 0],
      [2, 2, 10000, 3600],
    ]);
    expect(ok.st.track).toHaveLength(2);
    expect(ok.shown.lc).toBe('10.00');
    const jump = ride([
      [1, 1, 0, 0],
      [2, 2, 10000.5, 3600],
      [3, 3, 500, 3600],
    ]);
    expect(jump.st.track).toEqual([
      { lon: 1, lat: 1 },
      { lon: 3, lat: 3 },
    ]);
    expect(jump.shown.lc).toBe('0.50');
    expect(jump.st.jiusj).toBe(3600);
  });

  // Unlike a leg over the limit, a failed one leaves its point in the track. The reference stays
  // at the first fix, so the next leg is measured from there.
  it('keeps a fix whose distance failed in the track but not as the reference', () => {
    const { st, shown } = ride([
      [1, 1, 0, 0],
      [2, 2, false, 10],
    ]);
    expect(st.track).toHaveLength(2);
    expect(st.ref).toEqual({ lon: 1, lat: 1 });
    expect(shown).toEqual(ZERO_SHOWN);
  });

  // 100 m in 36 s is 10.00 km/h. The next 50 m take no stopwatch time, so a speed would divide by
  // zero and 10.00 stays, while the average becomes 150 m in 36 s, or 15.00.
  it('adds the distance of a second leg in the same stopwatch second but gives it no speed', () => {
    const { st, shown } = ride([
      [1, 1, 0, 0],
      [2, 2, 100, 36],
      [3, 3, 50, 36],
    ]);
    expect(shown).toEqual({ speed: '10.00', lc: '0.15', junsu: '15.00' });
    expect(st.track).toHaveLength(3);
  });

  // With the stopwatch at zero an average can't be worked out. The odd 7.77 shows that the earlier
  // text is kept and not reset to 0.00.
  it('shows the distance of a first leg at 00:00:00 but leaves the average field as it was', () => {
    const { shown } = ride(
      [
        [1, 1, 0, 0],
        [2, 2, 20, 0],
      ],
      { speed: '0.00', lc: '0.00', junsu: '7.77' },
    );
    expect(shown).toEqual({ speed: '0.00', lc: '0.02', junsu: '7.77' });
  });

  it('keeps the current speed at a 45.01 km/h leg, and no single leg sets the top speed', () => {
    // 12.5 m in 1 s = 45 km/h is shown; 12.5025 m in 1 s = 45.009 → 45.01.
    const { st, shown } = ride([
      [1, 1, 0, 0],
      [2, 2, 10, 1],
      [3, 3, 12.5025, 2],
    ]);
    // This is the 10 m leg in 1 s: the faster leg after it lies over the limit and doesn't replace
    // the text.
    expect(shown.speed).toBe('36.00');
    expect(st.zuikuai).toBe(0);
    const at45 = ride([
      [1, 1, 0, 0],
      [2, 2, 12.5, 1],
    ]);
    expect(at45.shown.speed).toBe('45.00');
  });

  // Over 3.6 s the metres of a leg equal its km/h, so 9.5 m reads as 9.50.
  it('shows each leg as the current speed and writes the top speed with two decimals', () => {
    const { st, shown } = ride([
      [1, 1, 0, 0],
      [2, 2, 12.25, 3.6],
      [3, 3, 9.5, 7.2],
    ]);
    expect(shown.speed).toBe('9.50');
    // Set by hand, because these legs leave it at 0, which is written as a bare '0' without
    // decimals.
    st.zuikuai = 12.25;
    expect(finishedRide(st, shown, '', '', '').zuikuai).toBe('12.25');
  });

  it('knows a fix identical to the reference, and a new ride starts without a reference', () => {
    const { st } = ride([
      [1, 1, 0, 0],
      [2, 2, 10, 5],
    ]);
    // The comparison is exact: a difference of 0.0000001 degrees already makes another position.
    expect(sameAsRef(st, { lon: 2, lat: 2 })).toBe(true);
    expect(sameAsRef(st, { lon: 2, lat: 2.0000001 })).toBe(false);
    const second = newRide();
    expect(appendFix(second, { lon: 5, lat: 5 })).toBeNull();
    expect(second.lc).toBe(0);
  });
});

describe('finished-ride record', () => {
  // Answers an empty text for a missing key, which the test of a store without a ride relies on.
  // Each call without an argument gets its own map.
  const mapStore = (m = new Map<string, string>()) => ({ m, get: (k: string) => m.get(k) ?? '', set: (k: string, v: string) => void m.set(k, v) });

  it('lives in the seven store keys the trajectory detail and the navigation share, each read back as written', () => {
    const rec: FinishedRide = {
      lc: '1.20',
      junsu: '12.00',
      zuikuai: '20.00',
      quanchengtime1: '00:06:00',
      begintime: '2018-02-27 9:5:3',
      endtime: '2018-02-27 9:11:3',
      jingweidu: '[{lat:1,lon:1}]',
    };
    const store = mapStore(new Map([['Userid', '7']]));
    writeFinishedRide(store, rec);
    // Userid must survive, so writing a ride may not clear the store.
    expect(Object.fromEntries(store.m)).toEqual({ Userid: '7', ...rec });
    expect(readFinishedRide(store)).toEqual(rec);
  });

  it('reads a store without a ride as empty texts', () => {
    expect(readFinishedRide(mapStore())).toEqual({ lc: '', junsu: '', zuikuai: '', quanchengtime1: '', begintime: '', endtime: '', jingweidu: '' });
  });
});

// Hours are padded to two digits but neither wrap at a day nor stop at 99, so a long ride goes on
// to 100:00:00.
describe('stopwatch and time texts', () => {
  it.each([
    ['00', '00', '00', '00:00:01'],
    ['00', '00', '59', '00:01:00'],
    ['00', '59', '59', '01:00:00'],
    ['09', '59', '59', '10:00:00'],
    ['99', '59', '59', '100:00:00'],
    ['100', '00', '09', '100:00:10'],
  ])('%s:%s:%s ticks to %s', (h, m, s, want) => {
    const next = tick({ h, m, s });
    expect(clockText(next)).toBe(want);
  });

  it('reads the fields as seconds', () => {
    expect(clockSeconds({ h: '01', m: '05', s: '09' })).toBe(3909);
    expect(clockSeconds({ h: '100', m: '00', s: '00' })).toBe(360000);
  });

  // Months count from 0 in Date.UTC, so 1 is February. The second case crosses into a new year, as
  // 16:00 plus 480 minutes is midnight; the third falls back a day.
  it.each([
    [Date.UTC(2018, 1, 27, 1, 5, 3), 480, '2018-02-27 09:05:03'],
    [Date.UTC(2018, 11, 31, 16, 0, 0), 480, '2019-01-01 00:00:00'],
    [Date.UTC(2018, 0, 1, 2, 30, 9), -300, '2017-12-31 21:30:09'],
  ])('stamps %i padded on the clock of the area %i minutes east of UTC, whatever the zone of the phone', (at, offset, want) => {
    expect(rideTimeText(new Date(at), offset)).toBe(want);
  });
});

describe('track forms', () => {
  // Unquoted keys are not valid JSON, so parseTrack has to cope with this form as well as the
  // quoted one.
  it('writes the recorder form with latitude first and unquoted keys, and reads it back', () => {
    const track: Pos[] = [
      { lon: 120.125, lat: 30.25 },
      { lon: 112.16331, lat: 38.851602 },
    ];
    const text = toRecorderForm(track);
    expect(text).toBe('[{lat:30.25,lon:120.125},{lat:38.851602,lon:112.16331}]');
    expect(parseTrack(text)).toEqual(track);
    expect(toRecorderForm([])).toBe('[]');
  });

  it('reads the navigation form by lon and lat, ignoring time and speed', () => {
    const nav = JSON.stringify([
      { lon: 112.1, lat: 38.8, time: '2018-02-27 09:05:03', speed: 0 },
      { lon: 112.2, lat: 38.9, time: '2018-02-27 09:05:08', speed: 12.5 },
    ]);
    expect(parseTrack(nav)).toEqual([
      { lon: 112.1, lat: 38.8 },
      { lon: 112.2, lat: 38.9 },
    ]);
  });

  // Empty, broken and null input gives an empty track instead of throwing, and an item without
  // coordinates is left out.
  it.each([['[]'], [''], ['[{}]'], ['[{a:1}'], [null]])('reads %j as an empty track', (t) => {
    expect(parseTrack(t)).toEqual([]);
  });

  it('round-trips any positions through both forms', () => {
    const pos = fc.record({ lon: fc.double({ min: -180, max: 180, noNaN: true }), lat: fc.double({ min: -90, max: 90, noNaN: true }) });
    fc.assert(
      fc.property(fc.array(pos, { minLength: 1, maxLength: 30 }), (track) => {
        // Adding 0 turns -0 into 0. JSON writes both as 0 and toEqual tells them apart, so a
        // generated -0 would fail the round trip.
        const norm = track.map((p) => ({ lon: p.lon + 0, lat: p.lat + 0 }));
        expect(parseTrack(toRecorderForm(norm))).toEqual(norm);
        expect(parseTrack(JSON.stringify(norm.map((p) => ({ ...p, time: '2018-02-27 09:05:03', speed: 1 }))))).toEqual(norm);
      }),
    );
  });
});

describe('shell distance and route simulator', () => {
  it('measures on the map service sphere and flags bad positions', async () => {
    const { distance, EARTH_R } = await import('../../src/shell/host/map/geo');
    // One degree along a meridian is R × π / 180, whatever the longitude.
    expect(distance({ lon: 112, lat: 38 }, { lon: 112, lat: 39 }).distance).toBeCloseTo((EARTH_R * Math.PI) / 180, 3);
    expect(distance({ lon: 112, lat: 38 }, { lon: 112, lat: 38 })).toEqual({ status: true, distance: 0 });
    expect(distance({ lon: 112, lat: 95 }, { lon: 112, lat: 38 }).status).toBe(false);
    expect(distance({ lon: NaN, lat: 1 }, { lon: 112, lat: 38 }).status).toBe(false);
  });

  it('rides round a loop and stops at the end of an open route', async () => {
    const { makeRoute, positionAt, parseRouteText } = await import('../../src/shell/host/map/simulator');
    const gpx = '<gpx><trk><trkseg><trkpt lat="38.85" lon="112.16"/><trkpt lat="38.86" lon="112.16"></trkpt></trkseg></trk></gpx>';
    const open = makeRoute(parseRouteText(gpx));
    expect(open.loop).toBe(false);
    expect(positionAt(open, open.length / 2).lat).toBeCloseTo(38.855, 6);
    // Past the end of an open route the position stays at the last point.
    expect(positionAt(open, open.length * 3)).toEqual({ lon: 112.16, lat: 38.86 });
    const loop = makeRoute(parseRouteText('[[112.16,38.85],[112.17,38.85],[112.17,38.86],[112.16,38.85]]'));
    expect(loop.loop).toBe(true);
    // The last point repeats the first, which makes this a loop, so 10 m beyond a full round is
    // the same place as 10 m from the start.
    expect(positionAt(loop, loop.length + 10)).toEqual(positionAt(loop, 10));
  });

  it('drops route points off the globe instead of measuring them', async () => {
    const { makeRoute } = await import('../../src/shell/host/map/simulator');
    const r = makeRoute([
      { lon: 112.16, lat: 38.85 },
      { lon: 112.16, lat: 95 },
      { lon: NaN, lat: 38.855 },
      { lon: 112.16, lat: 38.86 },
    ]);
    expect(r.points).toEqual([
      { lon: 112.16, lat: 38.85 },
      { lon: 112.16, lat: 38.86 },
    ]);
    // 0.01 degrees of latitude is about 1112 m. A NaN point left in would turn the whole length
    // into NaN.
    expect(r.length).toBeCloseTo(1112, 0);
  });
});
