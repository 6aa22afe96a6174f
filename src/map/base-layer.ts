// The base layer of every map (the app's map view, the guidance view, the console's boards): the tiles when a tile
// address is set (drawn in their datum by the map's reference system, `crsFor`), else the offline outline of the area
// in its own style.
import L from 'leaflet';
import { OUTLINE } from '../protocol/area';
import { type MapGround, tileOptions } from './datum';

const LAKE: L.PathOptions = { color: '#7fb3d9', weight: 1.5, fillColor: '#b9dcf2', fillOpacity: 1 };
const ROAD: L.PathOptions = { color: '#ffffff', weight: 6, opacity: 1, lineCap: 'round' };

/** Adds the base layer to the map; `offline` tells whether it is the outline (no tiles). */
export function addBaseLayer(map: L.Map, tileUrl: string, ground: MapGround, renderer?: L.Renderer): { layer: L.Layer; offline: boolean } {
  if (tileUrl) return { layer: L.tileLayer(tileUrl, tileOptions(ground)).addTo(map), offline: false };
  const layer = L.geoJSON(OUTLINE, {
    renderer,
    interactive: false,
    style: (f) => (f?.properties?.kind === 'lake' ? LAKE : ROAD),
  } as L.GeoJSONOptions).addTo(map);
  return { layer, offline: true };
}
