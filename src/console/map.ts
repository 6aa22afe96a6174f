// The map of the area for the boards: the tile server when one is set, else the offline outline of the area, as in
// the app. Positions are GCJ-02 as stored, drawn as they are.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { addBaseLayer } from '../map/base-layer';

export interface AreaSettings {
  centre: { lng: number; lat: number };
  tileUrl: string;
}

let settings: Promise<AreaSettings> | undefined;
export const areaSettings = (): Promise<AreaSettings> =>
  (settings ??= fetch('/app-settings.json')
    .then((r) => r.json() as Promise<AreaSettings>)
    .catch(() => ({ centre: { lng: 112.1633, lat: 38.8516 }, tileUrl: '' })));

export async function areaMap(el: HTMLElement): Promise<L.Map> {
  const s = await areaSettings();
  const map = L.map(el, { attributionControl: false, zoomSnap: 1 });
  if (addBaseLayer(map, s.tileUrl).offline) el.classList.add('offline-map');
  map.setView([s.centre.lat, s.centre.lng], 14);
  return map;
}

/** A round marker with a label, for an SOS or a rider. */
export function dotMarker(lat: number, lng: number, o: { kind: 'sos' | 'rider'; id: number; label: string }): L.Marker {
  const icon = L.divIcon({ className: `dot dot-${o.kind}`, html: '<span></span>', iconSize: [18, 18], iconAnchor: [9, 9] });
  const m = L.marker([lat, lng], { icon, keyboard: false, title: o.label });
  m.on('add', () => m.getElement()?.setAttribute(`data-${o.kind}`, String(o.id)));
  return m;
}

export { L };
