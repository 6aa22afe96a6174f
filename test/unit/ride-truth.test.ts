import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHUNK, chunkKey, createLiveRide, META_KEY, memoryStore } from '../../src/app/core/ride/live';
import { appendFix, applyLeg, newRide, ZERO_SHOWN } from '../../src/app/core/ride/recorder';
import { createRecorder, RESUME } from '../../src/app/pages/btn1/recorder';
import { createSustainedSpeed, EARTH_RADIUS_M, metresBetween, trackMetres, trackTopKmh } from '../../src/protocol/geometry';
import type { LocationFix } from '../../src/shell/contract-ride';
import { createFixFilter, filterSettings, type Verdict } from '../../src/shell/host/location-filter';
import { distance } from '../../src/shell/host/map/geo';
import { createRide, makeRoute } from '../../src/shell/host/map/simulator';
import { useFakeServer } from '../support/fake-server';
import { fakeShell } from '../support/fake-shell';

const server = useFakeServer();

const LON0 = 112.16;
const LAT0 = 38.85;
const M_PER_DEG = (EARTH_RADIUS_M * Math.PI) / 180;
/** A position `x` m east and `y` m north of the lake's reference point. */
const at = (x: number, y: number) => ({ lon: LON0 + x / (M_PER_DEG * Math.cos((LAT0 * Math.PI) / 180)), lat: LAT0 + y / M_PER_DEG });
const fixAt = (t: number, x: number, y: number, accuracy = 4): LocationFix => ({ status: true, ...at(x, y), accuracy, timestamp: t * 1000 });

/** Riding east at 5 m/s from t = 0 to `until` s (the filter has settled by then). */
const east = (until: number): LocationFix[] => Array.from({ length: until + 1 }, (_, t) => fixAt(t, 5 * t, 0));

function run(fixes: LocationFix[]) {
  const f = createFixFilter();
  const out: { verdict: Verdict; fix: LocationFix | null }[] = [];
  for (const fix of fixes) out.push({ fix: f.push(fix), verdict: f.verdict });
  return out;
}

