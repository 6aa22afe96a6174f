// The ride recorder's screen object: start, position fixes, legs, position reports, end; the stopwatch in
// ./stopwatch.ts, the end of a ride towards the server in ./end-of-ride.ts.
//
// The stopwatch is the ride's own clock: only the end of the ride stops it. The fixes come from the receiver and
// the legs are measured by the shell, both on the phone, so a lost network holds back the position reports and
// nothing else; were the time to stop with the network, the distance would go on over a frozen time and the
// average would run away (288 km/h after a few seconds of lost connection).
//
// The ride in progress is saved to the phone's IndexedDB at every tick, so it survives a closed tab, a crash or a
// reboot: when the recorder opens on an unfinished ride it offers to continue it or to end it as it stands.
import { signal } from '@preact/signals';
import { type LocationFix, RIDE_EVENTS } from '../../../shell/contract-ride';
import { type Bmap, createBmap } from '../../core/bmap';
import { createFallWatch } from '../../core/fall-watch';
import { watchSosFollow } from '../../core/sos-follow';
import type { Kx } from '../../core/kx';
import { areaTilesKept } from '../../core/offline-map';
import { type FinishedRide, writeFinishedRide } from '../../core/ride/finished';
import { createLiveRide, idbStore, type LiveRide, type SavedRide } from '../../core/ride/live';
import { createLiveReporter } from '../../core/ride/live-report';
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
import { watchQueue } from '../../core/ride/queue';
import { clockSeconds, clockText, rideTimeText, ZERO_CLOCK } from '../../core/ride/times';
import { createEndOfRide } from './end-of-ride';
import { createStopwatch, NO_NETWORK } from './stopwatch';
import type { Pos } from '../../core/ride/track';
import { topSpeedRules } from '../../../protocol/geometry';

export { NO_NETWORK };
export const SOUND = 'res/wusheng.mp3';
export const DETAIL = { name: 'trajectorydetail', url: 'btn1/trajectory-detail' };

export const RESUME = { msg: '继续上次的骑行？', buttons: ['继续', '结束'] };

