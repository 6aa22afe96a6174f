// An unfinished ride of an earlier run of the app (a closed tab, a crash, a reboot): the recorder offers to
// continue it or to end it as it stood when it was last saved. Asked on the page, not in a dialog, so the SOS button
// and the tabs stay within reach while the rider decides.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import type { FinishedRide } from '../../core/ride/finished';
import { finishedRide } from '../../core/ride/recorder';
import type { LiveRide, SavedRide } from '../../core/ride/live';
import { clockText, rideTimeText } from '../../core/ride/times';

export const RESUME = { msg: '继续上次的骑行？', buttons: ['继续', '结束'] };

export interface SavedRideChoices {
  /** A ride is recorded now: the saved one is no longer offered. */
  busy(): boolean;
  resume(saved: SavedRide): void;
  end(rec: FinishedRide): void;
}

export function createSavedRide(kx: Kx, live: LiveRide, to: SavedRideChoices) {
  const offer = signal<SavedRide | null>(null);

  /** Ends a saved ride as it stood when it was last saved. */
  function endSaved(saved: SavedRide) {
    const m = saved.meta;
    const st = { track: saved.track, ref: null, lc: m.lc, zuikuai: m.zuikuai, jiusj: m.jiusj };
    void live.clear();
    to.end(finishedRide(st, m.shown, clockText(m.clock), m.begintime, rideTimeText(new Date(m.savedAt), kx.areaOffset)));
  }

  return {
    offer,
    show(saved: SavedRide | null) {
      if (saved && !to.busy()) offer.value = saved;
    },
    /** The answer to the saved ride: 1 "继续", 2 "结束". */
    answer(i: 1 | 2) {
      const saved = offer.value;
      offer.value = null;
      if (!saved || to.busy()) return;
      if (i === 1) to.resume(saved);
      else endSaved(saved);
    },
  };
}