describe('location filter', () => {
  it.each<[string, LocationFix[], Verdict, boolean]>([
    ['passes the first fix of a ride as it is', [fixAt(0, 0, 0)], 'passed', true],
    ['holds back a fix reported worse than 50 m', [...east(20), fixAt(21, 105, 0, 51)], 'inaccurate', false],
    // Taken in, and then held as too small a move for so poor an accuracy.
    ['takes in a fix reported at exactly 50 m', [...east(20), fixAt(22, 110, 0, 50)], 'still', false],
    ['holds back a 200 m multipath jump', [...east(20), fixAt(21, 105, 200)], 'fast', false],
    ['holds back a fix turning 25 m sideways in a second', [...east(20), fixAt(21, 105, 25)], 'jerk', false],
    ['holds back a fix no newer than the last', [...east(20), fixAt(20, 101, 0)], 'stale', false],
    ['holds back the fixes of the first seconds, while the smoothing learns the speed', east(3), 'still', false],
    ['passes a failed fix on for its alert', [...east(20), { status: false, lon: 0, lat: 0, accuracy: 0, timestamp: 21000, code: 12 }], 'failed', true],
  ])('%s', (_label, fixes, verdict, passed) => {
    const last = run(fixes).at(-1)!;
    expect({ verdict: last.verdict, passed: last.fix !== null }).toEqual({ verdict, passed });
  });

  it('passes a steady ride with its distance, and moves by at least the movement its accuracy asks for', () => {
    const out = run(east(120)).filter((o) => o.fix);
    const legs = out.slice(1).map((o, i) => metresBetween(out[i].fix!, o.fix!));
    // The first fix is the start; the last passed is within one leg of the true 600 m.
    expect(metresBetween(out[0].fix!, out.at(-1)!.fix!)).toBeGreaterThan(585);
    // Positions are given to six decimals (about 0.1 m).
    expect(Math.min(...legs.slice(1))).toBeGreaterThanOrEqual(9.8);
    expect(legs.reduce((a, b) => a + b, 0)).toBeLessThan(601);
  });

  it('adds nothing while the rider stands with jitter, and follows again when the rider rides on', () => {
    const fixes = east(30);
    // Ten minutes standing at 150 m, with up to 6 m of jitter reported at 10 m.
    for (let t = 31; t <= 630; t++) fixes.push(fixAt(t, 150 + 6 * Math.sin(t * 1.7), 6 * Math.cos(t * 2.3), 10));
    for (let t = 631; t <= 700; t++) fixes.push(fixAt(t, 150 + 5 * (t - 630), 0));
    const out = run(fixes);
    const standing = out.slice(40, 630).filter((o) => o.fix);
    expect(standing).toEqual([]);
    const last = out.filter((o) => o.fix).at(-1)!.fix!;
    expect(metresBetween(last, at(500, 0))).toBeLessThan(20);
  });

  it('starts afresh after a gap instead of drawing a leg across it', () => {
    const fixes = [...east(30), fixAt(60, 300, 0)];
    const out = run(fixes).at(-1)!;
    expect(out.fix).toMatchObject({ fresh: true, ...at(300, 0) });
    // Within the gap setting the next fix is an ordinary one.
    expect(run([...east(30), fixAt(40, 200, 0)]).at(-1)!.fix?.fresh).toBeUndefined();
  });

  // Riding east at 5 m/s with one fix 250 m off: the fixes from `from` to `to` s, the jump at `jumpAt`.
  const withJump = (from: number, to: number, jumpAt: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => (from + i === jumpAt ? fixAt(jumpAt, 5 * jumpAt + 200, 150) : fixAt(from + i, 5 * (from + i), 0)));
  it.each<[string, LocationFix[], number, boolean]>([
    ['the first fix of a ride', withJump(0, 90, 0), 0, true],
    ['the first fix after a gap', [...east(30), ...withJump(60, 150, 60)], 60, true],
    // The start was true: the jump is held as any other, and no fresh start is made.
    ['the fix after a true first fix', withJump(0, 90, 1), 1, false],
  ])('takes a multipath jump as %s for no start and drags nothing with it', (_label, fixes, jumpAt, restarts) => {
    const out = run(fixes)
      .map((o, i) => ({ ...o, t: fixes[i].timestamp / 1000 }))
      .filter((o) => o.fix && o.t !== jumpAt);
    // A jump for a start gives way within a few seconds to a fresh start where the rider is.
    const fresh = out.filter((o) => o.fix!.fresh);
    expect(fresh.map((o) => o.t <= jumpAt + 3)).toEqual(restarts ? [true] : []);
    // Every fix passed but the jump is where the rider was.
    expect(Math.max(...out.map((o) => metresBetween(o.fix!, at(5 * o.t, 0))))).toBeLessThan(5);
    // No leg (but one across a fresh start) is faster than a cyclist.
    const legs = out.slice(1).filter((o) => !o.fix!.fresh);
    const kmh = legs.map((o) => {
      const prev = out[out.indexOf(o) - 1];
      return (metresBetween(prev.fix!, o.fix!) / (o.t - prev.t)) * 3.6;
    });
    expect(kmh.length).toBeGreaterThan(10);
    expect(Math.max(...kmh)).toBeLessThan(20);
  });

  it('reads its settings from the app settings, keeping the defaults for missing or bad values', () => {
    expect(filterSettings({ maxAccuracyM: '20', gapS: -1, maxSpeedKmh: 'fast' })).toEqual({
      maxAccuracyM: 20,
      minMoveM: 3,
      maxSpeedKmh: 80,
      maxAccel: 4,
      gapS: 15,
    });
    const strict = createFixFilter(filterSettings({ maxAccuracyM: 20 }));
    strict.push(fixAt(0, 0, 0));
    expect(strict.push(fixAt(1, 5, 0, 25))).toBeNull();
    expect(strict.verdict).toBe('inaccurate');
  });
});

