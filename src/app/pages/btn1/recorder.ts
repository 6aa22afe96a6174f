// The ride recorder's screen object: start, position reports, end. Its parts: the ride being recorded (stopwatch,
// fixes, legs, figures) in ./ride-track.ts, the stopwatch itself in ./stopwatch.ts, the sound loop in
// ./ride-sound.ts, the offer of a ride saved by an earlier run of the app in ./saved-ride.ts, the end of a ride
// towards the server in ./end-of-ride.ts.
//
// The stopwatch is the ride's own clock: only the end of the ride stops it. A lost network holds back the position
// reports and nothing else; were the time to stop with the network, the distance would go on over a frozen time and
// the average would run away (288 km/h after a few seconds of lost connection).
import { signal } from '@preact/signals';
import { type Bmap, createBmap } from '../../core/bmap';
import { createFallWatch } from '../../core/fall-watch';
import type { Kx } from '../../core/kx';
import { areaTilesKept } from '../../core/offline-map';
import { type FinishedRide, writeFinishedRide } from '../../core/ride/finished';
import { createLiveRide, idbStore, type LiveRide, type SavedRide } from '../../core/ride/live';
import { createLiveReporter } from '../../core/ride/live-report';
import { watchQueue } from '../../core/ride/queue';
import { watchSosFollow } from '../../core/sos-follow';
import { createEndOfRide } from './end-of-ride';
import { createRideSound } from './ride-sound';
import { createRideTrack } from './ride-track';
import { createSavedRide } from './saved-ride';
import { NO_NETWORK } from './stopwatch';

export { NO_NETWORK };
export { SOUND } from './ride-sound';
export { RESUME } from './saved-ride';
export const DETAIL = { name: 'trajectorydetail', url: 'btn1/trajectory-detail' };

export function createRecorder(kx: Kx, bmap: Bmap = createBmap(kx), live: LiveRide = createLiveRide(idbStore())) {
  /** The button: true while it reads "停止". */
  const recording = signal(false);
  /** Live reports to the rider board, one at a time. */
  const board = createLiveReporter(kx);
  /** The fall detection, while a ride is recorded (made at opening: it listens to the shell). */
  let fall: ReturnType<typeof createFallWatch> | null = null;

  const offline = () => kx.shell.connectionType() === 'none';
  const sound = createRideSound(kx, () => track.riding);
  const track = createRideTrack(kx, live, {
    firstFix: () => sound.start(),
    // Reports the position to the rider board: one report at a time, none without a network.
    moved: (p) => {
      if (!offline()) board.report(p);
    },
  });
  const ending = createEndOfRide(kx, (rec) => finish(rec));
  const saved = createSavedRide(kx, live, {
    busy: () => track.riding || recording.value,
    resume: (s: SavedRide) => {
      track.resume(s);
      recording.value = true;
      fall?.riding(true);
    },
    end: (rec) => ending.endRide(rec),
  });

  function begin() {
    track.begin();
    fall?.riding(true);
  }

  function stop(): FinishedRide {
    const rec = track.stop();
    fall?.riding(false);
    sound.stop();
    return rec;
  }

  function finish(rec: FinishedRide) {
    writeFinishedRide(kx.data, rec);
    track.reset();
    kx.openWin({ ...DETAIL, reload: true });
  }

  let confirming = false;

  const api = {
    shown: track.shown,
    clock: track.clock,
    recording,
    /** An unfinished ride of an earlier run of the app, offered in place of the buttons until the rider answers. */
    savedOffer: saved.offer,
    answerSaved: saved.answer,
    /** For the benchmark and tests: the ride being recorded. */
    get ride() {
      return track.ride;
    },
    get recordingRide() {
      return track.riding;
    },
    open() {
      void kx.shell.call('keepScreenOn', { on: true }).catch(() => undefined);
      fall = createFallWatch(kx);
      // This frame lives as long as the main shell: it sends the rides waiting in the upload queue.
      watchQueue(kx);
      // And, while an SOS is out, the rider's position to it.
      watchSosFollow(kx);
      live.load().then(saved.show, (e) => console.warn('[ride] the saved ride could not be read', e));
      bmap.dw((fix) => track.onFix(fix));
      sound.listen();
      kx.data.jtget('opentra', () => {
        kx.ts.jiazaiShow();
        setTimeout(() => {
          kx.openWin({ ...DETAIL, reload: true });
          kx.ts.jiazaiHide();
        }, 1000);
      });
    },
    onFix: track.onFix,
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
      kx.openWin({ name: 'share', url: 'rescue/share', pageParam: { rideStart: track.riding ? track.beganAt : 0 } });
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
