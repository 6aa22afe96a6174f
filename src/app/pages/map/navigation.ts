// The navigation of the area map: leg after leg through a list of points, a sample of the position every 5 s into
// the navigation's own track, each new point reported to the rider board, and at the end the finished ride.
import '../../../shell/contract-map';
import { MAP_EVENTS, type NavStartOptions } from '../../../shell/contract-map';
import { topSpeedRules } from '../../../protocol/geometry';
import type { Kx } from '../../core/kx';
import type { LonLat } from '../../core/map/distance';
import { finishSample, navFinishedRide, type NavTrack, newTrack, SAMPLE_MS, type SamplePos, startSample, timeText } from '../../core/map/navtrack';
import { writeFinishedRide } from '../../core/ride/finished';
import { createLiveReporter } from '../../core/ride/live-report';

const PREFS: Omit<NavStartOptions, 'start' | 'end'> = {
  waypoints: [],
  type: 'ride',
  mode: 'GPS',
  strategy: 'highway',
  prefs: { nightMode: false, compass: true, crossImage: false, tilt: 30, rerouteOffRoute: true, rerouteOnCongestion: true, keepBright: true },
};

export const ARRIVED = '已到达';

/** A fix timed further than this from the phone's clock (ms) is taken as fixed now. */
const CLOCK_SLACK_MS = 60000;

export interface NavigationHooks {
  /**
   * The rider's current position with when it was fixed (ms) and whether the fixes started afresh since the last
   * call; null before the first fix.
   */
  position(): SamplePos | null;
  /** The navigation has ended and its ride is stored: the map window goes. */
  ended(): void;
}

export function createNavigation(kx: Kx, hooks: NavigationHooks) {
  const topRules = topSpeedRules(kx.init?.settings?.topSpeed);
  let track: NavTrack = newTrack(topRules, kx.areaOffset);
  let StartGo = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** The stops after the leg being ridden (the leg's end first). */
  let rest: LonLat[] = [];
  /** The shell's number of the leg being ridden: reports of an earlier leg are stale. */
  let leg = 0;
  let ending = false;
  /** The map window's own live reports: one at a time. */
  const reporter = createLiveReporter(kx);
  const report = (p: LonLat) => reporter.report(p);

  async function sample() {
    const at = hooks.position();
    if (!at) return;
    const t = track;
    // The fix's own time, unless the receiver's clock is plainly not the phone's.
    const now = Date.now();
    const fixed = at.at !== undefined && Number.isFinite(at.at) && Math.abs(now - at.at) < CLOCK_SLACK_MS ? at.at : now;
    const step = startSample(t, { ...at, at: fixed }, timeText(new Date(fixed), t.offset));
    if (step.kind === 'first') return report(step.point);
    if (step.kind !== 'leg') return;
    const r = await kx.shell.call('distance', { from: step.from, to: step.point }).catch(() => null);
    // A track emptied meanwhile (the end) takes nothing.
    if (t !== track) return;
    if (finishSample(t, step, !!r?.status, Number(r?.distance))) report(step.point);
  }

  function arm() {
    clearTimeout(timer);
    timer = setTimeout(async () => {
      await sample().catch((e) => console.error('[nav] sample failed', e));
      if (StartGo) arm();
    }, SAMPLE_MS);
  }

  function daohang(points: LonLat[]) {
    if (points.length < 2) return end();
    StartGo = true;
    arm();
    rest = points.slice(1);
    leg = -1;
    void kx.shell.call('navStart', { ...PREFS, start: points[0], end: points[1] }).then(
      (r) => {
        if (r.ok) leg = r.leg;
        else end();
      },
      () => end(),
    );
  }

  function end() {
    if (ending) return;
    ending = true;
    StartGo = false;
    clearTimeout(timer);
    void kx.shell.call('navClose', {}).catch(() => undefined);
    const finish = () => {
      writeFinishedRide(kx.data, navFinishedRide(track, new Date()));
      track = newTrack(topRules, kx.areaOffset);
      ending = false;
      hooks.ended();
    };
    // Forced through the gate and finished on any outcome: a navigation always ends with its ride stored.
    kx.cmd('lyh_endroad', { uid: kx.login.Userid }, { gate: 'force', progress: false, failure: 'silent' }).then(finish, finish);
  }

  kx.shell.on(MAP_EVENTS.navArrive, (p) => {
    if ((p as { leg?: number })?.leg !== leg || !StartGo) return;
    if (rest.length >= 2) daohang(rest);
    else {
      // The last stop: the rider hears it before the guidance goes and the trajectory opens.
      kx.ts.toast(ARRIVED);
      end();
    }
  });
  kx.shell.on(MAP_EVENTS.navClose, (p) => {
    if ((p as { leg?: number })?.leg === leg && StartGo) end();
  });

  return {
    daohang,
    end,
    get navigating() {
      return StartGo;
    },
    get track() {
      return track;
    },
    /** The stops still to come after the leg being ridden. */
    get rest() {
      return rest;
    },
  };
}

export type Navigation = ReturnType<typeof createNavigation>;