describe('route simulator', () => {
  const route = makeRoute([at(0, 0), at(5000, 0)]);

  it('repeats a run with the same seed and rides at the speed asked', () => {
    const a = createRide(route, { seed: 3, noiseM: 5, jitterM: 1, jumpRate: 0.05 });
    const b = createRide(route, { seed: 3, noiseM: 5, jitterM: 1, jumpRate: 0.05 });
    const ta = Array.from({ length: 50 }, (_, t) => a.at(t));
    expect(Array.from({ length: 50 }, (_, t) => b.at(t))).toEqual(ta);
    expect(ta[36].metres).toBeCloseTo(180, 6);
    const errors = ta.map((m) => metresBetween(m.fix!, positionOn(m.metres)));
    expect(Math.max(...errors)).toBeGreaterThan(100);
  });

  it('stands with jitter during a stop and gives no fix inside a gap', () => {
    const r = createRide(route, { speedKmh: 18, stops: [{ atS: 10, forS: 20 }], gaps: [{ atS: 40, forS: 5 }] });
    expect(r.at(20)).toMatchObject({ standing: true, speedKmh: 0, metres: 50 });
    expect(r.at(30).metres).toBeCloseTo(50, 6);
    expect(r.at(42).fix).toBeNull();
    expect(r.at(46).fix).not.toBeNull();
  });

  const positionOn = (m: number) => at(m, 0);
});

describe('geometric measure of a track', () => {
  it.each([
    ['a straight track', [at(0, 0), at(100, 0), at(200, 0)], 200],
    ['an out-and-back jump of 200 m', [at(0, 0), at(100, 0), at(100, 200), at(110, 0), at(200, 0)], 200],
    ['a wobble within the minimum movement', [at(0, 0), at(1, 1), at(-1, 2), at(1, -1), at(100, 0)], 100],
    ['a leg over 10 km', [at(0, 0), at(100, 0), at(20_100, 0), at(200, 0)], 200],
    ['a turn that is no jump', [at(0, 0), at(30, 0), at(30, 30), at(0, 30)], 90],
    ['a jump of three points out and back', [at(0, 0), at(20, 0), at(40, 200), at(45, 205), at(50, 198), at(60, 0), at(80, 0)], 80],
  ])('%s', (_label, points, metres) => {
    expect(trackMetres(points)).toBeCloseTo(metres, 0);
  });
});

