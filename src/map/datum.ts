// The map ground's datum. Positions everywhere are GCJ-02; tiles of a WGS-84 source (OpenStreetMap extracts, the
// national map service) are drawn through a projection that converts each position to WGS-84 first, and each
// screen point back. Markers, lines, taps, centres and bounds then all stay GCJ-02 and sit on the tiles' roads.
import L from 'leaflet';
import { gcjToWgs, wgsToGcj } from '../protocol/coords';
import type { MapGround } from './ground';

export { groundOf, type MapGround, type TileDatum } from './ground';

const mercator = L.Projection.SphericalMercator;

const wgs84Ground: L.Projection = {
  project(latlng: L.LatLng) {
    const w = gcjToWgs({ lon: latlng.lng, lat: latlng.lat });
    return mercator.project(L.latLng(w.lat, w.lon));
  },
  unproject(point: L.Point) {
    const w = mercator.unproject(point);
    const g = wgsToGcj({ lon: w.lng, lat: w.lat });
    return L.latLng(g.lat, g.lon);
  },
  bounds: mercator.bounds,
};

const WGS84_CRS: L.CRS = L.Util.extend({}, L.CRS.EPSG3857, { projection: wgs84Ground }) as L.CRS;

/** The map's reference system for tiles of this datum (anything but "wgs84" draws as GCJ-02, as stored). */
export const crsFor = (datum: unknown): L.CRS => (datum === 'wgs84' ? WGS84_CRS : L.CRS.EPSG3857);

/** The tile layer's options: beyond the file's zooms its nearest tiles are drawn scaled, not nothing. */
export const tileOptions = (g: MapGround): L.TileLayerOptions => ({
  maxZoom: 19,
  ...(g.zooms ? { minNativeZoom: g.zooms.min, maxNativeZoom: g.zooms.max } : {}),
});
