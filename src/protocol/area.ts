// The roads of the scenic area (GCJ-02): the map outline draws them, the route simulator rides the ring road, and
// the server's area data lies along them.

export type Ring = [number, number][];

/** The lakeside ring road, about 5.6 km, ridden anticlockwise from its east end. */
export const RING_ROAD: Ring = [
  [112.17599, 38.8516],
  [112.17577, 38.85285],
  [112.17505, 38.85406],
  [112.17392, 38.85518],
  [112.17237, 38.85618],
  [112.17039, 38.85696],
  [112.16809, 38.85743],
  [112.16567, 38.85762],
  [112.1633, 38.85761],
  [112.16097, 38.85752],
  [112.1586, 38.85733],
  [112.15627, 38.85691],
  [112.15421, 38.85619],
  [112.15268, 38.85518],
  [112.15174, 38.85402],
  [112.15125, 38.85281],
  [112.15107, 38.8516],
  [112.15122, 38.85039],
  [112.15183, 38.8492],
  [112.15297, 38.84812],
  [112.15454, 38.84718],
  [112.1564, 38.84638],
  [112.15847, 38.84572],
  [112.16079, 38.84522],
  [112.1633, 38.84504],
  [112.16581, 38.84524],
  [112.16806, 38.84581],
  [112.16996, 38.84657],
  [112.17161, 38.8474],
  [112.17317, 38.84827],
  [112.17456, 38.84924],
  [112.17558, 38.85037],
  [112.17599, 38.8516],
];

export const NORTH_GATE_ROAD: Ring = [
  [112.1633, 38.85761],
  [112.16338, 38.8598],
  [112.16371, 38.86212],
  [112.16402, 38.86433],
];

// The offline outline of the area, drawn when no tile server is set: the lake shore with its island, the ring road
// and the road from the north gate. A schematic outline, not a survey.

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

/** The outline as GeoJSON, for the maps. */
export const OUTLINE = {
  type: 'FeatureCollection' as const,
  features: [
    { type: 'Feature' as const, properties: { kind: 'lake' }, geometry: { type: 'Polygon' as const, coordinates: [LAKE_SHORE, ISLAND] } },
    { type: 'Feature' as const, properties: { kind: 'road' }, geometry: { type: 'LineString' as const, coordinates: RING_ROAD } },
    { type: 'Feature' as const, properties: { kind: 'road' }, geometry: { type: 'LineString' as const, coordinates: NORTH_GATE_ROAD } },
  ],
};
