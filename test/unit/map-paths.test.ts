/*
 * Checks guidance along the area's real road lines. pathNet joins the lines into one network and
 * routeAlong finds a way through it between two positions, or gives null, which stands for keeping
 * the straight line. Lengths are compared with the lines themselves, so the expected values follow
 * the road data.
 */
import { describe, expect, it } from 'vitest';
import { NORTH_GATE_ROAD, RING_ROAD } from '../../src/protocol/area';
import { flatMetres, lineMetres, pathNet, routeAlong } from '../../src/shell/host/map/paths';

const ring = (r: [number, number][]) => r.map(([lon, lat]) => ({ lon, lat }));
const roads = [ring(RING_ROAD), ring(NORTH_GATE_ROAD)];
const net = pathNet(roads);
const at = (i: number) => ({ lon: RING_ROAD[i][0], lat: RING_ROAD[i][1] });
const gate = { lon: NORTH_GATE_ROAD[3][0], lat: NORTH_GATE_ROAD[3][1] };
/** Metres from a point to the nearest point of the roads' network. */
const offRoad = (p: { lon: number; lat: number }) => Math.min(...net.nodes.map((n) => flatMetres(n, p)));

describe('guidance along the area paths', () => {
  it('rides round the lake instead of across it, the shorter way round, every point on a road', () => {
    const way = routeAlong(net, at(0), at(16))!;
    const ringM = lineMetres(ring(RING_ROAD));
    expect(flatMetres(at(0), at(16))).toBeLessThan(2500);
    // Half the ring, not the straight line across the water.
    expect(lineMetres(way)).toBeGreaterThan(ringM / 2 - 50);
    expect(lineMetres(way)).toBeLessThan(ringM / 2 + 50);
    expect(Math.max(...way.map(offRoad))).toBeLessThan(1);
    // From the east end to the ring's 4th point the short way is north, not round the south shore.
    const north = routeAlong(net, at(0), at(4))!;
    expect(lineMetres(north)).toBeLessThan(ringM / 4);
  });

  it('turns from the ring road onto the north gate road at their junction', () => {
    const way = routeAlong(net, at(0), gate)!;
    // The road leaves the ring at index 8, the last point that slice(0, 9) keeps. The 30 m below
    // allow for a small offset at the junction.
    const expected = lineMetres(ring(RING_ROAD.slice(0, 9))) + lineMetres(ring(NORTH_GATE_ROAD));
    expect(Math.abs(lineMetres(way) - expected)).toBeLessThan(30);
  });

  it('starts and ends where the rider and the place are, joining the road at its nearest point', () => {
    // 0.001° of longitude is about 87 m here, so the first step from the rider to the road stays
    // under 100 m.
    const rider = { lon: at(0).lon + 0.001, lat: at(0).lat };
    const way = routeAlong(net, rider, at(16))!;
    expect(way[0]).toEqual(rider);
    expect(way.at(-1)).toEqual(at(16));
    expect(flatMetres(way[0], way[1])).toBeLessThan(100);
  });

  it.each([
    ['an end too far from every path', { lon: 112.2, lat: 38.9 }, at(16)],
    ['two points nearer each other than to the roads', { lon: 112.1633, lat: 38.8516 }, { lon: 112.1636, lat: 38.8517 }],
    ['a position that is no number', { lon: NaN, lat: 38.85 }, at(3)],
  ])('keeps the straight line for %s', (_case, from, to) => {
    expect(routeAlong(net, from, to)).toBeNull();
  });

  it('keeps the straight line without any path, and joins paths that only meet within a few metres', () => {
    expect(routeAlong(pathNet([]), at(0), at(16))).toBeNull();
    // Two halves of a road that end 8 m apart are still one way.
    const a = ring(RING_ROAD.slice(0, 9));
    // Both halves contain ring point 8. Moving b's copy by 0.0001° of longitude means that the
    // ends no longer coincide, so a way from point 2 to point 12 exists only if near ends are
    // joined.
    const b = ring(RING_ROAD.slice(8)).map((p, i) => (i === 0 ? { lon: p.lon + 0.0001, lat: p.lat } : p));
    const way = routeAlong(pathNet([a, b]), at(2), at(12));
    expect(way).not.toBeNull();
  });
});
