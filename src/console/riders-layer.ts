// The riders on the map, however many: one canvas over the map, clusters with their counts where riders are dense
// (supercluster), single dots coloured by state where they are few, names once the dots are few enough to read.
// The picked rider stays out of the clusters, drawn on top with his name, so that a crowd never hides him.
// Nothing is a DOM element per rider: a tick re-indexes the points once, a pan only redraws what is in view.
import Supercluster, { type ClusterProperties, type PointFeature } from 'supercluster';
import type { L } from './map';
import { type LiveRider, type RiderState, riderName, riderState } from './state/riders';
import { present } from '../protocol/present';

const COLOUR: Record<RiderState, string> = { online: '#1aa36f', stale: '#e69b00', offline: '#8a8f98' };
/** Names are drawn when no more dots than this are in view. */
const LABELS_UP_TO = 300;
const HIT_PX = 12;
/** Riders within this many pixels (of the map's 256-pixel tiles) are one cluster: a few dozen marks zoomed out. */
const CLUSTER_PX = 80;

type Props = { id: number; state: RiderState; name: string };
type Item = { x: number; y: number; count: number; clusterId?: number; props?: Props; lat: number; lng: number };

export class RidersCanvas {
  private readonly canvas = document.createElement('canvas');
  private readonly ctx: CanvasRenderingContext2D;
  private index = new Supercluster<Props, Record<string, never>>({ radius: CLUSTER_PX, extent: 256, maxZoom: 16 });
  private items: Item[] = [];
  /** The picked rider's dot, kept out of the index. */
  private pickedItem: Item | undefined;
  private frame = 0;

  constructor(
    private readonly map: L.Map,
    private readonly onPick: (id: number) => void,
  ) {
    const c = this.canvas;
    c.className = 'riders-canvas';
    c.setAttribute('aria-hidden', 'true');
    map.getContainer().appendChild(c);
    this.ctx = present(c.getContext('2d'), "the canvas's 2d context");
    map.on('move', this.redraw);
    map.on('moveend zoomend resize', this.refresh);
    map.on('zoomstart', () => (c.style.visibility = 'hidden'));
    map.on('click', this.hit);
    this.fit();
  }

  /** A new reading of the riders: indexed once, then what is in view is drawn. */
  setRiders(riders: Iterable<LiveRider>, now: number, picked: number): void {
    const points: PointFeature<Props>[] = [];
    this.pickedItem = undefined;
    for (const r of riders) {
      const props = { id: r.id, state: riderState(r.at, now), name: riderName(r) };
      if (r.id === picked) this.pickedItem = { x: 0, y: 0, lng: r.lng, lat: r.lat, count: 1, props };
      else points.push({ type: 'Feature', properties: props, geometry: { type: 'Point', coordinates: [r.lng, r.lat] } });
    }
    this.index = new Supercluster<Props, Record<string, never>>({ radius: CLUSTER_PX, extent: 256, maxZoom: 16 });
    this.index.load(points);
    this.refresh();
  }

  remove(): void {
    cancelAnimationFrame(this.frame);
    this.map.off('move', this.redraw);
    this.map.off('moveend zoomend resize', this.refresh);
    this.map.off('click', this.hit);
    this.canvas.remove();
  }

  private fit(): void {
    const size = this.map.getSize();
    const ratio = window.devicePixelRatio || 1;
    if (this.canvas.width !== Math.round(size.x * ratio) || this.canvas.height !== Math.round(size.y * ratio)) {
      this.canvas.width = Math.round(size.x * ratio);
      this.canvas.height = Math.round(size.y * ratio);
      this.canvas.style.width = `${size.x}px`;
      this.canvas.style.height = `${size.y}px`;
    }
    this.ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  }

  /** The clusters and dots of the view, from the index. */
  private readonly refresh = () => {
    this.fit();
    const b = this.map.getBounds().pad(0.2);
    const zoom = Math.round(this.map.getZoom());
    this.items = this.index.getClusters([b.getWest(), b.getSouth(), b.getEast(), b.getNorth()], zoom).map((f) => {
      const [lng, lat] = f.geometry.coordinates;
      const p = f.properties as Partial<ClusterProperties> & Partial<Props>;
      return p.cluster
        ? { x: 0, y: 0, lng, lat, count: p.point_count ?? 0, clusterId: p.cluster_id }
        : { x: 0, y: 0, lng, lat, count: 1, props: f.properties as Props };
    });
    // Last, so that it is drawn over the rest.
    if (this.pickedItem) this.items.push(this.pickedItem);
    this.canvas.style.visibility = '';
    this.draw();
  };

  /** While panning: the same items at their new places, once a frame. */
  private readonly redraw = () => {
    cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame(() => this.draw());
  };

  private draw(): void {
    const { ctx, map } = this;
    const size = map.getSize();
    ctx.clearRect(0, 0, size.x, size.y);
    const labels = this.items.length <= LABELS_UP_TO;
    ctx.font = '12px sans-serif';
    ctx.textBaseline = 'middle';
    for (const it of this.items) {
      const p = map.latLngToContainerPoint([it.lat, it.lng]);
      it.x = p.x;
      it.y = p.y;
      if (p.x < -40 || p.y < -40 || p.x > size.x + 40 || p.y > size.y + 40) continue;
      if (it.clusterId !== undefined) {
        const r = Math.min(28, 12 + Math.log10(it.count) * 6);
        ctx.beginPath();
        ctx.arc(p.x, p.y, r, 0, Math.PI * 2);
        ctx.fillStyle = 'rgba(26, 115, 163, 0.82)';
        ctx.fill();
        ctx.lineWidth = 2;
        ctx.strokeStyle = '#fff';
        ctx.stroke();
        ctx.fillStyle = '#fff';
        ctx.textAlign = 'center';
        ctx.fillText(String(it.count), p.x, p.y);
        continue;
      }
      const props = present(it.props, "a dot's rider");
      const on = it === this.pickedItem;
      ctx.beginPath();
      ctx.arc(p.x, p.y, on ? 9 : 6, 0, Math.PI * 2);
      ctx.fillStyle = COLOUR[props.state];
      ctx.fill();
      ctx.lineWidth = on ? 3 : 1.5;
      ctx.strokeStyle = on ? '#b84a06' : '#fff';
      ctx.stroke();
      if (labels || on) {
        ctx.textAlign = 'left';
        ctx.lineWidth = 3;
        ctx.strokeStyle = 'rgba(255,255,255,0.9)';
        ctx.strokeText(props.name, p.x + 10, p.y);
        ctx.fillStyle = '#1d2433';
        ctx.fillText(props.name, p.x + 10, p.y);
      }
    }
  }

  /** A click near a cluster zooms into it; near a dot picks its rider. */
  private readonly hit = (e: L.LeafletMouseEvent) => {
    let best: Item | undefined;
    let bestD = Infinity;
    for (const it of this.items) {
      const d = Math.hypot(it.x - e.containerPoint.x, it.y - e.containerPoint.y);
      const reach = it.clusterId !== undefined ? 28 : HIT_PX;
      if (d <= reach && d < bestD) [best, bestD] = [it, d];
    }
    if (!best) return;
    if (best.clusterId !== undefined) this.map.setView([best.lat, best.lng], Math.min(this.index.getClusterExpansionZoom(best.clusterId), 18));
    else if (best.props) this.onPick(best.props.id);
  };
}
