// Guidance along the area's known paths: the paths become a network of points a few metres apart, joined where
// two paths meet, and a leg runs from the point nearest its start to the one nearest its end by the shortest way.
// Pure: runs under Node tests too.
import type { LonLat } from '../../contract-ride';
import { present } from '../../../protocol/present';

/** Points of a path are put this far apart (m). */
export const STEP_M = 20;
/** Points of two paths this close (m) are one junction. */
export const JOIN_M = 15;
/** A leg whose start or end lies further than this (m) from every path is not guided along them. */
export const REACH_M = 250;

export interface PathNet {
  nodes: LonLat[];
  /** Neighbours of each node with the metres to them. */
  adj: [number, number][][];
}

const M_PER_DEG_LAT = 110574;
const mPerDegLon = (lat: number) => 111320 * Math.cos((lat * Math.PI) / 180);

/** Metres between two nearby positions (flat: the area is a few kilometres across). */
export function flatMetres(a: LonLat, b: LonLat): number {
  const dx = (b.lon - a.lon) * mPerDegLon((a.lat + b.lat) / 2);
  const dy = (b.lat - a.lat) * M_PER_DEG_LAT;
  return Math.hypot(dx, dy);
}

const ok = (p: LonLat | undefined): p is LonLat => !!p && Number.isFinite(p.lon) && Number.isFinite(p.lat);

export function pathNet(paths: readonly (readonly LonLat[])[]): PathNet {
  const nodes: LonLat[] = [];
  const adj: [number, number][][] = [];
  const link = (i: number, j: number, d: number) => {
    adj[i].push([j, d]);
    adj[j].push([i, d]);
  };
  const add = (p: LonLat) => {
    nodes.push({ lon: p.lon, lat: p.lat });
    adj.push([]);
    return nodes.length - 1;
  };
  for (const path of paths) {
    const pts = path.filter(ok);
    let last = -1;
    for (let k = 0; k < pts.length; k++) {
      const a = pts[k];
      if (last < 0) {
        last = add(a);
        continue;
      }
      const from = nodes[last];
      const len = flatMetres(from, a);
      const n = Math.max(1, Math.ceil(len / STEP_M));
      for (let s = 1; s <= n; s++) {
        const i = add({ lon: from.lon + ((a.lon - from.lon) * s) / n, lat: from.lat + ((a.lat - from.lat) * s) / n });
        link(last, i, len / n);
        last = i;
      }
    }
  }
  // Junctions: nodes this close are joined, found through a grid of cells JOIN_M wide.
  if (nodes.length) {
    const lat0 = nodes[0].lat;
    const cell = (p: LonLat) => [Math.floor((p.lon * mPerDegLon(lat0)) / JOIN_M), Math.floor((p.lat * M_PER_DEG_LAT) / JOIN_M)];
    const grid = new Map<string, number[]>();
    nodes.forEach((p, i) => {
      const [cx, cy] = cell(p);
      for (let dx = -1; dx <= 1; dx++)
        for (let dy = -1; dy <= 1; dy++)
          for (const j of grid.get(`${cx + dx},${cy + dy}`) ?? []) {
            const d = flatMetres(p, nodes[j]);
            if (d <= JOIN_M && !adj[i].some(([k]) => k === j)) link(i, j, d);
          }
      const key = `${cx},${cy}`;
      grid.set(key, [...(grid.get(key) ?? []), i]);
    });
  }
  return { nodes, adj };
}

function nearest(net: PathNet, p: LonLat): { i: number; d: number } {
  let best = { i: -1, d: Infinity };
  net.nodes.forEach((n, i) => {
    const d = flatMetres(p, n);
    if (d < best.d) best = { i, d };
  });
  return best;
}

/** Dijkstra from s to t; the node list, or null when no path joins them. */
function shortest(net: PathNet, s: number, t: number): number[] | null {
  const dist = new Float64Array(net.nodes.length).fill(Infinity);
  const prev = new Int32Array(net.nodes.length).fill(-1);
  const heap: [number, number][] = [[0, s]];
  dist[s] = 0;
  const push = (e: [number, number]) => {
    heap.push(e);
    for (let c = heap.length - 1; c > 0;) {
      const p = (c - 1) >> 1;
      if (heap[p][0] <= heap[c][0]) break;
      [heap[p], heap[c]] = [heap[c], heap[p]];
      c = p;
    }
  };
  const pop = (): [number, number] => {
    const top = heap[0];
    const last = present(heap.pop(), "the heap's last entry");
    if (heap.length) {
      heap[0] = last;
      for (let c = 0; ;) {
        const l = 2 * c + 1;
        const r = l + 1;
        let m = c;
        if (l < heap.length && heap[l][0] < heap[m][0]) m = l;
        if (r < heap.length && heap[r][0] < heap[m][0]) m = r;
        if (m === c) break;
        [heap[m], heap[c]] = [heap[c], heap[m]];
        c = m;
      }
    }
    return top;
  };
  while (heap.length) {
    const [d, i] = pop();
    if (d > dist[i]) continue;
    if (i === t) break;
    for (const [j, w] of net.adj[i]) {
      if (d + w < dist[j]) {
        dist[j] = d + w;
        prev[j] = i;
        push([d + w, j]);
      }
    }
  }
  if (!Number.isFinite(dist[t])) return null;
  const out: number[] = [];
  for (let i = t; i >= 0; i = prev[i]) out.unshift(i);
  return out;
}

/**
 * The way from `from` to `to` along the paths, both ends included; null where the paths do not help: an end too
 * far from them, no path between, or getting onto them and off again costs as much as the straight line.
 */
export function routeAlong(net: PathNet, from: LonLat, to: LonLat): LonLat[] | null {
  if (!ok(from) || !ok(to) || net.nodes.length === 0) return null;
  const s = nearest(net, from);
  const t = nearest(net, to);
  if (s.d > REACH_M || t.d > REACH_M) return null;
  if (s.d + t.d >= flatMetres(from, to)) return null;
  const way = shortest(net, s.i, t.i);
  if (!way) return null;
  return [from, ...way.map((i) => net.nodes[i]), to];
}

/** Metres along a line of points. */
export const lineMetres = (pts: readonly LonLat[]): number => pts.slice(1).reduce((m, p, i) => m + flatMetres(pts[i], p), 0);
