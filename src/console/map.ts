// The map of the area for the boards: the tile server when one is set, else the offline outline of the area, as in
// the app. Positions are GCJ-02 as stored, drawn as they are.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { addBaseLayer } from '../map/base-layer';
import { crsFor, groundOf } from '../map/datum';

export interface AreaSettings {
  centre: { lng: number; lat: number };
  tileUrl: string;
  tileDatum?: string;
  tileZoom?: { min: number; max: number } | null;
}

let settings: Promise<AreaSettings> | undefined;
export const areaSettings = (): Promise<AreaSettings> =>
  (settings ??= fetch('/app-settings.json')
    .then((r) => r.json() as Promise<AreaSettings>)
    .catch(() => ({ centre: { lng: 112.1633, lat: 38.8516 }, tileUrl: '' })));

export async function areaMap(el: HTMLElement): Promise<L.Map> {
  const s = await areaSettings();
  const ground = groundOf(s);
  const map = L.map(el, { crs: crsFor(ground.datum), attributionControl: false, zoomSnap: 1 });
  if (addBaseLayer(map, s.tileUrl, ground).offline) el.classList.add('offline-map');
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
