// The area's roads as the shell's positions: the route simulator rides them.
import { type Ring, NORTH_GATE_ROAD, RING_ROAD } from '../../../protocol/area';
import type { LonLat } from '../../contract-ride';

export { NORTH_GATE_ROAD, RING_ROAD };

export const toLonLat = (r: Ring): LonLat[] => r.map(([lon, lat]) => ({ lon, lat }));
