// The ride being recorded: its stopwatch, its fixes and legs, and the figures shown. The fixes come from the
// receiver and the legs are measured by the shell, both on the phone, so a lost network stops neither; the ride in
// progress is saved to the phone at every tick of its stopwatch.
import { signal } from '@preact/signals';
import type { LocationFix } from '../../../shell/contract-ride';
import { topSpeedRules } from '../../../protocol/geometry';
import type { Kx } from '../../core/kx';
import type { FinishedRide } from '../../core/ride/finished';
import type { LiveRide, SavedRide } from '../../core/ride/live';
import {
  appendFix,
  applyLeg,
  type FixTime,
  finishedRide,
  newRide,
  restartAt,
  type RideState,
  sameAsRef,
  type Shown,
  ZERO_SHOWN,
} from '../../core/ride/recorder';
import { clockSeconds, clockText, rideTimeText, ZERO_CLOCK } from '../../core/ride/times';
import type { Pos } from '../../core/ride/track';
import { createStopwatch } from './stopwatch';

export interface TrackHooks {
  /** The first fix of a ride (begun or resumed) came. */
  firstFix(): void;
  /** The rider moved to a new point. */
  moved(p: Pos): void;
}

export function createRideTrack(kx: Kx, live: LiveRide, hooks: TrackHooks) {
  const topRules = topSpeedRules(kx.init?.settings?.topSpeed);
  const shown = signal<Shown>(ZERO_SHOWN);
  /** A ride is being recorded: the stopwatch runs and fixes count. */
  let riding = false;
  let ride: RideState = newRide(topRules);
  let begintime = '';
  /** When the ride being recorded began (ms, this phone's clock): a shared link shows the track from then. */
  let beganAt = 0;
  let firstFix = false;

  const save = () => live.save({ ride, begintime, clock: clock.value, shown: shown.value });
  const watch = createStopwatch(kx, () => {
    if (riding) void save();
  });
  const clock = watch.clock;

  function measure(p: Pos, fixed: FixTime) {
    const st = ride;
    const from = appendFix(st, p, fixed);
    if (!from) return;
    kx.shell.call('distance', { from, to: p }).then(
      (r) => {
        // A reply that outlived its ride (ended, or a new one begun) counts for nothing.
        if (st !== ride || !riding) return;
        shown.value = applyLeg(st, p, !!r.status, Number(r.distance), clockSeconds(clock.value), shown.value, fixed);
      },
      () => undefined,
    );
  }

  return {
    shown,
    clock,
    get ride() {
      return ride;
    },
    get riding() {
      return riding;
    },
    get beganAt() {
      return beganAt;
    },

    onFix(fix: LocationFix) {
      if (ride.ref === null) shown.value = { ...shown.value, speed: '0.00' };
      if (!riding) return;
      // After a gap in the fixes (a tunnel, a resumed ride) the track goes on from the next fix, without a leg across.
      if (fix.fresh) restartAt(ride, clockSeconds(clock.value));
      if (firstFix) {
        firstFix = false;
        hooks.firstFix();
      }
      if (sameAsRef(ride, fix)) return;
      const p = { lon: fix.lon, lat: fix.lat };
      measure(p, { timestamp: fix.timestamp, accuracy: fix.accuracy });
      hooks.moved(p);
    },

    begin() {
      watch.stop();
      ride = newRide(topRules);
      riding = true;
      firstFix = true;
      shown.value = ZERO_SHOWN;
      begintime = rideTimeText(new Date(), kx.areaOffset);
      beganAt = Date.now();
      watch.start(ZERO_CLOCK);
      void live.clear();
      void save();
    },

    /** Goes on with a saved ride: its numbers and track; the stopwatch from where it stood, the track after a gap. */
    resume(saved: SavedRide) {
      const m = saved.meta;
      watch.stop();
      // The next fix is a new reference, and its leg is timed from now: the time the app was closed is no leg time.
      ride = { ...newRide(topRules), track: saved.track, lc: m.lc, zuikuai: m.zuikuai, jiusj: clockSeconds(m.clock) };
      riding = true;
      firstFix = true;
      shown.value = { ...m.shown, speed: '0.00' };
      begintime = m.begintime;
      beganAt = Date.now() - clockSeconds(m.clock) * 1000;
      watch.start(m.clock);
    },

    /** The ride ends now: the time, the end time and the track are those of this moment. */
    stop(): FinishedRide {
      riding = false;
      watch.stop();
      void live.clear();
      return finishedRide(ride, shown.value, clockText(clock.value), begintime, rideTimeText(new Date(), kx.areaOffset));
    },

    /** The figures and the stopwatch back to zero, once the ride is finished. */
    reset() {
      shown.value = ZERO_SHOWN;
      watch.reset();
    },
  };
}
