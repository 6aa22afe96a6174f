// The heat map of riders present: one canvas over the map, each cell of the grid filled with a colour from pale
// yellow (few riders) to deep red (the most of the period), redrawn as the map moves.
import type { HeatReply } from '../protocol/console';
import { present } from '../protocol/present';
import type { L } from './map';

/** The colour of a cell holding `share` (0–1] of the busiest cell's riders. */
export function heatColour(share: number): string {
  const t = Math.min(1, Math.max(0, share));
  // Hue from 55° (yellow) down to 0° (red); faint cells stay visible at 35 % opacity.
  return `hsla(${Math.round(55 * (1 - t))}, 95%, ${Math.round(60 - 15 * t)}%, ${(0.35 + 0.5 * t).toFixed(2)})`;
}

export class HeatCanvas {
  private readonly canvas = document.createElement('canvas');
  private readonly ctx: CanvasRenderingContext2D;
  private heat: HeatReply | null = null;

  constructor(private readonly map: L.Map) {
    const c = this.canvas;
    c.className = 'heat-canvas';
    c.setAttribute('aria-hidden', 'true');
    map.getContainer().appendChild(c);
    this.ctx = present(c.getContext('2d'), "the canvas's 2d context");
    map.on('move moveend zoomend resize', this.redraw);
  }

  set(heat: HeatReply): void {
    this.heat = heat;
    this.canvas.dataset.cells = String(heat.cells.length);
    this.redraw();
  }

  remove(): void {
    this.map.off('move moveend zoomend resize', this.redraw);
    this.canvas.remove();
  }

  private readonly redraw = () => {
    const { map, canvas, ctx } = this;
    const size = map.getSize();
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(size.x * ratio);
    canvas.height = Math.round(size.y * ratio);
    canvas.style.width = `${size.x}px`;
    canvas.style.height = `${size.y}px`;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size.x, size.y);
    const h = this.heat;
    if (!h?.cells.length) return;
    const max = Math.max(...h.cells.map((c) => c[2]));
    for (const [x, y, n] of h.cells) {
      const sw = map.latLngToContainerPoint([y * h.cell, x * h.cell]);
      const ne = map.latLngToContainerPoint([(y + 1) * h.cell, (x + 1) * h.cell]);
      const w = Math.max(2, ne.x - sw.x);
      const hgt = Math.max(2, sw.y - ne.y);
      if (sw.x + w < 0 || ne.y + hgt < 0 || sw.x > size.x || ne.y > size.y) continue;
      ctx.fillStyle = heatColour(n / max);
      ctx.fillRect(sw.x, ne.y, w, hgt);
    }
  };
}