describe('top speed', () => {
  // One fix a second, reported at 5 m, riding east at `v` m/s; `bend` moves some fixes to where a receiver put them.
  const riding = (speeds: [until: number, v: number][], bend: (t: number, x: number) => [number, number] | null = () => null) => {
    const fixes: LocationFix[] = [];
    let x = 0;
    for (let t = 0, k = 0; t <= speeds.at(-1)![0]; t++) {
      while (t > speeds[k][0]) k++;
      if (t > 0) x += speeds[k][1];
      const [bx, by] = bend(t, x) ?? [x, 0];
      fixes.push(fixAt(t, bx, by, 5));
    }
    return fixes;
  };
  /** The top speed the recorder shows for these fixes, through the location filter. */
  const recorded = (fixes: LocationFix[]) => {
    const f = createFixFilter();
    const st = newRide();
    let shown = ZERO_SHOWN;
    for (const raw of fixes) {
      const fix = f.push(raw);
      if (!fix) continue;
      const p = { lon: fix.lon, lat: fix.lat };
      const from = appendFix(st, p, fix);
      if (from) shown = applyLeg(st, p, true, metresBetween(from, p), raw.timestamp / 1000, shown, fix);
    }
    return st.zuikuai;
  };
  /** The top speed the server finds in the same fixes uploaded raw with their times. */
  const uploaded = (fixes: LocationFix[]) => trackTopKmh(fixes.map((f) => ({ lon: f.lon, lat: f.lat, t: f.timestamp / 1000 })));

  it.each<[string, LocationFix[], number]>([
    ['a steady 18 km/h with one fix 25 m ahead', riding([[120, 5]], (t, x) => (t === 60 ? [x + 25, 0] : null)), 18],
    ['a steady 18 km/h with a fix 8 m sideways every 10 s', riding([[180, 5]], (t, x) => (t % 10 === 5 ? [x, 8] : null)), 18],
    [
      'a 40 s sprint at 32.4 km/h between 18 km/h',
      riding([
        [60, 5],
        [100, 9],
        [160, 5],
      ]),
      32.4,
    ],
    // Held over the stretch it lies in: (3 × 12 + 12 × 5) m in 15 s.
    [
      'a 3 s burst at 43.2 km/h counts as the 15 s around it',
      riding([
        [60, 5],
        [63, 12],
        [120, 5],
      ]),
      23.04,
    ],
    ['a multipath jump of 200 m for three fixes', riding([[120, 5]], (t, x) => (t >= 61 && t <= 63 ? [x + 50, 200] : null)), 18],
  ])('%s', (_label, fixes, kmh) => {
    const rec = recorded(fixes);
    const up = uploaded(fixes);
    // Within 5 % of what the rider held, and never above the fastest stretch by more than that.
    expect(Math.abs(rec - kmh) / kmh).toBeLessThan(0.05);
    expect(Math.abs(up - kmh) / kmh).toBeLessThan(0.05);
  });

  it('counts no fix reported worse than the top-speed accuracy, and no stretch across a gap', () => {
    const s = createSustainedSpeed();
    for (let t = 0; t <= 30; t++) s.push({ ...at(5 * t, 0), t, accuracy: 5 });
    expect(s.top).toBeCloseTo(18, 1);
    // Fast but poorly fixed: nothing.
    for (let t = 31; t <= 60; t++) s.push({ ...at(150 + 10 * (t - 30), 0), t, accuracy: 30 });
    expect(s.top).toBeCloseTo(18, 1);
    s.restart();
    // After the gap: the first 15 s tell nothing yet.
    for (let t = 100; t <= 110; t++) s.push({ ...at(1000 + 8 * (t - 100), 0), t, accuracy: 5 });
    expect(s.top).toBeCloseTo(18, 1);
  });
});

describe('the ride in progress', () => {
  it('saves in chunks, writing no more than one chunk and the numbers however long the ride, and reads it back', async () => {
    const store = memoryStore();
    const writes: number[] = [];
    const setMany = store.setMany;
    store.setMany = (e) => {
      writes.push(e.reduce((n, [, v]) => n + (Array.isArray(v) ? v.length : 0), 0));
      return setMany(e);
    };
    const live = createLiveRide(store, () => 1234);
    const ride = newRide();
    const clock = { h: '00', m: '10', s: '05' };
    const shown = { speed: '20.00', lc: '1.50', junsu: '18.00' };
    for (let i = 0; i < CHUNK * 3 + 7; i++) {
      ride.track.push({ lon: LON0 + i * 1e-5, lat: LAT0 });
      await live.save({ ride, begintime: '2026-05-01 8:0:0', clock, shown });
    }
    expect(Math.max(...writes)).toBeLessThanOrEqual(CHUNK + 1);
    expect(store.map.has(chunkKey(3))).toBe(true);
    const saved = await createLiveRide(store).load();
    expect(saved?.track).toEqual(ride.track);
    expect(saved?.meta).toMatchObject({ clock, shown, begintime: '2026-05-01 8:0:0', savedAt: 1234 });
    await live.clear();
    expect([...store.map.keys()]).toEqual([]);
    expect(await createLiveRide(store).load()).toBeNull();
  });
});

