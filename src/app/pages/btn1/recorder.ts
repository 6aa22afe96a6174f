// The ride recorder's screen object: start, stopwatch, position fixes, legs, position reports, end.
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
import type { Kx } from '../../core/kx';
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
import { queueEndOfRide, watchQueue } from '../../core/ride/queue';
import { type Clock, clockSeconds, clockText, rideTimeText, tick, ZERO_CLOCK } from '../../core/ride/times';
import type { Pos } from '../../core/ride/track';
import { topSpeedRules } from '../../../protocol/geometry';

export const NO_NETWORK = '请连接网络后重试';
export const SOUND = 'res/wusheng.mp3';
export const DETAIL = { name: 'trajectorydetail', url: 'btn1/trajectory-detail' };

export const RESUME = { msg: '继续上次的骑行？', buttons: ['继续', '结束'] };

export function createRecorder(kx: Kx, bmap: Bmap = createBmap(kx), live: LiveRide = createLiveRide(idbStore())) {
  const topRules = topSpeedRules(kx.init?.settings?.topSpeed);
  const shown = signal<Shown>(ZERO_SHOWN);
  const clock = signal<Clock>(ZERO_CLOCK);
  /** The button: true while it reads "停止". */
  const recording = signal(false);

  /** A ride is being recorded: the stopwatch runs and fixes count. */
  let riding = false;
  let ride: RideState = newRide(topRules);
  let begintime = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Live reports to the rider board, one at a time. */
  const board = createLiveReporter(kx);
  /** The sound loop is not playing. */
  let netAudioStatus = true;
  let firstFix = false;
  /** The network was gone at the last tick (the rider was told once). */
  let netGone = false;
  /** The completion of the ride whose end request is in flight: it runs once, whoever calls it first. */
  let finishing: (() => void) | null = null;

  const offline = () => kx.shell.connectionType() === 'none';

  function stopWatch() {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  /**
   * Arms the next one-shot tick; the chain runs until the ride ends, whatever the network does. A tick that finds
   * the network gone tells the rider once per loss: the positions are not reported meanwhile.
   */
  function armTick() {
    timer = setTimeout(() => {
      clock.value = tick(clock.value);
      const off = offline();
      if (off && !netGone) kx.ts.toast(NO_NETWORK);
      netGone = off;
      armTick();
      if (riding) void live.save({ ride, begintime, clock: clock.value, shown: shown.value });
    }, 1000);
  }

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
    stopWatch();
    ride = newRide(topRules);
    riding = true;
    firstFix = true;
    netGone = false;
    shown.value = ZERO_SHOWN;
    clock.value = ZERO_CLOCK;
    begintime = rideTimeText(new Date());
    void live.clear();
    void live.save({ ride, begintime, clock: clock.value, shown: shown.value });
    armTick();
  }

  /** Goes on with a saved ride: its numbers and track; the stopwatch from where it stood, the track after a gap. */
  function resume(saved: SavedRide) {
    const m = saved.meta;
    stopWatch();
    // The next fix is a new reference, and its leg is timed from now: the time the app was closed is no leg time.
    ride = { ...newRide(topRules), track: saved.track, lc: m.lc, zuikuai: m.zuikuai, jiusj: clockSeconds(m.clock) };
    riding = true;
    recording.value = true;
    firstFix = true;
    netGone = false;
    shown.value = { ...m.shown, speed: '0.00' };
    clock.value = m.clock;
    begintime = m.begintime;
    armTick();
  }

  /** The ride ends now: the time, the end time and the track are those of this moment. */
  function stop(): FinishedRide {
    riding = false;
    stopWatch();
    stopSound();
    void live.clear();
    return finishedRide(ride, shown.value, clockText(clock.value), begintime, rideTimeText(new Date()));
  }

  /** Tells the server the ride ended, then finishes it on the phone whatever the answer. */
  function endRide(rec: FinishedRide) {
    const uid = String(kx.login.Userid);
    // Without a connection the ride ends on the phone at once; the server hears of it when the connection returns.
    if (offline()) {
      void queueEndOfRide(kx, uid).catch(() => undefined);
      return finish(rec);
    }
    const done = () => {
      if (finishing !== done) return;
      finishing = null;
      finish(rec);
    };
    finishing = done;
    // Forced through the gate, and finished on any outcome: a ride must always end.
    kx.cmd('lyh_endroad', { uid }, { gate: 'force', progress: false, failure: 'silent' }).then((r) => {
      if (!r) void queueEndOfRide(kx, uid).catch(() => undefined);
      done();
    }, done);
  }

  /** Ends a saved ride as it stood when it was last saved. */
  function endSaved(saved: SavedRide) {
    const m = saved.meta;
    const st = { track: saved.track, ref: null, lc: m.lc, zuikuai: m.zuikuai, jiusj: m.jiusj };
    void live.clear();
    endRide(finishedRide(st, m.shown, clockText(m.clock), m.begintime, rideTimeText(new Date(m.savedAt))));
  }

  /** An unfinished ride from an earlier run of the app: continue it or end it. */
  function offerSaved(saved: SavedRide | null) {
    if (!saved || riding || recording.value) return;
    kx.ts.confirm({ msg: RESUME.msg, buttons: RESUME.buttons }, (i) => {
      // A ride begun meanwhile wins; the saved one was cleared by its start.
      if (riding || recording.value) return;
      if (i === 1) resume(saved);
      else if (i === 2) endSaved(saved);
    });
  }

  function finish(rec: FinishedRide) {
    writeFinishedRide(kx.data, rec);
    shown.value = ZERO_SHOWN;
    clock.value = ZERO_CLOCK;
    kx.openWin({ ...DETAIL, reload: true });
  }

  let confirming = false;

  const api = {
    shown,
    clock,
    recording,
    /** For the benchmark and tests: the ride being recorded. */
    get ride() {
      return ride;
    },
    get recordingRide() {
      return riding;
    },
    open() {
      void kx.shell.call('keepScreenOn', { on: true }).catch(() => undefined);
      // This frame lives as long as the main shell: it sends the rides waiting in the upload queue.
      watchQueue(kx);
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
        finishing?.();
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
        endRide(stop());
      });
    },
    ydmap() {
      if (offline()) return kx.ts.toast(NO_NETWORK);
      kx.openWin({ name: 'ydmap', url: 'map/index' });
    },
  };
  return api;
}

export type Recorder = ReturnType<typeof createRecorder>;