export function createRecorder(kx: Kx, bmap: Bmap = createBmap(kx), live: LiveRide = createLiveRide(idbStore())) {
  const topRules = topSpeedRules(kx.init?.settings?.topSpeed);
  const shown = signal<Shown>(ZERO_SHOWN);
  /** The button: true while it reads "停止". */
  const recording = signal(false);
  /** An unfinished ride of an earlier run of the app, offered in place of the buttons until the rider answers. */
  const savedOffer = signal<SavedRide | null>(null);

  /** A ride is being recorded: the stopwatch runs and fixes count. */
  let riding = false;
  let ride: RideState = newRide(topRules);
  let begintime = '';
  /** When the ride being recorded began (ms, this phone's clock): a shared link shows the track from then. */
  let beganAt = 0;
  /** Live reports to the rider board, one at a time. */
  const board = createLiveReporter(kx);
  /** The fall detection, while a ride is recorded (made at opening: it listens to the shell). */
  let fall: ReturnType<typeof createFallWatch> | null = null;
  /** The sound loop is not playing. */
  let netAudioStatus = true;
  let firstFix = false;

  const offline = () => kx.shell.connectionType() === 'none';

  // The ride's own clock: each tick saves the ride in progress.
  const watch = createStopwatch(kx, () => {
    if (riding) void live.save({ ride, begintime, clock: clock.value, shown: shown.value });
  });
  const clock = watch.clock;
  const ending = createEndOfRide(kx, (rec) => finish(rec));

  function playSound() {
    netAudioStatus = false;
    void kx.shell.call('audioPlay', { path: SOUND }).catch(() => undefined);
  }

  function stopSound() {
    void kx.shell.call('audioStop', {}).catch(() => undefined);
    netAudioStatus = true;
  }

  /** Reports the position to the rider board: one report at a time, none without a network. */
  function report(p: Pos) {
    if (!offline()) board.report(p);
  }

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

  function onFix(fix: LocationFix) {
    if (ride.ref === null) shown.value = { ...shown.value, speed: '0.00' };
    if (!riding) return;
    // After a gap in the fixes (a tunnel, a resumed ride) the track goes on from the next fix, without a leg across.
    if (fix.fresh) restartAt(ride, clockSeconds(clock.value));
    if (firstFix) {
      firstFix = false;
      if (netAudioStatus) playSound();
    }
    if (sameAsRef(ride, fix)) return;
    const p = { lon: fix.lon, lat: fix.lat };
    measure(p, { timestamp: fix.timestamp, accuracy: fix.accuracy });
    report(p);
  }

  function begin() {
    watch.stop();
    ride = newRide(topRules);
    riding = true;
    firstFix = true;
    shown.value = ZERO_SHOWN;
    begintime = rideTimeText(new Date(), kx.areaOffset);
    beganAt = Date.now();
    watch.start(ZERO_CLOCK);
    fall?.riding(true);
    void live.clear();
    void live.save({ ride, begintime, clock: clock.value, shown: shown.value });
  }

  /** Goes on with a saved ride: its numbers and track; the stopwatch from where it stood, the track after a gap. */
  function resume(saved: SavedRide) {
    const m = saved.meta;
    watch.stop();
    // The next fix is a new reference, and its leg is timed from now: the time the app was closed is no leg time.
    ride = { ...newRide(topRules), track: saved.track, lc: m.lc, zuikuai: m.zuikuai, jiusj: clockSeconds(m.clock) };
    riding = true;
    recording.value = true;
    firstFix = true;
    shown.value = { ...m.shown, speed: '0.00' };
    begintime = m.begintime;
    beganAt = Date.now() - clockSeconds(m.clock) * 1000;
    watch.start(m.clock);
    fall?.riding(true);
  }

  /** The ride ends now: the time, the end time and the track are those of this moment. */
  function stop(): FinishedRide {
    riding = false;
    watch.stop();
    fall?.riding(false);
    stopSound();
    void live.clear();
    return finishedRide(ride, shown.value, clockText(clock.value), begintime, rideTimeText(new Date(), kx.areaOffset));
  }

  /** Ends a saved ride as it stood when it was last saved. */
  function endSaved(saved: SavedRide) {
    const m = saved.meta;
    const st = { track: saved.track, ref: null, lc: m.lc, zuikuai: m.zuikuai, jiusj: m.jiusj };
    void live.clear();
    ending.endRide(finishedRide(st, m.shown, clockText(m.clock), m.begintime, rideTimeText(new Date(m.savedAt), kx.areaOffset)));
  }

  /**
   * An unfinished ride from an earlier run of the app: continue it or end it. Asked on the page, not in a dialog,
   * so the SOS button and the tabs stay within reach while the rider decides.
   */
  function offerSaved(saved: SavedRide | null) {
    if (!saved || riding || recording.value) return;
    savedOffer.value = saved;
  }

  function finish(rec: FinishedRide) {
    writeFinishedRide(kx.data, rec);
    shown.value = ZERO_SHOWN;
    watch.reset();
    kx.openWin({ ...DETAIL, reload: true });
  }

  let confirming = false;

  const api = {
    shown,
    clock,
    recording,
    savedOffer,
    /** The answer to the saved ride: 1 "继续", 2 "结束". */
    answerSaved(i: 1 | 2) {
      const saved = savedOffer.value;
      savedOffer.value = null;
      if (!saved || riding || recording.value) return;
      if (i === 1) resume(saved);
      else endSaved(saved);
    },
    /** For the benchmark and tests: the ride being recorded. */
    get ride() {
      return ride;
    },
    get recordingRide() {
      return riding;
    },
    open() {
      void kx.shell.call('keepScreenOn', { on: true }).catch(() => undefined);
      fall = createFallWatch(kx);
      // This frame lives as long as the main shell: it sends the rides waiting in the upload queue.
      watchQueue(kx);
      // And, while an SOS is out, the rider's position to it.
      watchSosFollow(kx);
      live.load().then(offerSaved, (e) => console.warn('[ride] the saved ride could not be read', e));
      bmap.dw((fix) => onFix(fix));
      kx.shell.on(RIDE_EVENTS.audioEnded, () => {
        if (riding && !netAudioStatus) playSound();
      });
      kx.data.jtget('opentra', () => {
        kx.ts.jiazaiShow();
        setTimeout(() => {
          kx.openWin({ ...DETAIL, reload: true });
          kx.ts.jiazaiHide();
        }, 1000);
      });
    },
    onFix,
    /** The left button: "开始骑行" or "停止". A ride starts and ends with or without a connection. */
    toggle() {
      if (!recording.value) {
        // A new ride while the last one still waits for its end request: that ride is finished now (record
        // written, detail opened), so the new one cannot overwrite it; the late reply then finds nothing to finish.
        ending.finishPending();
        recording.value = true;
        begin();
        return;
      }
      // One end-of-ride question at a time: a second tap on "停止" would stack a second one, whose "确定" would then
      // end an already finished ride and overwrite its record with zeros.
      if (confirming) return;
      confirming = true;
      kx.ts.confirm({ title: '确认', titleHl: '结束骑行！', msg: '确定结束本次骑行吗？', buttons: ['确定', '取消'] }, (i) => {
        confirming = false;
        if (i !== 1 || !recording.value) return;
        recording.value = false;
        // Stopped at the tap, not at the reply: on a poor connection the end request can take until its timeout,
        // and that wait is no ride time.
        ending.endRide(stop());
      });
    },
    /** "分享实时位置": a link for family, for this ride while one is recorded. */
    shareLive() {
      kx.openWin({ name: 'share', url: 'rescue/share', pageParam: { rideStart: riding ? beganAt : 0 } });
    },
    ydmap() {
      const open = () => kx.openWin({ name: 'ydmap', url: 'map/index' });
      if (!offline()) return open();
      // Without a network the map still draws the area's tiles once "离线地图" has downloaded them.
      void areaTilesKept().then((kept) => (kept ? open() : kx.ts.toast(NO_NETWORK)));
    },
  };
  return api;
}

export type Recorder = ReturnType<typeof createRecorder>;