describe('recorder after a restart', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
  const settle = async () => {
    for (let i = 0; i < 8; i++) await new Promise((r) => setImmediate(r));
  };
  const TEN_M = at(10, 0).lon - LON0;

  async function restarted(button: 1 | 2) {
    const store = memoryStore();
    const first = fakeShell({ store: { Userid: '7' } });
    first.answers.distance = (a) => distance(a.from, a.to);
    // The first run of the app: a ride of three fixes and 5 seconds, then the tab is closed.
    const before = createRecorder(first.kx, undefined, createLiveRide(store));
    before.open();
    await settle();
    before.toggle();
    for (let i = 0; i < 3; i++) {
      first.emit('kx.location.fix', { status: true, lon: LON0 + i * TEN_M, lat: LAT0, accuracy: 5, timestamp: 0 });
      await settle();
      vi.advanceTimersByTime(1000);
    }
    vi.advanceTimersByTime(2000);
    await settle();
    const lc = before.ride.lc;

    const shell = fakeShell({ store: { Userid: '7' } });
    shell.answers.distance = (a) => distance(a.from, a.to);
    const rec = createRecorder(shell.kx, undefined, createLiveRide(store));
    rec.open();
    await settle();
    // Asked on the page, with no dialog over the SOS button.
    expect(rec.savedOffer.value).not.toBeNull();
    expect(shell.of('confirm')).toEqual([]);
    rec.answerSaved(button);
    await settle();
    return { rec, shell, server, store, lc };
  }

  it('offers to continue: the stopwatch goes on from where it stood, the track after a gap', async () => {
    const { rec, shell, lc } = await restarted(1);
    expect(RESUME).toEqual({ msg: '继续上次的骑行？', buttons: ['继续', '结束'] });
    expect({ recording: rec.recording.value, clock: rec.clock.value, lc: rec.ride.lc, track: rec.ride.track.length }).toEqual({
      recording: true,
      clock: { h: '00', m: '00', s: '05' },
      lc,
      track: 3,
    });
    // Far from where the ride stopped: the first fix is the new reference, the next one adds its 10 m.
    shell.emit('kx.location.fix', { status: true, lon: LON0 + 50 * TEN_M, lat: LAT0, accuracy: 5, timestamp: 0 });
    await settle();
    vi.advanceTimersByTime(1000);
    shell.emit('kx.location.fix', { status: true, lon: LON0 + 51 * TEN_M, lat: LAT0, accuracy: 5, timestamp: 0 });
    await settle();
    expect(rec.ride.lc).toBeCloseTo(lc + 0.01, 5);
    expect(rec.clock.value.s).toBe('06');
    expect(rec.ride.track).toHaveLength(5);
  });

  it('goes on across a fresh start of the fixes: no leg over the gap, the next legs at their own speed', async () => {
    const shell = fakeShell({ store: { Userid: '7' } });
    shell.answers.distance = (a) => distance(a.from, a.to);
    const rec = createRecorder(shell.kx, undefined, createLiveRide(memoryStore()));
    rec.open();
    await settle();
    rec.toggle();
    // 5 m/s for 30 s, 20 s without fixes, then on at 5 m/s from 250 m.
    const fix = async (s: number, x: number, fresh = false) => {
      shell.emit('kx.location.fix', { ...fixAt(s, x, 0, 5), ...(fresh ? { fresh } : {}) });
      await settle();
    };
    for (let s = 1; s <= 60; s++) {
      vi.advanceTimersByTime(1000);
      if (s <= 30) await fix(s, 5 * s);
      else if (s >= 50) await fix(s, 5 * s, s === 50);
      // The first leg after the gap is timed from the fix that started afresh, not from before the gap.
      if (s === 51) expect(rec.shown.value.speed).toBe('18.00');
    }
    // 29 legs before the gap and 10 after it: the 100 m across it are not counted.
    expect(rec.ride.lc).toBeCloseTo((39 * 5) / 1000, 4);
    expect(rec.shown.value.speed).toBe('18.00');
    expect(rec.ride.zuikuai).toBeCloseTo(18, 1);
  });

  it('offers to end it: the ride is finished with what was recorded', async () => {
    const { rec, shell, server, store } = await restarted(2);
    await settle();
    expect(rec.recording.value).toBe(false);
    expect(server.sent.map((s) => s.cmd)).toContain('lyh_endroad');
    expect(shell.store.get('quanchengtime1')).toBe('00:00:05');
    expect(shell.store.get('lc')).toBe('0.02');
    expect((shell.store.get('jingweidu') ?? '').split('{').length - 1).toBe(3);
    expect(shell.of('openWin').map((o) => o.name)).toEqual(['trajectorydetail']);
    expect(store.map.has(META_KEY)).toBe(false);
  });
});
