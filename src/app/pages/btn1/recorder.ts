// The ride recorder's screen object: start, stopwatch, position fixes, legs, position upload, end.
import { signal } from '@preact/signals';
import { type LocationFix, RIDE_EVENTS } from '../../../shell/contract-ride';
import { type Bmap, createBmap } from '../../core/bmap';
import type { Kx } from '../../core/kx';
import { appendFix, applyLeg, finishedRide, newRide, type RideState, sameAsRef, type Shown, ZERO_SHOWN } from '../../core/ride/recorder';
import { type Clock, clockSeconds, clockText, rideTimeText, tick, ZERO_CLOCK } from '../../core/ride/times';

export const NO_NETWORK = '请连接网络后重试';
export const SOUND = 'res/wusheng.mp3';
export const DETAIL = { name: 'trajectorydetail', url: 'btn1/trajectory-detail' };

export function createRecorder(kx: Kx, bmap: Bmap = createBmap(kx)) {
  const shown = signal<Shown>(ZERO_SHOWN);
  const clock = signal<Clock>(ZERO_CLOCK);
  /** The button: true while it reads "停止". */
  const recording = signal(false);
  const inset = signal(0);

  let StartGo = false;
  let ride: RideState = newRide();
  let begintime = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Upload gate: no position upload in flight. */
  let trues = true;
  /** The sound loop is not playing. */
  let netAudioStatus = true;
  let firstFix = false;
  /** The completion of the end request in flight, if any: it ends the ride once, whoever calls it first. */
  let ending: (() => void) | null = null;

  const offline = () => kx.shell.connectionType() === 'none';

  function stopWatch() {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  /** Arms the next one-shot tick; a lost network ends the chain for this ride. */
  function armTick() {
    if (offline()) {
      kx.ts.toast(NO_NETWORK);
      timer = undefined;
      return;
    }
    timer = setTimeout(() => {
      clock.value = tick(clock.value);
      armTick();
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

  function dizikanban(lon: number, lat: number) {
    if (!trues || offline()) return;
    trues = false;
    kx.ajax(() => (trues = true), 'lyh_userlnglat', 'post', { uid: kx.login.Userid, lng: lon, lat }, { J: 1, ajaxStatus: true });
  }

  function jisuanlicheg(lon: number, lat: number) {
    const p = { lon, lat };
    const st = ride;
    const from = appendFix(st, p);
    if (!from) return;
    kx.shell.call('distance', { from, to: p }).then(
      (r) => {
        // A reply that outlived its ride (ended, or a new one begun) counts for nothing.
        if (st !== ride || !StartGo) return;
        shown.value = applyLeg(st, p, !!r.status, Number(r.distance), clockSeconds(clock.value), shown.value);
      },
      () => undefined,
    );
  }

  function onFix(fix: LocationFix) {
    if (offline()) return;
    if (ride.ref === null) shown.value = { ...shown.value, speed: '0.00' };
    if (!StartGo) return;
    if (firstFix) {
      firstFix = false;
      if (netAudioStatus) playSound();
    }
    if (sameAsRef(ride, fix)) return;
    jisuanlicheg(fix.lon, fix.lat);
    dizikanban(fix.lon, fix.lat);
  }

  function begin() {
    stopWatch();
    ride = newRide();
    StartGo = true;
    firstFix = true;
    shown.value = ZERO_SHOWN;
    clock.value = ZERO_CLOCK;
    begintime = rideTimeText(new Date());
    armTick();
  }

  function ends() {
    StartGo = false;
    stopWatch();
    stopSound();
    const rec = finishedRide(ride, shown.value, clockText(clock.value), begintime, rideTimeText(new Date()));
    for (const [k, v] of Object.entries(rec)) kx.data.set(k, v);
    shown.value = ZERO_SHOWN;
    clock.value = ZERO_CLOCK;
    kx.openWin({ ...DETAIL, reload: true });
  }

  let confirming = false;

  const api = {
    shown,
    clock,
    recording,
    inset,
    /** For the benchmark and tests: the ride being recorded. */
    get ride() {
      return ride;
    },
    get recordingRide() {
      return StartGo;
    },
    open() {
      void kx.shell.call('keepScreenOn', { on: true }).catch(() => undefined);
      inset.value = kx.cjs2();
      bmap.dw((fix) => onFix(fix));
      kx.shell.on(RIDE_EVENTS.audioEnded, () => {
        if (StartGo && !netAudioStatus) playSound();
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
    /** The left button: "开始骑行" or "停止". */
    toggle() {
      if (offline()) return kx.ts.toast(NO_NETWORK);
      if (!recording.value) {
        // A new ride while the last one still waits for its end request: that ride ends now (record written,
        // detail opened), so the new one cannot overwrite it; the late reply then finds nothing to end.
        ending?.();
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
        if (offline()) return kx.ts.toast(NO_NETWORK);
        const done = () => {
          if (ending !== done) return;
          ending = null;
          ends();
        };
        ending = done;
        // Forced through the gate: a ride must always end, whatever else this page has in flight.
        kx.ajax(done, 'lyh_endroad', 'post', { uid: kx.login.Userid }, { J: 1, ajaxStatus: true });
        recording.value = false;
      });
    },
    ydmap() {
      if (offline()) return kx.ts.toast(NO_NETWORK);
      kx.openWin({ name: 'ydmap', url: 'map/index' });
    },
    sos() {
      kx.openWin({ name: 'rescue', url: 'rescue/rescue' });
    },
  };
  return api;
}

export type Recorder = ReturnType<typeof createRecorder>;
