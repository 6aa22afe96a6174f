// The map tool `bmap_api`: location fixes, the map view of the current window, and lines with start and end pins.
import { type LocationFix, type LonLat, type MapOpenOptions, RIDE_EVENTS } from '../../shell/contract-ride';
import type { Kx } from './kx';

export type FixHandler = (fix: LocationFix, json: string, err: null) => void;

export interface DkOptions {
  rect?: MapOpenOptions['rect'];
  center?: LonLat;
  zoom?: number;
  showUserLocation?: boolean;
  fixed?: boolean;
}

export interface HxOptions {
  color?: string;
  width?: number;
  poi?: LonLat[];
  /** Indices of points that start the line afresh (the fixes started afresh after a gap): no line across. */
  breaks?: number[];
}

export const NO_POSITION = '无法获取位置：请在浏览器设置中允许定位';

/** The location service's codes of a refused permission and of no position source at all: said in words, not as a code. */
export const positionRefused = (code: number | undefined): boolean => code === 1 || code === 2;

export const START_PIN = 'map/images/start.png';
export const END_PIN = 'map/images/end.png';

/** A picture path of the app as a full address (the host draws the map, not the page). */
export const appAddress = (p: string): string => (typeof location === 'undefined' ? p : new URL(p, location.href).href);

/** Says NO_POSITION once a visit of the app, whichever page learns it first: every page shares the one note. */
export function tellNoPosition(kx: Kx): void {
  try {
    if (sessionStorage.getItem('lyh.noPositionSaid')) return;
    sessionStorage.setItem('lyh.noPositionSaid', '1');
  } catch {
    /* no storage: each page says it once */
  }
  kx.ts.toast(NO_POSITION);
}

export function createBmap(kx: Kx) {
  let lines = 0;
  const alert = (msg: string) => kx.ts.alert({ msg });
  // Said once a visit, in words a rider understands; riding and the map go on without a position.
  let said = false;
  const noPosition = () => {
    if (said) return;
    said = true;
    tellNoPosition(kx);
  };

  const api = {
    /** Lines drawn so far on this page. */
    get lineCount() {
      return lines;
    },
    dw(handler: FixHandler) {
      kx.shell.on(RIDE_EVENTS.fix, (payload) => {
        const fix = payload as LocationFix;
        if (fix?.status) handler(fix, JSON.stringify(fix), null);
        else noPosition();
      });
      void kx.shell.call('locationStart', {}).catch(noPosition);
    },
    dk(options: DkOptions, handler?: () => void) {
      const o: MapOpenOptions = {
        rect: { x: 0, y: 0, w: 480, h: 600 },
        center: { lon: kx.settings.centre.lng, lat: kx.settings.centre.lat },
        zoom: 12,
        showUserLocation: false,
        fixed: true,
      };
      if (options.rect) o.rect = options.rect;
      if (options.center) o.center = options.center;
      if (options.zoom !== undefined) o.zoom = options.zoom;
      if (options.showUserLocation !== undefined) o.showUserLocation = options.showUserLocation;
      if (options.fixed !== undefined) o.fixed = options.fixed;
      kx.shell.call('mapOpen', o).then(
        (r) => (r.status ? handler?.() : alert('地图打开失败')),
        () => alert('地图打开失败'),
      );
    },
    yc() {
      void kx.shell.call('mapHide', {});
    },
    hx(options: HxOptions = {}) {
      const poi = options.poi ?? [];
      const cuts = [0, ...(options.breaks ?? []).filter((i) => i > 0 && i < poi.length), poi.length];
      for (let k = 1; k < cuts.length; k++) {
        if (k > 1 && cuts[k] === cuts[k - 1]) continue;
        lines += 1;
        void kx.shell.call('mapAddLine', { id: lines, color: options.color || '#FF0000', width: options.width || 3, points: poi.slice(cuts[k - 1], cuts[k]) });
      }
      if (poi.length > 2) {
        const first = poi[0];
        const last = poi[poi.length - 1];
        void kx.shell.call('mapAddMarkers', {
          markers: [
            { id: 1, lon: first.lon, lat: first.lat, icon: appAddress(START_PIN) },
            { id: 2, lon: last.lon, lat: last.lat, icon: appAddress(END_PIN) },
          ],
        });
      }
      return lines;
    },
  };
  return api;
}

export type Bmap = ReturnType<typeof createBmap>;
