// The map view the host draws over a window, with Leaflet: the offline outline (or tiles when a tile address is
// set), markers, bubbles and lines by id, and the rider's own position.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import '../../contract-map';
import type { LonLat, MapBubble, MapMarker, MapOpenOptions } from '../../contract-ride';
import { addBaseLayer } from '../../../map/base-layer';
import { crsFor, type MapGround } from '../../../map/datum';
import { nameOutline } from './area';
import './map.css';

export interface MapReports {
  markerTap(id: number): void;
  bubbleTap(id: number): void;
  zoom(zoom: number, gesture: boolean): void;
  tap(p: LonLat): void;
  markerDrag(id: number, p: LonLat): void;
}

/** The picture of a marker given none. */
export const DEFAULT_MARKER = 'map/images/marker.png';

const ll = (p: LonLat): L.LatLngExpression => [p.lat, p.lon];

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

  const markers = new Map<number, L.Marker>();
  const lines = new Map<number, L.Polyline>();
  const bubbles = new Map<number, L.Marker>();
  /** Picture heights of the markers, so a marker's bubble stands above its picture. */
  const heights = new Map<number, number>();
  /** Marker id → id of the bubble tied to it. */
  const bubbleOf = new Map<number, number>();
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

  const drop = <T extends L.Layer>(m: Map<number, T>, ids?: number[]) => {
    for (const id of ids ?? [...m.keys()]) {
      m.get(id)?.remove();
      m.delete(id);
    }
  };

  return {
    el,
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
    addMarkers(ms) {
      for (const m of ms) {
        markers.get(m.id)?.remove();
        const w = m.w ?? 30;
        const h = m.h ?? 36;
        const icon = L.icon({ iconUrl: m.icon || DEFAULT_MARKER, iconSize: [w, h], iconAnchor: [w / 2, h], className: 'kx-map-marker' });
        const mk = L.marker(ll(m), { icon, keyboard: false, draggable: !!m.draggable }).addTo(map);
        mk.getElement()?.setAttribute('data-marker-id', String(m.id));
        mk.on('click', () => reports.markerTap(m.id));
        mk.on('dragend', () => {
          const at = mk.getLatLng();
          reports.markerDrag(m.id, { lon: at.lng, lat: at.lat });
        });
        heights.set(m.id, h);
        markers.set(m.id, mk);
      }
    },
    addLine(id, color, width, points) {
      lines.get(id)?.remove();
      const line = L.polyline(points.map(ll), { color, weight: width, opacity: 0.9, renderer, interactive: false, smoothFactor: 1.5 }).addTo(map);
      lines.set(id, line);
      el.dataset.lines = String(lines.size);
    },
    addBubble(b) {
      bubbles.get(b.id)?.remove();
      const box = document.createElement('div');
      box.className = 'kx-bubble';
      if (b.bg) {
        box.classList.add('kx-bubble-bg');
        box.style.backgroundImage = `url("${b.bg.replace(/["\\]/g, '')}")`;
      }
      if (b.icon) {
        const img = document.createElement('img');
        img.src = b.icon;
        img.alt = '';
        box.appendChild(img);
      }
      const st = b.styles ?? {};
      const text = document.createElement('div');
      const t = document.createElement('div');
      t.className = 'kx-bubble-title';
      t.textContent = b.title;
      if (st.titleColor) t.style.color = st.titleColor;
      if (st.titleSize) t.style.fontSize = `${st.titleSize}px`;
      text.appendChild(t);
      if (b.text) {
        const sub = document.createElement('div');
        sub.className = 'kx-bubble-text';
        sub.textContent = b.text;
        if (st.subTitleColor) sub.style.color = st.subTitleColor;
        if (st.subTitleSize) sub.style.fontSize = `${st.subTitleSize}px`;
        text.appendChild(sub);
      }
      box.appendChild(text);
      const owner = b.marker !== undefined ? markers.get(b.marker) : undefined;
      const at = owner ? owner.getLatLng() : ll(b);
      // Above the marker's picture when tied to one.
      const lift = owner && b.marker !== undefined ? (heights.get(b.marker) ?? 36) : 0;
      const icon = L.divIcon({ html: box, className: 'kx-bubble-wrap', iconSize: undefined, iconAnchor: [0, lift] });
      const mk = L.marker(at, { icon, keyboard: false, zIndexOffset: 1000 }).addTo(map);
      mk.getElement()?.setAttribute('data-bubble-id', String(b.id));
      mk.on('click', (e: L.LeafletMouseEvent) => {
        L.DomEvent.stopPropagation(e);
        reports.bubbleTap(b.id);
      });
      bubbles.set(b.id, mk);
      if (b.marker !== undefined) bubbleOf.set(b.marker, b.id);
    },
    remove(kind, ids) {
      if (kind === 'marker') {
        // A marker's bubble goes with it.
        const gone = ids ?? [...markers.keys()];
        drop(
          bubbles,
          gone.map((id) => bubbleOf.get(id)).filter((id): id is number => id !== undefined),
        );
        for (const id of gone) {
          bubbleOf.delete(id);
          heights.delete(id);
        }
        drop(markers, ids);
      } else if (kind === 'line') {
        drop(lines, ids);
        el.dataset.lines = String(lines.size);
      } else drop(bubbles, ids);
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
