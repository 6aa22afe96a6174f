// The trajectory detail's screen object: the finished ride on a map and in numbers, its upload and its road book.
import { signal } from '@preact/signals';
import { type Bmap, createBmap } from '../../core/bmap';
import type { Kx } from '../../core/kx';
import { type FinishedRide, readFinishedRide } from '../../core/ride/finished';
import { deleteRide, enqueueRide, QUEUED_TEXT, type QueuedRide, REFUSED_EVENT, REFUSED_TEXT, rideKey, sendRide, STORED_EVENT } from '../../core/ride/queue';
import { parseTrack, type Pos, trackBreaks } from '../../core/ride/track';

/** Seconds without a fix after which the location filter starts afresh (its default). */
const DEFAULT_GAP_S = 15;

export const TOO_SHORT = '客官，您骑行路程太短了，无法统计哦~';
export const MIN_UPLOAD_POINTS = 5;
const HEADER = 90;

export type RideNumbers = Omit<FinishedRide, 'jingweidu'>;

/** Rides shorter than 1 km ("0.00", "0.85") get no description block. */
export const hasDescription = (lc: string, toInt: (v: string, d: number) => number): boolean => lc !== '0.00' && toInt(lc, 0) !== 0;

export function createTrajectory(kx: Kx, bmap: Bmap = createBmap(kx)) {
  const tab = signal<'map' | 'data'>('map');
  const numbers = signal<RideNumbers>({ lc: '', junsu: '', zuikuai: '', quanchengtime1: '', begintime: '', endtime: '' });
  const showDesc = signal(false);
  const jianjie = signal('');
  /** The upload failed: the ride waits in the queue for the connection. */
  const queued = signal(false);
  /** The server's reason when it refused the ride: kept on the phone, not stored. */
  const refused = signal('');
  /** The rider deleted the refused ride from the phone. */
  const deleted = signal(false);
  /** The ride's entry in the upload queue. */
  let key = '';
  let inset = 0;
  let track: Pos[] = [];
  let trackText = '';
  /** Route id the server gave the upload; 0 until its reply. */
  let routeId = 0;

  function openMap() {
    const f = kx.init.facts;
    const center = track[0] ?? { lon: kx.settings.centre.lng, lat: kx.settings.centre.lat };
    // Below the header to the bottom of the window, no further: the whole track is fitted into what shows.
    const top = HEADER + inset;
    bmap.dk({ rect: { x: 0, y: top, w: f.winWidth, h: Math.max(0, f.winHeight - top) }, center, zoom: 16 }, () => {
      // A navigation's track is not drawn across a gap in the fixes: it was not counted either.
      const gapS = Number((kx.settings.locationFilter as { gapS?: number } | undefined)?.gapS) || DEFAULT_GAP_S;
      bmap.hx({ width: 6, poi: track, breaks: trackBreaks(trackText, gapS) });
      if (track.length > 1) void kx.shell.call('mapFit', { points: track, maxZoom: 17 }).catch(() => undefined);
      // The rider may have switched to the numbers while the map opened.
      if (tab.value === 'data') bmap.yc();
    });
  }

  /**
   * The ride goes into the queue before it is sent, so a failed upload is tried again later (when the connection
   * returns, or the app next opens) and the next ride cannot make it lost.
   */
  async function upload(ride: FinishedRide) {
    const uid = String(kx.login.Userid);
    let e: QueuedRide;
    try {
      e = await enqueueRide(kx, uid, ride);
    } catch (err) {
      // No storage on this phone (full, or blocked): the ride is still sent, only without its second chance.
      console.warn('[trajectory] ride not queued', err);
      e = { key: rideKey(uid, ride), uid, ride, queuedAt: Date.now() };
    }
    key = e.key;
    if (kx.shell.connectionType() === 'none') return showQueued();
    const o = await sendRide(kx, e, true);
    if (o.kind === 'stored') return stored(o.id);
    if (o.kind === 'refused') return showRefused(o.msg);
    showQueued();
  }

  /** Told at once, over the map: the ride is not stored, and the numbers tab says why and offers to delete it. */
  function showRefused(msg: string) {
    if (routeId > 0 || refused.value === msg) return;
    queued.value = false;
    refused.value = msg;
    showDesc.value = false;
    kx.ts.alert({ msg: `${REFUSED_TEXT}：${msg}` }, () => api.showData());
  }

  function showQueued() {
    if (routeId > 0) return;
    queued.value = true;
    kx.ts.toast(QUEUED_TEXT);
  }

  function stored(id: number) {
    routeId = id;
    queued.value = false;
    refused.value = '';
  }

  function close() {
    kx.data.jtset('openmap', 1);
    kx.closeWin();
  }

  let publishing = false;

  const api = {
    tab,
    numbers,
    showDesc,
    jianjie,
    queued,
    refused,
    deleted,
    get track() {
      return track;
    },
    get routeId() {
      return routeId;
    },
    open() {
      kx.data.jtget('keyback', close);
      // The queue sent this ride later on (from another page): it has its route id now.
      kx.data.jtget(STORED_EVENT, (p: { key?: string; id?: number }) => {
        if (key && p?.key === key && Number(p.id) > 0) stored(Number(p.id));
      });
      // Sent later on and refused (another page's flush): the reason shows here too.
      kx.data.jtget(REFUSED_EVENT, (p: { key?: string; msg?: string }) => {
        if (key && p?.key === key) showRefused(String(p.msg ?? ''));
      });
      const ride = readFinishedRide(kx.data);
      const { jingweidu, ...n } = ride;
      trackText = jingweidu;
      track = parseTrack(trackText);
      kx.cjs(null, (i) => {
        inset = i;
        setTimeout(openMap, 500);
      });
      numbers.value = n;
      showDesc.value = hasDescription(n.lc, kx.data.toInt);
      if (!kx.signedIn()) return;
      if (trackText === '[]' || trackText === '' || track.length < MIN_UPLOAD_POINTS) return kx.ts.alert({ msg: TOO_SHORT });
      void upload(ride);
    },
    showMap() {
      tab.value = 'map';
      void kx.shell.call('mapShow', {});
    },
    showData() {
      tab.value = 'data';
      bmap.yc();
    },
    back: close,
    /** "删除": the refused ride leaves the phone, after the rider says so. */
    remove() {
      if (!key || !refused.value) return;
      kx.ts.confirm({ msg: '删除后这次骑行将无法恢复，确定删除吗？', buttons: ['删除', '取消'] }, (i) => {
        if (i !== 1) return;
        void deleteRide(kx, key).then(
          () => {
            deleted.value = true;
            kx.ts.toast('已删除');
          },
          () => kx.ts.toast('删除失败，请重试'),
        );
      });
    },
    /** "生成路书": publishes the route; only an accepted road book says "生成成功" and closes the screen. */
    publish() {
      // The request is forced through the gate, so a double tap would publish twice: one at a time.
      if (publishing) return;
      const pending = kx.cmd(
        'lyh_scjj',
        { luxianID: String(routeId), jianjie: jianjie.value },
        { gate: 'force', progress: { title: '路线生成中' }, exact: true },
      );
      // A request that never left (no network) leaves the button free for the next tap.
      publishing = pending.sent;
      void pending.then((r) => {
        publishing = false;
        if (!r) return;
        if (!r.ok) return kx.ts.alert({ msg: r.msg || '生成失败，请稍后重试' });
        // The alert belongs to this window: it closes with it, so the window goes once the rider has read it.
        kx.ts.alert({ msg: '生成成功' }, () => kx.closeWin());
      });
    },
  };
  return api;
}

export type Trajectory = ReturnType<typeof createTrajectory>;
