// The area map window "ydmap": the map under its overlay frames, its layers (the places of a category with their
// cards in ./places-layer.ts, the team-mates in ./mates-layer.ts), a searched place, road books, the position sent
// every 60 s, and the navigation.
import '../../../shell/contract-map';
import { type LocationFix, RIDE_EVENTS } from '../../../shell/contract-ride';
import type { Kx } from '../../core/kx';
import type { LonLat } from '../../core/map/distance';
import { areaTilesKept } from '../../core/offline-map';
import { distanceText, placePos, ROAD_BOOK_LINE, SEARCH_MARKER } from '../../core/map/places';
import { parseRoadBook, stopsFrom } from '../../core/map/route';
import { mapCalls } from './map-calls';
import { createMatesLayer } from './mates-layer';
import { createNavigation } from './navigation';
import { createPlacesLayer } from './places-layer';

export const LOCATING = '正在定位，请稍后...';
export const UPDATE_MS = 60000;
/** How long the map's first one-shot locate may take (ms). */
export const LOCATE_MS = 15000;
export { BUBBLE_STYLES } from './places-layer';
export { MATE_ICON } from './mates-layer';

export function createYdmap(kx: Kx) {
  const W = kx.init.facts.winWidth;
  const H = kx.init.facts.winHeight;
  const T = kx.cjs2();
  const call = kx.shell.call;

  let cur: LocationFix | null = null;
  let ZoomLevel = 12;
  let mapOpen = false;
  let updateTimer: ReturnType<typeof setTimeout> | undefined;

  const position = (): LonLat | null => (cur ? { lon: cur.lon, lat: cur.lat } : null);
  /** The filter started afresh since the navigation last sampled: no leg across. */
  let fresh = false;
  const fixed = () => {
    if (!cur) return null;
    const p = { lon: cur.lon, lat: cur.lat, at: cur.timestamp, fresh };
    fresh = false;
    return p;
  };
  const nav = createNavigation(kx, {
    position: fixed,
    ended() {
      openStartButton();
      kx.data.jtset('opentra', 1);
      kx.closeWin();
    },
  });

  const calls = mapCalls(kx);
  const { quiet, frame, closeFrame, removeMarkers } = calls;
  const layer = createPlacesLayer(kx, calls, position, (z) => (ZoomLevel = z));
  const mates = createMatesLayer(kx, calls);
  const openStartButton = () => frame('startbtn', 'map/mapbtn/start', { x: 0.3 * W, y: H - 90, w: 0.4 * W, h: 40 });

  /** The position, or the toast that it is not known yet. */
  function located(): LonLat | null {
    const p = position();
    if (!p) kx.ts.toast(LOCATING);
    return p;
  }

  function openOverlays() {
    openStartButton();
    frame('lushubtn', 'map/mapbtn/lushu', { x: W - 60, y: 20 + T, w: 50, h: 50 });
    frame('duiyoubtn', 'map/mapbtn/duiyou', { x: W - 60, y: 80 + T, w: 50, h: 50 });
    frame('zhoubianbtn', 'map/mapbtn/zhoubian', { x: W - 60, y: 140 + T, w: 50, h: 50 });
    frame('dingwei', 'map/mapbtn/dingwei', { x: W - 60, y: H - 250, w: 50, h: 50 });
    frame('jjbtn', 'map/mapbtn/jjbtn', { x: W - 60, y: H - 120, w: 50, h: 100 });
    // Without a back key (iOS) the map needs a control of its own to be left, at the top left.
    const ios = kx.sb.systemType === 'ios';
    if (ios) frame('fanhuibtn', 'map/mapbtn/fanhui', { x: 10, y: 20 + T, w: 50, h: 50 });
    // The window has no header: its SOS icon is a frame of its own, on the left across from the others.
    frame('sosbtn', 'map/mapbtn/sos', { x: 10, y: (ios ? 80 : 20) + T, w: 50, h: 50 });
  }

  function armUpdate() {
    updateTimer = setTimeout(() => {
      const p = position();
      if (p) void kx.cmd('update_lyh_Fleet_son', { user_id: kx.login.Userid, lng: p.lon, lat: p.lat }, { gate: 'free', progress: false, failure: 'silent' });
      armUpdate();
    }, UPDATE_MS);
  }

  function setZoom(z: number, animated: boolean) {
    ZoomLevel = z;
    quiet(call('mapSetZoom', { zoom: z, animated }));
  }

  function toThis() {
    const p = located();
    const chosen = layer.chosen;
    if (!p || !chosen) return;
    removeMarkers([SEARCH_MARKER]);
    closeFrame('mapnews');
    closeFrame('startbtn');
    kx.ts.toast('开始导航');
    nav.daohang([p, placePos(chosen)]);
  }

  function toSearched() {
    const p = located();
    if (!p) return;
    const to = { lon: Number(kx.data.get('seachlon')), lat: Number(kx.data.get('seachlat')) };
    if (!Number.isFinite(to.lon) || !Number.isFinite(to.lat)) return;
    removeMarkers([SEARCH_MARKER]);
    closeFrame('lsdaohang');
    kx.closeToWin('ydmap');
    nav.daohang([p, to]);
    quiet(call('mapAddMarkers', { markers: [{ id: SEARCH_MARKER, ...to, icon: '' }] }));
    quiet(call('mapSetCenter', { ...to, animated: true }));
  }

  function alongRoadBook() {
    const p = located();
    if (!p) return;
    removeMarkers([SEARCH_MARKER]);
    quiet(call('mapRemove', { kind: 'line', ids: [ROAD_BOOK_LINE] }));
    closeFrame('lsdaohang');
    const points = parseRoadBook(kx.data.get('lushu'));
    if (!points) return kx.ts.toast('路书数据有误');
    quiet(call('mapAddLine', { id: ROAD_BOOK_LINE, color: '#FF0000', width: 5, points }));
    if (points.length === 0) return;
    const stops = stopsFrom(points, p);
    nav.daohang([p, ...stops]);
    if (ZoomLevel < 14) setZoom(14, false);
    setTimeout(() => quiet(call('mapSetCenter', { ...stops[0] })), 500);
  }

  const tomap: Record<string, () => void> = {
    big: () => ZoomLevel < 20 && setZoom(ZoomLevel + 1, true),
    small: () => ZoomLevel > 2 && setZoom(ZoomLevel - 1, true),
    dingwei: () => {
      if (cur?.status) quiet(call('mapSetCenter', { lon: cur.lon, lat: cur.lat, animated: true }));
    },
    lushushow: () => kx.openWin({ name: 'lushulist', url: 'map/lushulist' }),
    startdaohang: () => frame('lsdaohang', 'map/mapbtn/daohang', { x: 0, y: 0, w: W, h: H }),
    lushuhide: () => closeFrame('lsdaohang'),
    nolushu: () => {
      closeFrame('lsdaohang');
      kx.ts.toast('暂无可选择的路书');
    },
    lushuchose: alongRoadBook,
    zhoubian: () => frame('zhoubianlist', 'map/mapbtn/zhoubianlist', { x: 0, y: 0, w: W, h: H + 1 }),
    jingdian: () => void layer.showCategory('jingdian'),
    weishengjian: () => void layer.showCategory('weishengjian'),
    yizhan: () => void layer.showCategory('yizhan'),
    tothis: toThis,
    mycarteam: () => void mates.showMates(),
  };

  async function onOffline() {
    kx.ts.toast('断网了，请重连网络');
    // A navigation keeps going (its fixes and track are the phone's own), and a map on downloaded tiles draws on;
    // only an idle map without them goes away.
    if (nav.navigating || (await areaTilesKept())) return;
    setTimeout(() => kx.closeWin(), 1000);
  }

  const api = {
    nav,
    get zoomLevel() {
      return ZoomLevel;
    },
    get places() {
      return layer.places;
    },
    get mateIds() {
      return mates.mateIds;
    },
    get chosen() {
      return layer.chosen;
    },
    distanceText: () => distanceText(layer.chosen?.juli),
    /** For tests: a fix as the location service gives it. */
    onFix(fix: LocationFix) {
      if (!fix?.status) return;
      cur = fix;
      if (fix.fresh) fresh = true;
    },
    tomap(msg: string) {
      tomap[msg]?.();
    },
    open() {
      openOverlays();
      kx.data.jtget('tomap', (m) => api.tomap(String(m ?? '')));
      kx.data.jtget('seachpoint', toSearched);
      kx.data.jtget('openmap', () => mapOpen && quiet(call('mapShow', {})));
      kx.data.jtget('offline', () => void onOffline());
      kx.shell.on(RIDE_EVENTS.fix, (f) => api.onFix(f as LocationFix));
      // The continuous fixes pass only once the location filter has settled on a moving rider; a one-shot fix
      // passes at once, so the card's distance and "到这里去" need not wait for the rider to ride off.
      void call('locationOnce', { timeout: LOCATE_MS }).then(
        (f) => !cur && api.onFix(f),
        () => undefined,
      );
      kx.shell.on(RIDE_EVENTS.markerTap, (p) => layer.openCard(Number((p as { id?: number })?.id)));
      kx.shell.on(RIDE_EVENTS.bubbleTap, (p) => layer.onBubble(Number((p as { id?: number })?.id)));
      kx.shell.on(RIDE_EVENTS.zoom, (p) => layer.onZoom(p as { zoom?: number; gesture?: boolean }));
      kx.shell.on(RIDE_EVENTS.tap, () => {
        layer.tapped();
      });
      const center = { lon: kx.settings.centre.lng, lat: kx.settings.centre.lat };
      void call('mapOpen', { rect: { x: 0, y: 0, w: W, h: H }, center, zoom: 12, showUserLocation: true, fixed: true, underFrames: true }).then(
        (r) => {
          if (!r.status) return;
          mapOpen = true;
          kx.ts.toast('地图打开成功');
          quiet(call('locationStart', {}));
          clearTimeout(updateTimer);
          armUpdate();
        },
        () => undefined,
      );
    },
  };
  return api;
}

export type Ydmap = ReturnType<typeof createYdmap>;
