// The desk's own alerts on recorded tracks: simulated rides around the lake (with the receiver's wandering error and
// a standing rider's jitter) and a real two-hour run recorded by a sports watch.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type AlertRules, alongTrack, type Fix } from '../../src/server/console/alert-rules';
import { createRide, type Scenario, wavyLoop } from '../../src/shell/host/map/simulator';

const LAKE = { minLng: 112.1, minLat: 38.8, maxLng: 112.23, maxLat: 38.91 };
const T0 = Date.parse('2026-05-01T00:00:00Z'); // 08:00 at the lake
const rules = (over: Partial<AlertRules> = {}): AlertRules => ({ bounds: LAKE, stillMs: 20 * 60_000, closingMin: null, offsetMin: 480, places: [], ...over });

/** A ride of `seconds` at 1 Hz, every `every` s a fix as the rider board keeps them. */
function ride(seconds: number, scenario: Partial<Scenario> = {}, every = 5, centre = { lon: 112.1633, lat: 38.8516 }): Fix[] {
  const r = createRide(wavyLoop(12_000, centre), { speedKmh: 18, noiseM: 4, seed: 7, ...scenario });
  const out: Fix[] = [];
  for (let t = 0; t < seconds; t += every) {
    const f = r.at(t).fix;
    if (f) out.push({ lng: f.lon, lat: f.lat, at: T0 + t * 1000 });
  }
  return out;
}

describe('alerts along recorded tracks', () => {
  it('raises a rider standing still beyond the bound once, from when he stopped, but not one resting at a place', () => {
    const stop = { atS: 1200, forS: 1800 };
    const track = ride(3600, { stops: [stop], stopJitterM: 6 });
    const v = alongTrack(track, rules());
    expect(v.map((x) => x.kind)).toEqual(['still']);
    // The standing began at the stop (a fix or two after it); the card rose once the bound had passed.
    expect(Math.abs(v[0].since - (T0 + stop.atS * 1000))).toBeLessThan(30_000);
    expect(v[0].at.at - v[0].since).toBeGreaterThanOrEqual(20 * 60_000);

    // The same stop beside a station: no card.
    const spot = track.find((f) => f.at >= T0 + (stop.atS + 60) * 1000)!;
    expect(alongTrack(track, rules({ places: [{ lng: spot.lng + 0.0005, lat: spot.lat }] }))).toEqual([]);
    // A shorter stop than the bound, or a longer bound: no card.
    expect(alongTrack(ride(3600, { stops: [{ atS: 1200, forS: 900 }], stopJitterM: 6 }), rules())).toEqual([]);
    expect(alongTrack(track, rules({ stillMs: 40 * 60_000 }))).toEqual([]);
  });

  it('raises a rider who rides off the area once, and riders still out after closing once a day', () => {
    // A loop whose east part lies beyond the area's east edge.
    const offside = ride(2400, {}, 5, { lon: 112.228, lat: 38.85 });
    const left = alongTrack(offside, rules());
    expect(left.map((x) => x.kind)).toEqual(['left']);
    expect(left[0].at.lng).toBeGreaterThan(LAKE.maxLng);
    expect(alongTrack(ride(2400), rules())).toEqual([]);

    // Closing at 08:30 at the lake: the ride from 08:00 goes on past it.
    const late = alongTrack(ride(3600), rules({ closingMin: 8 * 60 + 30 }));
    expect(late.map((x) => [x.kind, x.key])).toEqual([['late', '2026-05-01']]);
    expect(late[0].at.at).toBe(T0 + 30 * 60_000);
    expect(alongTrack(ride(1700), rules({ closingMin: 8 * 60 + 30 }))).toEqual([]);
  });

  it('raises nothing for a real two-hour run inside the bounds, and stops looking at a silent rider', () => {
    const text = fs.readFileSync(path.resolve(import.meta.dirname, '../../node_modules/gpx-parse/tests/integration/data/route-1.1.gpx'), 'utf8');
    const re = /<trkpt\s+lon="([^"]+)"\s+lat="([^"]+)">[\s\S]*?<time>([^<]+)<\/time>/g;
    const run: Fix[] = [];
    for (let m: RegExpExecArray | null; (m = re.exec(text));) run.push({ lng: Number(m[1]), lat: Number(m[2]), at: Date.parse(m[3]) });
    expect(run.length).toBeGreaterThan(1000);
    const box = {
      minLng: Math.min(...run.map((f) => f.lng)) - 0.01,
      maxLng: Math.max(...run.map((f) => f.lng)) + 0.01,
      minLat: Math.min(...run.map((f) => f.lat)) - 0.01,
      maxLat: Math.max(...run.map((f) => f.lat)) + 0.01,
    };
    expect(alongTrack(run, rules({ bounds: box }))).toEqual([]);
    // The same run seen from the lake's bounds is off the area.
    expect(alongTrack(run, rules()).map((v) => v.kind)).toEqual(['left']);
  });
});
