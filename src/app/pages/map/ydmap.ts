// The area map window "ydmap": the map under its overlay frames, the places of a category with their cards, the
// team-mates, a searched place, road books, the position sent every 60 s, and the navigation.
import '../../../shell/contract-map';
import { type LocationFix, RIDE_EVENTS } from '../../../shell/contract-ride';
import type { Kx } from '../../core/kx';
import { getDistance, type LonLat } from '../../core/map/distance';
import {
  CATEGORY_MAX_ZOOM,
  distanceText,
  MATE_ID_BASE,
  type PlaceRecord,
  type PlaceType,
  placePicture,
  placePos,
  placeTitle,
  ROAD_BOOK_LINE,
  SEARCH_MARKER,
  toPlaces,
} from '../../core/map/places';
import { parseRoadBook, stopsFrom } from '../../core/map/route';
import { createNavigation } from './navigation';

export const LOCATING = '正在定位，请稍后...';
export const UPDATE_MS = 60000;
/** How long the map's first one-shot locate may take (ms). */
export const LOCATE_MS = 15000;
export const MATE_ICON = 'map/images/bike.png';
export const BUBBLE_STYLES = { titleColor: '#000', titleSize: 16, subTitleColor: '#999', subTitleSize: 12 };

const CATEGORIES: Record<string, { cmd: 'lyh_Sight' | 'sql_lyh_wc' | 'sql_lyh_CourierStation'; type: PlaceType }> = {
  jingdian: { cmd: 'lyh_Sight', type: 'jd' },
  weishengjian: { cmd: 'sql_lyh_wc', type: 'wc' },
  yizhan: { cmd: 'sql_lyh_CourierStation', type: 'yz' },
};

