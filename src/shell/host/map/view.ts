// The map view the host draws over a window, with Leaflet: the offline outline (or tiles when a tile address is
// set), its place, zoom and centre, the rider's own position, and the markers, bubbles and lines of ./overlays.ts.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import '../../contract-map';
import type { LonLat, MapBubble, MapMarker, MapOpenOptions } from '../../contract-ride';
import { addBaseLayer } from '../../../map/base-layer';
import { crsFor, type MapGround } from '../../../map/datum';
import { nameOutline } from './area';
import { createOverlays, ll } from './overlays';

import './map.css';

export interface MapReports {
  markerTap(id: number): void;
  bubbleTap(id: number): void;
  zoom(zoom: number, gesture: boolean): void;
  tap(p: LonLat): void;
  markerDrag(id: number, p: LonLat): void;
}

export interface MapView {
  el: HTMLDivElement;
  place(rect: MapOpenOptions['rect'], offset: { x: number; y: number }): void;
  setZIndex(z: number): void;
  setHidden(hidden: boolean): void;
  getZoom(): number;
  setZoom(z: number, animated?: boolean): void;
  setCenter(p: LonLat, animated?: boolean): void;
  /** Shows every point, at most at `maxZoom`; returns the zoom it took. */
  fit(points: LonLat[], maxZoom: number, animated?: boolean): number;
  addMarkers(ms: MapMarker[]): void;
  addLine(id: number, color: string, width: number, points: LonLat[]): void;
  addBubble(b: MapBubble): void;
  remove(kind: 'marker' | 'line' | 'bubble', ids?: number[]): void;
  showUser(show: boolean, at?: LonLat): void;
  destroy(): void;
}

function placeEl(el: HTMLElement, rect: MapOpenOptions['rect'], offset: { x: number; y: number }): void {
  Object.assign(el.style, {
    left: `${offset.x + rect.x}px`,
    top: `${offset.y + rect.y}px`,
    width: `${Math.max(0, rect.w)}px`,
    height: `${Math.max(0, rect.h)}px`,
  });
}

export function createMapView(
  parent: HTMLElement,
  o: MapOpenOptions,
  offset: { x: number; y: number },
  zIndex: number,
  tileUrl: string,
  reports: MapReports,
  ground: MapGround = { datum: 'gcj02' },
): MapView {
  const el = document.createElement('div');
  el.className = 'kx-map';
  el.style.zIndex = String(zIndex);
  // Sized before Leaflet measures it, so the view opens centred on the given centre.
  placeEl(el, o.rect, offset);
  parent.appendChild(el);
  // No keyboard handler: on every mousedown it focuses the map, and the browser scrolls the window element (hidden
  // overflow still scrolls) to bring the focused map into view. Leaflet puts back only the document's scroll, so
  // the page above a map that reaches below the window slid up by the map's offset.
  const map = L.map(el, { crs: crsFor(ground.datum), zoomControl: false, attributionControl: false, preferCanvas: true, zoomSnap: 1, keyboard: false });
  const renderer = L.canvas({ padding: 0.3 });
  addBaseLayer(map, tileUrl, ground, renderer);
  map.setView(ll(o.center), o.zoom);
  if (!tileUrl) nameOutline(map);

  let user: L.CircleMarker | null = null;
  /** Zooms the app asked for and whose end has not come yet: every other zoom is the rider's gesture. */
  let ownZooms = 0;
  const zoomTo = (z: number, animate: boolean) => {
    if (z === map.getZoom()) return;
    ownZooms++;
    map.setZoom(z, { animate });
  };

  map.on('zoomend', () => {
    const gesture = ownZooms === 0;
    if (!gesture) ownZooms--;
    reports.zoom(map.getZoom(), gesture);
  });
  map.on('click', (e: L.LeafletMouseEvent) => reports.tap({ lon: e.latlng.lng, lat: e.latlng.lat }));

  return {
    el,
    ...createOverlays(map, el, renderer, reports),
    place(rect, offset) {
      const centre = map.getCenter();
      placeEl(el, rect, offset);
      map.invalidateSize({ pan: false });
      map.setView(centre, map.getZoom(), { animate: false });
    },
    setZIndex(z) {
      el.style.zIndex = String(z);
    },
    setHidden(hidden) {
      el.classList.toggle('kx-hidden', hidden);
      if (!hidden) map.invalidateSize({ pan: false });
    },
    getZoom: () => map.getZoom(),
    setZoom(z, animated) {
      zoomTo(z, animated !== false);
    },
    setCenter(p, animated) {
      map.setView(ll(p), map.getZoom(), { animate: !!animated });
    },
    fit(points, maxZoom, animated) {
      if (points.length === 0) return map.getZoom();
      const bounds = L.latLngBounds(points.map(ll));
      const padding = L.point(40, 60);
      const zoom = Math.min(maxZoom, map.getBoundsZoom(bounds, false, padding));
      if (zoom !== map.getZoom()) ownZooms++;
      map.setView(bounds.getCenter(), zoom, { animate: !!animated });
      return zoom;
    },
    showUser(show, at) {
      if (!show) {
        user?.remove();
        user = null;
        return;
      }
      if (!at) return;
      if (!user) user = L.circleMarker(ll(at), { radius: 7, color: '#fff', weight: 2, fillColor: '#1769c4', fillOpacity: 1, renderer }).addTo(map);
      else user.setLatLng(ll(at));
    },
    destroy() {
      map.remove();
      el.remove();
    },
  };
}
