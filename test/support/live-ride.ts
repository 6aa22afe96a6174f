// A rider's phone reporting its position live along a ride, as the recorder does: each report sent to the server at
// its moment, the server's clock set to it (only `Date` is faked: the server's timers run as ever).
import { vi } from 'vitest';
import { type LonLat, metresBetween } from '../../src/protocol/geometry';
import { areaMoment } from '../../src/server/ride/plausible';
import { readTrack } from '../../src/server/ride/track';
import { PATH_APP } from '../../src/protocol/paths';
import type { TestServer } from './server';

/** The position `f` (0–1) of the way along a path, by distance. */
export function along(path: readonly LonLat[], f: number): LonLat {
  const legs = path.slice(1).map((p, i) => metresBetween(path[i], p));
  let want = Math.max(0, Math.min(1, f)) * legs.reduce((a, b) => a + b, 0);
  for (let i = 0; i < legs.length; i++) {
    if (want <= legs[i] || i === legs.length - 1) {
      const k = legs[i] > 0 ? Math.min(1, want / legs[i]) : 0;
      return { lon: path[i].lon + (path[i + 1].lon - path[i].lon) * k, lat: path[i].lat + (path[i + 1].lat - path[i].lat) * k };
    }
    want -= legs[i];
  }
  return path[0];
}

/**
 * Sends the rider's live reports every `everyS` seconds from `begin` for `seconds`, at `where(t)` (none where it
 * gives null), and waits until the server has kept them.
 */
export async function reportLive(
  s: TestServer,
  rider: { id: number; cookie: string },
  o: { begin: Date; seconds: number; where: (t: number) => LonLat | null; everyS?: number },
): Promise<void> {
  const every = o.everyS ?? 5;
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    for (let t = 0; t <= o.seconds; t += every) {
      const p = o.where(t);
      if (!p) continue;
      vi.setSystemTime(o.begin.getTime() + t * 1000);
      const r = await s.send(PATH_APP, 'lyh_userlnglat', { uid: rider.id, lng: p.lon.toFixed(6), lat: p.lat.toFixed(6) }, { cookie: rider.cookie });
      if (r.body.msg.ds[0]?.status !== '000000') throw new Error(`a live report was refused: ${JSON.stringify(r.body)}`);
    }
  } finally {
    vi.useRealTimers();
  }
  await s.app.resources.trail.flush();
}

/** The live reports of an upload's ride: its track ridden at an even pace from its begin time to its end time. */
export async function reportRide(
  s: TestServer,
  rider: { id: number; cookie: string },
  ride: Partial<Record<'begintime' | 'endtime' | 'lnglat', string>>,
): Promise<void> {
  const pad = (t: string) =>
    t.replace(
      /(\d+)-(\d+)-(\d+) (\d+):(\d+):(\d+)/,
      (_, y, mo, d, h, mi, se) => `${y}-${mo.padStart(2, '0')}-${d.padStart(2, '0')} ${h.padStart(2, '0')}:${mi.padStart(2, '0')}:${se.padStart(2, '0')}`,
    );
  const begin = areaMoment(pad(ride.begintime ?? ''), s.settings.areaUtcOffset);
  const seconds = (areaMoment(pad(ride.endtime ?? ''), s.settings.areaUtcOffset).getTime() - begin.getTime()) / 1000;
  const track = readTrack(ride.lnglat ?? '', { maxPoints: 1e6 });
  if (!track.ok || !(seconds > 0)) throw new Error('the ride has no track or time to report along');
  await reportLive(s, rider, { begin, seconds, everyS: 10, where: (t) => along(track.points, t / seconds) });
}