export function createYdmap(kx: Kx) {
  const W = kx.init.facts.winWidth;
  const H = kx.init.facts.winHeight;
  const T = kx.cjs2();
  const call = kx.shell.call;

  let cur: LocationFix | null = null;
  let ZoomLevel = 12;
  let places: PlaceRecord[] = [];
  let icon = '';
  let mateIds: number[] = [];
  let chosen: PlaceRecord | null = null;
  let bubbleId = 0;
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

  const quiet = <T>(p: Promise<T>) => void p.catch(() => undefined);
  const frame = (name: string, url: string, rect: { x: number; y: number; w: number; h: number }, pageParam: Record<string, unknown> = {}) =>
    kx.openFrame2({ name, url, rect, pageParam, bounces: false, bgColor: 'rgba(0,0,0,0)' });
  const closeFrame = (name: string) => quiet(call('closeFrame', { name }));
  const removeMarkers = (ids: number[]) => ids.length > 0 && quiet(call('mapRemove', { kind: 'marker', ids }));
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

  function addPlaceMarkers() {
    quiet(call('mapAddMarkers', { markers: places.map((p) => ({ id: p.id, ...placePos(p), icon })) }));
  }

  async function showCategory(key: string) {
    const c = CATEGORIES[key];
    removeMarkers([SEARCH_MARKER]);
    removeMarkers(places.map((p) => p.id));
    const done = await kx.cmd(c.cmd, {}, { progress: false, failure: 'toast', statusText: true });
    if (!done) return;
    places = toPlaces(done.rows(), c.type);
    chosen = null;
    if (places.length === 0) {
      icon = '';
      return;
    }
    icon = String(places[0].icon ?? '');
    // Every place of the category in view, not only the first: the screen's zoom becomes the one this took.
    void call('mapFit', { points: places.map(placePos), maxZoom: CATEGORY_MAX_ZOOM, animated: true }).then(
      (r) => Number.isFinite(r?.zoom) && (ZoomLevel = r.zoom),
      () => undefined,
    );
    addPlaceMarkers();
    closeFrame('zhoubianlist');
  }

  function openCard(id: number) {
    const rec = places.find((p) => p.id === id);
    if (!rec) return;
    closeFrame('mapnews');
    const p = position();
    rec.juli = p ? getDistance(placePos(rec), p) : null;
    chosen = rec;
    if (rec.type !== 'wc') {
      if (bubbleId && bubbleId !== id) quiet(call('mapRemove', { kind: 'bubble', ids: [bubbleId] }));
      quiet(
        call('mapAddBubble', {
          id,
          marker: id,
          ...placePos(rec),
          title: placeTitle(rec),
          text: String(rec.mark ?? ''),
          icon: kx.reply.pic(placePicture(rec)),
          styles: BUBBLE_STYLES,
        }),
      );
      bubbleId = id;
    }
    frame('mapnews', 'map/mapbtn/news', { x: 0, y: H - 104, w: W, h: 104 }, { news: JSON.stringify(rec) });
  }

  async function showMates() {
    let team: { id?: unknown } = {};
    try {
      team = JSON.parse(kx.data.get('mcditem') || '{}') ?? {};
    } catch {
      team = {};
    }
    const done = await kx.cmd('lyh_Fleet_son_lnglat', { Fleet: String(team.id ?? '') }, { progress: false, failure: 'toast', statusText: true });
    if (!done) return;
    // Cleared on every answer, so the mates of a team chosen before never stay beside this one's.
    removeMarkers(mateIds);
    mateIds = [];
    const me = kx.login.Userid;
    const markers = done
      .rows()
      .map((r, i) => ({ r, id: MATE_ID_BASE + i }))
      .filter(({ r }) => String(r.user_id) !== me && Number.isFinite(Number(r.lng)) && Number.isFinite(Number(r.lat)))
      .map(({ r, id }) => ({ id, lon: Number(r.lng), lat: Number(r.lat), icon: MATE_ICON }));
    mateIds = markers.map((m) => m.id);
    if (markers.length) quiet(call('mapAddMarkers', { markers }));
  }

  function toThis() {
    const p = located();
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
    jingdian: () => void showCategory('jingdian'),
    weishengjian: () => void showCategory('weishengjian'),
    yizhan: () => void showCategory('yizhan'),
    tothis: toThis,
    mycarteam: () => void showMates(),
  };

  function onZoom(z: { zoom?: number; gesture?: boolean }) {
    if (!z?.gesture || places.length === 0) return;
    void call('mapGetZoom', {}).then(({ zoom }) => {
      if (zoom >= 13) addPlaceMarkers();
      else removeMarkers(places.map((p) => p.id));
    });
  }

  function onBubble(id: number) {
    const rec = places.find((p) => p.id === id);
    if (!rec || rec.type === 'wc') return;
    kx.openWin({ name: 'imglist', url: 'map/imglist', pageParam: { id: rec.Fid, img: kx.reply.pic(placePicture(rec)) } });
  }

  function onOffline() {
    kx.ts.toast('断网了，请重连网络');
    // A navigation keeps going (its fixes and track are the phone's own); only an idle map goes away.
    if (nav.navigating) return;
    setTimeout(() => kx.closeWin(), 1000);
  }

  const api = {
    nav,
    get zoomLevel() {
      return ZoomLevel;
    },
    get places() {
      return places;
    },
    get mateIds() {
      return mateIds;
    },
    get chosen() {
      return chosen;
    },
    distanceText: () => distanceText(chosen?.juli),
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
      kx.data.jtget('offline', onOffline);
      kx.shell.on(RIDE_EVENTS.fix, (f) => api.onFix(f as LocationFix));
      // The continuous fixes pass only once the location filter has settled on a moving rider; a one-shot fix
      // passes at once, so the card's distance and "到这里去" need not wait for the rider to ride off.
      void call('locationOnce', { timeout: LOCATE_MS }).then(
        (f) => !cur && api.onFix(f),
        () => undefined,
      );
      kx.shell.on(RIDE_EVENTS.markerTap, (p) => openCard(Number((p as { id?: number })?.id)));
      kx.shell.on(RIDE_EVENTS.bubbleTap, (p) => onBubble(Number((p as { id?: number })?.id)));
      kx.shell.on(RIDE_EVENTS.zoom, (p) => onZoom(p as { zoom?: number; gesture?: boolean }));
      kx.shell.on(RIDE_EVENTS.tap, () => {
        closeFrame('mapnews');
        if (bubbleId) quiet(call('mapRemove', { kind: 'bubble', ids: [bubbleId] }));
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
