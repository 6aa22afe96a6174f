// The picture scroller of the shell: a swiped row of pictures over a page, with captions and dots.
import { SCROLLER_ERROR, type ScrollerOptions } from '../../../contract-camera';
import type { PageRecord } from '../../model';
import { onPageDestroyed, pushEvent } from '../../pages';
import { attachZoom } from '../zoom';
import { h } from './dom';

/** The picture to show at a position: within the list, the first for anything that is no position. */
export const clampIndex = (i: unknown, n: number): number => {
  // Numeric strings pass and fractions round down. With n = 3, "2.7" gives 2, 5 gives 2 and -1
  // gives 0; undefined and Infinity are not finite, so they give 0.
  const k = Math.floor(Number(i));
  return n <= 0 || !Number.isFinite(k) ? 0 : Math.min(n - 1, Math.max(0, k));
};

interface Scroller {
  el: HTMLElement;
  setIndex(i: number): void;
}
/**
 * Holds at most one scroller per page, because opening closes the previous one first.
 */
export const scrollers = new Map<PageRecord, Scroller>();

export function closeScroller(page: PageRecord): void {
  scrollers.get(page)?.el.remove();
  scrollers.delete(page);
}
onPageDestroyed(closeScroller);

export function openScroller(o: ScrollerOptions, page: PageRecord): { ok: boolean; error?: string } {
  // Runs before the images are checked, so a call without usable images still removes the scroller
  // that was open.
  closeScroller(page);
  const images = (Array.isArray(o.images) ? o.images : []).map(String).filter(Boolean);
  if (images.length === 0) return { ok: false, error: '没有可显示的图片' };
  const win = page.win.el;
  const frame = page.iframe.getBoundingClientRect();
  const base = win.getBoundingClientRect();
  const r = o.rect ?? { x: 0, y: 0, w: frame.width, h: frame.height };
  const el = h('div', 'kx-scroller');
  el.setAttribute('role', 'region');
  el.setAttribute('aria-label', '图片浏览');
  // Both boxes are in viewport coordinates, so their difference is the page's offset inside the
  // window. A frame at 120 in a window at 100 with r.x = 10 gives left 30px.
  Object.assign(el.style, { left: `${frame.left - base.left + r.x}px`, top: `${frame.top - base.top + r.y}px`, width: `${r.w}px`, height: `${r.h}px` });
  const track = h('div', 'kx-scroller-track');
  const captionH = Math.max(0, Number(o.captionHeight ?? 35));
  images.forEach((src, i) => {
    const slide = h('div', 'kx-scroller-slide');
    slide.setAttribute('aria-roledescription', 'slide');
    let ph: HTMLImageElement | null = null;
    if (o.placeholder) {
      ph = document.createElement('img');
      ph.className = 'kx-scroller-ph';
      ph.src = o.placeholder;
      ph.alt = '';
      slide.appendChild(ph);
    }
    const img = document.createElement('img');
    img.className = 'kx-scroller-pic';
    img.alt = `图片${i + 1}`;
    img.draggable = false;
    img.style.visibility = 'hidden';
    // Until this fires the placeholder stands in; after a failed load it stays and the picture
    // remains hidden.
    img.addEventListener('load', () => {
      img.style.visibility = '';
      ph?.remove();
    });
    img.addEventListener('error', () => pushEvent(page, SCROLLER_ERROR, { msg: `图片${i + 1}加载失败` }));
    // Set after both listeners are attached, so neither result can be missed.
    img.src = src;
    slide.appendChild(img);
    track.appendChild(slide);
  });
  el.appendChild(track);
  const captions = Array.isArray(o.captions) ? o.captions.map(String) : [];
  const caption = h('div', 'kx-scroller-caption');
  caption.style.height = `${captionH}px`;
  if (captions.length) el.appendChild(caption);
  const dots = h('div', 'kx-scroller-dots');
  dots.style.bottom = `${(captions.length ? captionH : 0) + 10}px`;
  // Built even for a single picture, where the row stays detached, so show() needs no special
  // case.
  const dotEls = images.map(() => dots.appendChild(h('span', 'kx-scroller-dot')));
  if (images.length > 1) el.appendChild(dots);
  let index = 0;
  const pictures = [...track.querySelectorAll<HTMLElement>('.kx-scroller-pic')];
  // Uses zoom, declared below, so the first call must come after attachZoom has returned.
  const show = (i: number) => {
    const to = clampIndex(i, images.length);
    // Comes before index changes, while picture() still returns the outgoing picture.
    if (to !== index) zoom.reset();
    index = to;
    track.style.transform = `translateX(${-index * 100}%)`;
    el.dataset.index = String(index);
    dotEls.forEach((d, k) => {
      d.classList.toggle('on', k === index);
    });
    caption.textContent = captions[index] ?? '';
  };
  // Swipe at zoom 1: a horizontal move of a fifth of the width turns the page; no looping past either end.
  const zoom = attachZoom({
    el,
    picture: () => pictures[index],
    drag(dx) {
      // The transition is off during a drag so the track follows the finger without lag.
      track.style.transition = dx === 0 ? '' : 'none';
      track.style.transform = `translateX(calc(${-index * 100}% + ${dx}px))`;
    },
    release(dx) {
      track.style.transition = '';
      // With r.w = 300, dx = -61 moves on one picture and dx = -60 slides back. At either end
      // show() clamps the step, which also slides the track back.
      show(Math.abs(dx) > r.w / 5 ? index + (dx < 0 ? 1 : -1) : index);
    },
  });
  show(o.index ?? 0);
  win.appendChild(el);
  scrollers.set(page, { el, setIndex: show });
  return { ok: true };
}
