// The ways the area map starts a navigation: to the place whose card is open ("到这里去"), to a searched place, and
// along a chosen road book from the rider's position to its nearest stop.
import type { Kx } from '../../core/kx';
import type { LonLat } from '../../core/map/distance';
import { type PlaceRecord, placePos, ROAD_BOOK_LINE, SEARCH_MARKER } from '../../core/map/places';
import { parseRoadBook, stopsFrom } from '../../core/map/route';
import type { mapCalls } from './map-calls';
import type { Navigation } from './navigation';

export interface GoingDeps {
  calls: ReturnType<typeof mapCalls>;
  nav: Navigation;
  /** The rider's position, or null after saying it is not known yet. */
  located(): LonLat | null;
  /** The place whose card is open. */
  chosen(): PlaceRecord | null;
  zoom(): number;
  setZoom(z: number, animated: boolean): void;
}

export function createGoing(kx: Kx, d: GoingDeps) {
  const { calls, nav, located } = d;
  const { call, quiet, closeFrame, removeMarkers } = calls;

  function toThis() {
    const p = located();
    const chosen = d.chosen();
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
    if (d.zoom() < 14) d.setZoom(14, false);
    setTimeout(() => quiet(call('mapSetCenter', { ...stops[0] })), 500);
  }

  return { toThis, toSearched, alongRoadBook };
}
