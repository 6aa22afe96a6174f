// Zoom of the picture scroller: pinch and double-tap zoom a picture, a finger pans it while it is zoomed, and only
// at zoom 1 does a swipe turn the page. The view is a translation then a scale from the picture's top left corner,
// always kept so that the picture covers its slide.

export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}
export interface Pt {
  x: number;
  y: number;
}

export const MAX_ZOOM = 4;
export const DOUBLE_TAP_ZOOM = 2.5;
/** Two taps this close in time (ms) and place (px) are a double tap. */
export const DOUBLE_TAP_MS = 300;
export const TAP_SLOP = 12;

export const UNZOOMED: ZoomView = { scale: 1, x: 0, y: 0 };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The view within bounds: zoom from 1 to the most, and no edge of the picture inside its slide. */
export function clampView(v: ZoomView, w: number, h: number): ZoomView {
  const scale = clamp(Number.isFinite(v.scale) ? v.scale : 1, 1, MAX_ZOOM);
  return { scale, x: clamp(v.x, w - w * scale, 0), y: clamp(v.y, h - h * scale, 0) };
}

/** A pinch from the fingers at `from` to `to`: the point between the fingers stays under them. */
export function pinchView(start: ZoomView, from: [Pt, Pt], to: [Pt, Pt], w: number, h: number): ZoomView {
  const dist = (p: [Pt, Pt]) => Math.hypot(p[0].x - p[1].x, p[0].y - p[1].y);
  const mid = (p: [Pt, Pt]) => ({ x: (p[0].x + p[1].x) / 2, y: (p[0].y + p[1].y) / 2 });
  const d0 = dist(from);
  if (d0 < 1) return start;
  const scale = clamp((start.scale * dist(to)) / d0, 1, MAX_ZOOM);
  const k = scale / start.scale;
  const [c0, c1] = [mid(from), mid(to)];
  return clampView({ scale, x: c1.x - (c0.x - start.x) * k, y: c1.y - (c0.y - start.y) * k }, w, h);
}

/** A double tap: a zoomed picture goes back to 1, else it zooms in around the tapped point. */
export function doubleTapView(v: ZoomView, at: Pt, w: number, h: number): ZoomView {
  if (v.scale > 1) return UNZOOMED;
  const s = DOUBLE_TAP_ZOOM;
  return clampView({ scale: s, x: at.x - (at.x - v.x) * s, y: at.y - (at.y - v.y) * s }, w, h);
}

export function panView(v: ZoomView, dx: number, dy: number, w: number, h: number): ZoomView {
  return clampView({ scale: v.scale, x: v.x + dx, y: v.y + dy }, w, h);
}

export interface ZoomTarget {
  /** The scroller's element: pointer positions are taken relative to it. */
  el: HTMLElement;
  /** The picture shown now, which zooms. */
  picture(): HTMLElement | undefined;
  /** A one-finger drag at zoom 1 (dx so far), and its end: the scroller turns the page or snaps back. */
  drag(dx: number): void;
  release(dx: number): void;
}

/** Wires the gestures; returns `reset`, which unzooms the picture (on a page turn). */
export function attachZoom(t: ZoomTarget): { reset(): void; view(): ZoomView } {
  const pointers = new Map<number, Pt>();
  let view = UNZOOMED;
  let pinch: { start: ZoomView; from: [Pt, Pt] } | null = null;
  // One gesture from the first finger down to the last one up: a pinch in it means no swipe and no tap.
  let gesture: { start: Pt; last: Pt; at: number; pinched: boolean; view: ZoomView } | null = null;
  let lastTap: { at: number; p: Pt } | null = null;

  const size = () => ({ w: t.el.clientWidth || 1, h: t.el.clientHeight || 1 });
  const local = (e: PointerEvent): Pt => {
    const r = t.el.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const apply = (v: ZoomView) => {
    view = v;
    const pic = t.picture();
    t.el.dataset.zoom = v.scale.toFixed(2);
    if (!pic) return;
    pic.style.transformOrigin = '0 0';
    pic.style.transform = v.scale === 1 ? '' : `translate(${v.x}px, ${v.y}px) scale(${v.scale})`;
  };
  const two = (): [Pt, Pt] => {
    const [a, b] = [...pointers.values()];
    return [a, b];
  };

  t.el.addEventListener('pointerdown', (e) => {
    t.el.setPointerCapture?.(e.pointerId);
    const p = local(e);
    pointers.set(e.pointerId, p);
    if (!gesture) gesture = { start: p, last: p, at: e.timeStamp, pinched: false, view };
    if (pointers.size === 2) {
      gesture.pinched = true;
      // A swipe begun by the first finger goes back: the page stays.
      t.drag(0);
      pinch = { start: view, from: two() };
    }
  });
  t.el.addEventListener('pointermove', (e) => {
    if (!pointers.has(e.pointerId) || !gesture) return;
    const p = local(e);
    pointers.set(e.pointerId, p);
    const { w, h } = size();
    if (pinch && pointers.size >= 2) return apply(pinchView(pinch.start, pinch.from, two(), w, h));
    if (gesture.pinched) return;
    if (view.scale > 1) apply(panView(view, p.x - gesture.last.x, p.y - gesture.last.y, w, h));
    else t.drag(p.x - gesture.start.x);
    gesture.last = p;
  });
  const up = (e: PointerEvent) => {
    if (!pointers.delete(e.pointerId) || !gesture) return;
    if (pointers.size < 2) pinch = null;
    if (pointers.size > 0) return;
    const g = gesture;
    gesture = null;
    const p = local(e);
    const dx = p.x - g.start.x;
    if (g.pinched) return;
    const still = Math.hypot(dx, p.y - g.start.y) < TAP_SLOP && e.timeStamp - g.at < DOUBLE_TAP_MS;
    if (still) {
      if (lastTap && e.timeStamp - lastTap.at < DOUBLE_TAP_MS && Math.hypot(p.x - lastTap.p.x, p.y - lastTap.p.y) < TAP_SLOP * 3) {
        lastTap = null;
        const { w, h } = size();
        apply(doubleTapView(view, p, w, h));
      } else lastTap = { at: e.timeStamp, p };
    }
    // A picture zoomed at the start of the gesture was panned, not swiped.
    if (g.view.scale === 1 && view.scale === 1) t.release(still ? 0 : dx);
  };
  t.el.addEventListener('pointerup', up);
  t.el.addEventListener('pointercancel', up);
  return { reset: () => apply(UNZOOMED), view: () => view };
}
