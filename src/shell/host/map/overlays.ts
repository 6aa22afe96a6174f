// The overlays of a map view, by id: markers (a tap and a drag reported), bubbles (alone, or standing above their
// marker's picture and going with it) and lines.
import L from 'leaflet';
import type { LonLat, MapBubble } from '../../contract-ride';
import type { MapReports, MapView } from './view';

/** The picture of a marker given none. */
export const DEFAULT_MARKER = 'map/images/marker.png';

export const ll = (p: LonLat): L.LatLngExpression => [p.lat, p.lon];

/** One line of a bubble, as text, in the colour and size (px) it asks for. */
function bubbleLine(className: string, content: string, color?: string, size?: number): HTMLDivElement {
  const line = document.createElement('div');
  line.className = className;
  line.textContent = content;
  if (color) line.style.color = color;
  if (size) line.style.fontSize = `${size}px`;
  return line;
}

/** A bubble's box: its picture or background, its title and its text, in the styles it asks for. */
function bubbleBox(b: MapBubble): HTMLDivElement {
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
  text.appendChild(bubbleLine('kx-bubble-title', b.title, st.titleColor, st.titleSize));
  if (b.text) text.appendChild(bubbleLine('kx-bubble-text', b.text, st.subTitleColor, st.subTitleSize));
  box.appendChild(text);
  return box;
}

/**
 * A bubble by the map's edge (a narrow screen, a large zoom) slides along to stay within the map, its point still on
 * the marker: again whenever its size changes or the map moves, until the bubble goes.
 */
function keepInside(map: L.Map, el: HTMLElement, box: HTMLElement, mk: L.Marker): void {
  const fit = () => {
    const shift = parseFloat(box.style.getPropertyValue('--bubble-shift')) || 0;
    const r = box.getBoundingClientRect();
    const c = el.getBoundingClientRect();
    const pad = 8;
    const left = r.left + shift - (c.left + pad);
    const right = r.right + shift - (c.right - pad);
    const next = left < 0 ? left : right > 0 ? Math.min(right, left) : 0;
    if (next !== shift) box.style.setProperty('--bubble-shift', `${next}px`);
  };
  const sized = new ResizeObserver(fit);
  sized.observe(box);
  map.on('move', fit);
  mk.on('remove', () => {
    sized.disconnect();
    map.off('move', fit);
  });
}

export function createOverlays(
  map: L.Map,
  el: HTMLElement,
  renderer: L.Renderer,
  reports: MapReports,
): Pick<MapView, 'addMarkers' | 'addLine' | 'addBubble' | 'remove'> {
  const markers = new Map<number, L.Marker>();
  const lines = new Map<number, L.Polyline>();
  const bubbles = new Map<number, L.Marker>();
  /** Picture heights of the markers, so a marker's bubble stands above its picture. */
  const heights = new Map<number, number>();
  /** Marker id → id of the bubble tied to it. */
  const bubbleOf = new Map<number, number>();
  const drop = <T extends L.Layer>(m: Map<number, T>, ids?: number[]) => {
    for (const id of ids ?? [...m.keys()]) {
      m.get(id)?.remove();
      m.delete(id);
    }
  };

  return {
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
      const box = bubbleBox(b);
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
      keepInside(map, el, box, mk);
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
  };
}
