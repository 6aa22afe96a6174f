// What the host's maps learn of the area from the server, once per host page: the names written on the offline
// outline and the paths a guidance follows (with the outline's own roads). A server that cannot be asked leaves
// the outline unnamed and the guidance straight; the next map asks again.
import L from 'leaflet';
import { NORTH_GATE_ROAD, RING_ROAD } from '../../../protocol/area';
import type { LonLat } from '../../contract-ride';
import { host } from '../pages';
import { type PathNet, pathNet } from './paths';

export interface AreaLabel extends LonLat {
  name: string;
  kind: 'sight' | 'gate';
}
interface AreaData {
  labels: AreaLabel[];
  paths: LonLat[][];
}

export const AREA_DATA_PATH = '/map/area.json';
/** Names of sights and gates show from this zoom on, the lake's from LAKE_ZOOM: further out they would cover it. */
export const LABEL_ZOOM = 14;
export const LAKE_ZOOM = 13;
const LAKE_NAME = { name: '岚漪湖', lon: 112.1633, lat: 38.8535 };

const finite = (p: { lon?: unknown; lat?: unknown }) => Number.isFinite(Number(p?.lon)) && Number.isFinite(Number(p?.lat));

let asked: Promise<AreaData> | undefined;

export function areaData(): Promise<AreaData> {
  asked ??= fetch(new URL(AREA_DATA_PATH, host.settings?.ip || location.href).href, { credentials: 'omit' })
    .then((r) => (r.ok ? r.json() : Promise.reject(new Error(String(r.status)))))
    .then((d: Partial<AreaData>) => ({
      labels: (Array.isArray(d.labels) ? d.labels : []).filter((l) => finite(l) && typeof l.name === 'string'),
      paths: (Array.isArray(d.paths) ? d.paths : []).map((p) => (Array.isArray(p) ? p.filter(finite) : [])).filter((p) => p.length >= 2),
    }))
    .catch((e) => {
      console.warn('[map] area data unavailable', e);
      asked = undefined;
      return { labels: [], paths: [] };
    });
  return asked;
}

const ring = (r: [number, number][]): LonLat[] => r.map(([lon, lat]) => ({ lon, lat }));
let net: Promise<PathNet> | undefined;

/** The network of the area's paths: the road books and the outline's roads. */
export function areaNet(): Promise<PathNet> {
  net ??= areaData().then((d) => {
    const built = pathNet([ring(RING_ROAD), ring(NORTH_GATE_ROAD), ...d.paths]);
    if (d.paths.length === 0) net = undefined;
    return built;
  });
  return net;
}

function label(text: string, at: LonLat, cls: string): L.Marker {
  const el = document.createElement('div');
  el.className = `kx-map-label ${cls}`;
  el.textContent = text;
  return L.marker([at.lat, at.lon], {
    icon: L.divIcon({ html: el, className: 'kx-map-label-wrap', iconSize: undefined }),
    interactive: false,
    keyboard: false,
  });
}

/** The outline's names (the lake; sights and gates once zoomed in) and a scale bar. */
export function nameOutline(map: L.Map): void {
  L.control.scale({ imperial: false, position: 'bottomleft', maxWidth: 100 }).addTo(map);
  const lake = label(LAKE_NAME.name, LAKE_NAME, 'kx-map-label-lake');
  const near = L.layerGroup();
  const fit = () => {
    for (const [layer, from] of [
      [lake, LAKE_ZOOM],
      [near, LABEL_ZOOM],
    ] as const) {
      if (map.getZoom() >= from) layer.addTo(map);
      else layer.remove();
    }
  };
  fit();
  map.on('zoomend', fit);
  void areaData().then((d) => {
    for (const l of d.labels) label(l.name, l, l.kind === 'gate' ? 'kx-map-label-gate' : 'kx-map-label-sight').addTo(near);
    fit();
  });
}
