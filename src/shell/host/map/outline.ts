// Offline outline of the scenic area, drawn when no tile server is set: the lake shore with its island, the ring
// road round the lake and the road from the north gate. A schematic outline (GCJ-02), not a survey.
import { NORTH_GATE_ROAD, RING_ROAD } from '../../../protocol/area';
import type { LonLat } from '../../contract-ride';

type Ring = [number, number][];

export const LAKE_SHORE: Ring = [
  [112.17394, 38.8516],
  [112.1737, 38.85267],
  [112.17292, 38.85368],
  [112.17171, 38.85462],
  [112.17002, 38.85539],
  [112.16787, 38.85587],
  [112.16555, 38.85603],
  [112.1633, 38.856],
  [112.16111, 38.85593],
  [112.15883, 38.85578],
  [112.15661, 38.85538],
  [112.15485, 38.85463],
  [112.15381, 38.85366],
  [112.15334, 38.85262],
  [112.15318, 38.8516],
  [112.15332, 38.85057],
  [112.15398, 38.84958],
  [112.15523, 38.8487],
  [112.15687, 38.84797],
  [112.15875, 38.84735],
  [112.16089, 38.84686],
  [112.1633, 38.84666],
  [112.16569, 38.84688],
  [112.16772, 38.84747],
  [112.16935, 38.84819],
  [112.17083, 38.8489],
  [112.17228, 38.84965],
  [112.17344, 38.85056],
  [112.17394, 38.8516],
];

export const ISLAND: Ring = [
  [112.1644, 38.8516],
  [112.16415, 38.85192],
  [112.16361, 38.8521],
  [112.16298, 38.85211],
  [112.16243, 38.85193],
  [112.16232, 38.8516],
  [112.16244, 38.85128],
  [112.16296, 38.85106],
  [112.16362, 38.85109],
  [112.16408, 38.85131],
  [112.1644, 38.8516],
];

export { NORTH_GATE_ROAD, RING_ROAD };

export const toLonLat = (r: Ring): LonLat[] => r.map(([lon, lat]) => ({ lon, lat }));

/** The outline as GeoJSON, for the map view. */
export const OUTLINE = {
  type: 'FeatureCollection' as const,
  features: [
    { type: 'Feature' as const, properties: { kind: 'lake' }, geometry: { type: 'Polygon' as const, coordinates: [LAKE_SHORE, ISLAND] } },
    { type: 'Feature' as const, properties: { kind: 'road' }, geometry: { type: 'LineString' as const, coordinates: RING_ROAD } },
    { type: 'Feature' as const, properties: { kind: 'road' }, geometry: { type: 'LineString' as const, coordinates: NORTH_GATE_ROAD } },
  ],
};
