// The area map window "ydmap": the map under its overlay frames (./map-frames.ts), its layers (the places of a
// category with their cards in ./places-layer.ts, the team-mates in ./mates-layer.ts), the ways to a chosen or
// searched place or along a road book (./going.ts), the position sent every 60 s, and the navigation.
import '../../../shell/contract-map';
import { type LocationFix, RIDE_EVENTS } from '../../../shell/contract-ride';
import type { Kx } from '../../core/kx';
import type { LonLat } from '../../core/map/distance';
import { areaTilesKept } from '../../core/offline-map';
import { distanceText } from '../../core/map/places';
import { mapCalls } from './map-calls';
import { createMatesLayer } from './mates-layer';
import { createGoing } from './going';
import { mapFrames } from './map-frames';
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
  const { quiet, frame, closeFrame } = calls;
  const layer = createPlacesLayer(kx, calls, position, (z) => (ZoomLevel = z));
  const mates = createMatesLayer(kx, calls);
  const { openStartButton, openOverlays } = mapFrames(kx, frame);

  /** The position, or the toast that it is not known yet. */
  function located(): LonLat | null {
    const p = position();
    if (!p) kx.ts.toast(LOCATING);
    return p;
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

  const { toThis, toSearched, alongRoadBook } = createGoing(kx, {
    calls,
    nav,
    located,
    chosen: () => layer.chosen,
    zoom: () => ZoomLevel,
    setZoom,
  });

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
