// What the accessibility checks measure in one document of the app: axe-core's serious and critical findings, the
// contrast of text over gradients and pictures (which axe leaves undecided) from the rendered pixels, text cut off or
// overlapped, and hit areas under 44 × 44 px. All of it is read from the layout the browser made.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import type { Frame, Page } from 'playwright-core';
import type { Phone } from './e2e';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The least hit area of a control, CSS px on each side. */
export const MIN_TARGET = 44;

interface AxeNode {
  target: string[];
  failureSummary?: string;
  any: { id: string; data?: { fgColor?: string; fontSize?: string; fontWeight?: string; messageKey?: string } | null }[];
}
interface AxeResult {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/** axe-core's serious and critical violations in the document, and the contrast checks it could not decide. */
async function runAxe(frame: Frame): Promise<{ violations: AxeResult[]; undecided: AxeNode[] }> {
  if (!(await frame.evaluate(() => 'axe' in window))) await frame.evaluate(axeSource);
  return frame.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<{ violations: AxeResult[]; incomplete: AxeResult[] }> } }).axe;
    const r = await axe.run(document, { iframes: false, resultTypes: ['violations', 'incomplete'] });
    return {
      violations: r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical'),
      undecided: r.incomplete.filter((v) => v.id === 'color-contrast').flatMap((v) => v.nodes),
    };
  });
}

const luminance = (r: number, g: number, b: number): number => {
  const c = [r, g, b].map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
};
export const contrast = (a: number, b: number): number => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

const parseColour = (s: string): [number, number, number] | null => {
  const m = s.match(/^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i);
  if (m) return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
  const n = s.match(/rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)/);
  return n ? [Number(n[1]), Number(n[2]), Number(n[3])] : null;
};

/**
 * The text axe could not judge (over a gradient or a picture): the element is photographed with its text made
 * transparent, and its colour is held against the worst background pixel under it.
 */
async function sampledContrast(page: Page, frame: Frame, nodes: AxeNode[]): Promise<string[]> {
  const out: string[] = [];
  for (const n of nodes) {
    const selector = n.target[n.target.length - 1];
    const el = await frame.$(selector);
    if (!el) continue;
    const facts = await el.evaluate((e) => {
      const s = getComputedStyle(e);
      const size = parseFloat(s.fontSize);
      const bold = Number(s.fontWeight) >= 700;
      // Out of view it is brought to the middle (clear of sticky headers); in view nothing moves, since scrolling
      // would also move the insides of clipped boxes such as a map.
      const at = e.getBoundingClientRect();
      if (at.top < 0 || at.bottom > innerHeight) e.scrollIntoView({ block: 'center', inline: 'nearest' });
      // The glyphs' own boxes: the corners of a pill or the page around a badge are not behind the text.
      // Its own text only: a badge inside has its own colours.
      const rects = [...e.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())
        .flatMap((n) => {
          const range = document.createRange();
          range.selectNodeContents(n);
          return [...range.getClientRects()];
        })
        .filter((r) => r.width >= 2 && r.height >= 2)
        // The glyphs stay within the line: a tall font's box reaches past it (onto a border, a neighbour).
        .map((r) =>
          parseFloat(s.lineHeight) < r.height ? new DOMRect(r.left, r.top + (r.height - parseFloat(s.lineHeight)) / 2, r.width, parseFloat(s.lineHeight)) : r,
        );
      // Text under another layer (a covered screen, a fading overlay) is not what the rider reads.
      // Each line is read where it is on top and its corners too: a line under a sticky header or another layer is
      // not what the rider reads there.
      const onTop = (r: DOMRect) =>
        [
          [r.left + r.width / 2, r.top + r.height / 2],
          [r.left + 1, r.top + 1],
          [r.right - 1, r.bottom - 1],
        ].every(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          return !!hit && (e.contains(hit) || hit.contains(e));
        });
      return {
        colour: e instanceof SVGElement ? s.fill : s.color,
        large: size >= 24 || (bold && size >= 18.66),
        text: (e.textContent ?? '').trim().slice(0, 30),
        // As far as the document's own view shows them: beyond it the page shows another frame.
        rects: rects
          .filter(onTop)
          .map((r) => {
            const x = Math.max(0, r.left);
            const y = Math.max(0, r.top);
            return { x, y, width: Math.min(innerWidth, r.right) - x, height: Math.min(innerHeight, r.bottom) - y };
          })
          .filter((r) => r.width >= 2 && r.height >= 2),
      };
    });
    const fg = parseColour(facts.colour);
    if (!fg || facts.rects.length === 0) continue;
    // The frame's offset in the page: the screenshot is of the page.
    const iframe = await frame.frameElement().catch(() => null);
    const offset = (await iframe?.boundingBox()) ?? { x: 0, y: 0 };
    const view = page.viewportSize()!;
    // Within the host page too the glyphs must be on top: a frame over the frame (a button over the map) hides them.
    // Asked before and after the pictures are taken: a map the shell draws late may cover them meanwhile.
    const exposed = async () =>
      !iframe ||
      (await iframe.evaluate(
        (f, rs) => rs.every((r) => document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === f),
        facts.rects.map((r) => ({ ...r, x: r.x + offset.x, y: r.y + offset.y })),
      ));
    if (!(await exposed())) continue;
    // The page's own pixels under the glyphs, without the text (its children's text too).
    await el.evaluate((e) => {
      for (const x of [e, ...e.querySelectorAll('*')]) {
        (x as HTMLElement).dataset.a11yColour = (x as HTMLElement).style.color;
        (x as HTMLElement).dataset.a11yFill = (x as HTMLElement).style.fill;
        (x as HTMLElement).style.setProperty('color', 'transparent', 'important');
        // An SVG's text is painted by its fill.
        (x as HTMLElement).style.setProperty('fill', 'transparent', 'important');
      }
    });
    const shots: Buffer[] = [];
    for (const r of facts.rects) {
      const x = Math.max(0, r.x + offset.x + 1);
      const y = Math.max(0, r.y + offset.y + 1);
      const clip = { x, y, width: Math.min(view.width, r.x + offset.x + r.width - 1) - x, height: Math.min(view.height, r.y + offset.y + r.height - 1) - y };
      if (clip.width >= 1 && clip.height >= 1) shots.push(await page.screenshot({ clip, animations: 'disabled', scale: 'css' }));
    }
    await el.evaluate((e) => {
      for (const x of [e, ...e.querySelectorAll('*')]) {
        (x as HTMLElement).style.color = (x as HTMLElement).dataset.a11yColour ?? '';
        (x as HTMLElement).style.fill = (x as HTMLElement).dataset.a11yFill ?? '';
        delete (x as HTMLElement).dataset.a11yColour;
        delete (x as HTMLElement).dataset.a11yFill;
      }
    });
    const lf = luminance(...fg);
    let worst = Infinity;
    for (const shot of shots) {
      const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      for (let i = 0; i < data.length; i += info.channels) worst = Math.min(worst, contrast(lf, luminance(data[i], data[i + 1], data[i + 2])));
    }
    if (worst === Infinity || !(await exposed())) continue;
    const need = facts.large ? 3 : 4.5;
    // The pictures of a failure are kept beside the screenshots, to see what was behind the text.
    if (worst < need && process.env.A11Y_SHOTS) for (const [i, b] of shots.entries()) fs.writeFileSync(`${process.env.A11Y_SHOTS}/contrast-${i}.png`, b);
    if (worst < need) out.push(`contrast ${worst.toFixed(2)}:1 < ${need} over the pixels behind "${facts.text}" (${selector})`);
  }
  return out;
}

/** Serious and critical axe findings of the document, and text over gradients or pictures below AA. */
export async function axeFaults(page: Page, frame: Frame): Promise<string[]> {
  const { violations, undecided } = await runAxe(frame);
  const out = violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${(n.failureSummary ?? '').split('\n').slice(1).join(' ').trim()}`));
  out.push(...(await sampledContrast(page, frame, undecided)));
  return out;
}

/**
 * Measured in the document: text cut by its box (clipped, or running out of the viewport where nothing scrolls), text
 * drawn over other text or under a control, and controls whose hit area (the points that reach them) is under 44 px.
 */
export function layoutFaults(frame: Frame, minTarget = MIN_TARGET): Promise<string[]> {
  return frame.evaluate((min) => {
    const out: string[] = [];
    // Measured as the screen first shows: nothing scrolled.
    for (const e of document.querySelectorAll('*')) if (e.scrollTop || e.scrollLeft) e.scrollTo(0, 0);
    window.scrollTo(0, 0);
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const name = (e: Element) => {
      const t = (e.getAttribute('aria-label') || e.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 24);
      const cls = typeof e.className === 'string' && e.className ? `.${e.className.trim().split(/\s+/).join('.')}` : '';
      return `${e.tagName.toLowerCase()}${cls} "${t}"`;
    };
    const shown = (e: Element) => {
      const s = getComputedStyle(e);
      if (s.visibility !== 'visible' || Number(s.opacity) === 0) return false;
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && (e as HTMLElement).checkVisibility?.({ opacityProperty: true }) !== false;
    };
    /**
     * Whether some box scrolls in that axis, so content beyond the view is reachable: the page itself only
     * downwards, since a page that scrolls sideways does not reflow.
     */
    const scrolls = (e: Element, axis: 'x' | 'y') => {
      for (let p = e.parentElement; p; p = p.parentElement) {
        const s = getComputedStyle(p);
        const o = axis === 'x' ? s.overflowX : s.overflowY;
        if (p === document.body || p === document.documentElement) {
          if (axis === 'x' || o === 'hidden' || o === 'clip') return false;
          if (o === 'auto' || o === 'scroll') return true;
          continue;
        }
        if (o === 'auto' || o === 'scroll') return true;
      }
      return axis === 'y';
    };

    /** The part of a rectangle that its scrolling and clipping ancestors let show. */
    const inView = (el: Element, r: DOMRect): DOMRect | null => {
      let { left, top, right, bottom } = r;
      for (let p = el.parentElement; p && p !== document.documentElement; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const b = p.getBoundingClientRect();
        left = Math.max(left, b.left);
        top = Math.max(top, b.top);
        right = Math.min(right, b.right);
        bottom = Math.min(bottom, b.bottom);
      }
      return right - left > 0.5 && bottom - top > 0.5 ? new DOMRect(left, top, right - left, bottom - top) : null;
    };
    // Text runs: the rectangles of each visible text node, whole and as far as they show.
    const runs: { el: Element; rects: DOMRect[]; seen: DOMRect[] }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.textContent?.trim()) continue;
      const el = n.parentElement!;
      if (!shown(el) || el.closest('.leaflet-control-attribution, .kx-sr-only')) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      // A tall font's inline box reaches past its line: the line's height is what the text takes.
      const lh = parseFloat(getComputedStyle(el).lineHeight);
      const rects = [...range.getClientRects()]
        .filter((r) => r.width > 0.5 && r.height > 0.5)
        .map((r) => (lh > 0 && r.height > lh ? new DOMRect(r.left, r.top + (r.height - lh) / 2, r.width, lh) : r));
      if (rects.length) runs.push({ el, rects, seen: rects.map((r) => inView(el, r)).filter((r): r is DOMRect => !!r) });
    }

    // Cut: an element whose own text is wider or taller than its box while the overflow is hidden, or text out of the view.
    const cut = new Set<Element>();
    for (const { el, rects } of runs) {
      for (let p: Element | null = el; p && p !== document.body; p = p.parentElement) {
        const s = getComputedStyle(p);
        const clipsX = s.overflowX === 'hidden' || s.overflowX === 'clip';
        const clipsY = s.overflowY === 'hidden' || s.overflowY === 'clip';
        if (!clipsX && !clipsY) continue;
        const box = p.getBoundingClientRect();
        // Text wholly outside its box is put away on purpose (the pull-to-refresh line), not cut.
        const inside = rects.some((r) => r.right > box.left && r.left < box.right && r.bottom > box.top && r.top < box.bottom);
        if (!inside) break;
        const outX = clipsX && rects.some((r) => r.left < box.left - 1 || r.right > box.right + 1);
        const outY = clipsY && rects.some((r) => r.top < box.top - 1 || r.bottom > box.bottom + 1);
        if ((outX || outY) && !cut.has(el)) {
          cut.add(el);
          out.push(`cut: ${name(el)} by ${name(p)}`);
        }
        break;
      }
      if (cut.has(el)) continue;
      const past = rects.some((r) => r.right > vw + 1 || r.left < -1);
      if (past && !scrolls(el, 'x')) out.push(`off the screen: ${name(el)}`);
      const below = rects.some((r) => r.bottom > vh + 1);
      if (below && !scrolls(el, 'y')) out.push(`below the screen with no scroll: ${name(el)}`);
    }

    /** The fixed or sticky bar an element is part of: content scrolls beneath such bars. */
    const pinned = (e: Element | null) => {
      for (let x = e; x && x !== document.body; x = x.parentElement) {
        const pos = getComputedStyle(x).position;
        if (pos === 'fixed' || pos === 'sticky') return x;
      }
      return null;
    };
    // Overlap: text rectangles of unrelated elements that cross (content passing beneath a bar is not).
    const cross = (a: DOMRect, b: DOMRect, by = 2) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > by && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > by;
    const reported = new Set<string>();
    for (let i = 0; i < runs.length; i++)
      for (let j = i + 1; j < runs.length; j++) {
        const a = runs[i];
        const b = runs[j];
        if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el) || pinned(a.el) !== pinned(b.el)) continue;
        if (a.seen.some((ra) => b.seen.some((rb) => cross(ra, rb)))) {
          const key = `${name(a.el)} ${name(b.el)}`;
          if (!reported.has(key)) out.push(`overlap: ${name(a.el)} and ${name(b.el)}`);
          reported.add(key);
        }
      }

    // Hit areas: the points 22 px around a control's centre (within the view) must reach it.
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="switch"], [role="radio"], [role="option"], [role="menuitem"], [tabindex]:not([tabindex="-1"])',
    );
    // Points a pixel inside the square: the browser finds the element at whole pixels.
    const half = min / 2 - 1;
    for (const c of controls) {
      if (!shown(c) || c.closest('[inert], .leaflet-control-attribution') || (c as HTMLButtonElement).disabled) continue;
      // A control inside a label or another control is reached through that one.
      const outer = c.parentElement?.closest('label, button, a[href], [role="button"], [role="tab"], [role="option"]');
      const target = outer && outer !== c ? outer : c;
      const misses = () => {
        const r = target.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const points = [
          [cx - half, cy],
          [cx + half, cy],
          [cx, cy - half],
          [cx, cy + half],
        ];
        // A control cut by the view's edge is measured within it.
        for (const [x, y] of points) {
          const hit = document.elementFromPoint(Math.min(Math.max(x, 0.5), vw - 0.5), Math.min(Math.max(y, 0.5), vh - 0.5));
          if (!hit || !(target.contains(hit) || (hit instanceof HTMLLabelElement && hit.control === c))) return hit ? name(hit) : 'nothing';
        }
        return '';
      };
      // One half under a fixed header or out of the view is measured again brought to the middle.
      let missed = misses();
      if (missed) {
        c.scrollIntoView({ block: 'center', inline: 'center' });
        missed = misses();
      }
      const r = c.getBoundingClientRect();
      if (missed) out.push(`hit area under ${min} px: ${name(c)} (${Math.round(r.width)}×${Math.round(r.height)}, reaching ${missed})`);
    }

    // Covered for good: text under a bar at the top with the page at its start, or under one at the bottom with the
    // page at its end: no scroll brings it out.
    for (const end of [false, true]) {
      window.scrollTo(0, end ? document.documentElement.scrollHeight : 0);
      for (const { el } of runs) {
        if (pinned(el)) continue;
        const range = document.createRange();
        range.selectNodeContents(el);
        for (const r of range.getClientRects()) {
          if (r.width < 2 || r.bottom < 0 || r.top > vh) continue;
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          const bar = hit && !(el.contains(hit) || hit.contains(el)) ? pinned(hit) : null;
          const box = bar?.getBoundingClientRect();
          if (bar && box && (end ? box.top > vh / 2 : box.bottom < vh / 2)) {
            out.push(`under ${name(bar)} wherever the page is scrolled: ${name(el)}`);
            break;
          }
        }
      }
    }
    window.scrollTo(0, 0);
    return out;
  }, minTarget);
}

export type Step = (p: Phone) => Promise<void>;

const mainFrame = (p: Phone) => p.page.frames().find((f) => f.name() === 'main')!;
export interface KxLike {
  openWin(o: object): void;
  data: { set(k: string, v: string): void };
}

/** Opens a window from the main shell as a screen would, with the selections it reads handed over first. */
export const openWin =
  (name: string, url: string, data: Record<string, string> = {}, pageParam: Record<string, unknown> = {}): Step =>
  async (p) => {
    await mainFrame(p).evaluate(
      ([n, u, d, pp]) => {
        const kx = (window as unknown as { kx: KxLike }).kx;
        for (const [k, v] of Object.entries(d)) kx.data.set(k, v);
        kx.openWin({ name: n, url: u, pageParam: pp });
      },
      [name, url, data, pageParam] as const,
    );
    await p.settled(name);
  };

/** The documents a rider sees: the host page and the frames of the top window that are drawn. */
export async function visibleFrames(p: Phone): Promise<{ frame: Frame; page: string }[]> {
  const out: { frame: Frame; page: string }[] = [{ frame: p.page.mainFrame(), page: 'host' }];
  for (const f of p.page.frames()) {
    if (f === p.page.mainFrame()) continue;
    const el = await f.frameElement().catch(() => null);
    if (!el) continue;
    const page = await el.evaluate((node) => {
      const iframe = node as HTMLIFrameElement;
      const wins = [...document.querySelectorAll<HTMLElement>('.kx-win')];
      const top = wins[wins.length - 1];
      const r = iframe.getBoundingClientRect();
      const drawn = !!top && top.contains(iframe) && r.width > 0 && r.height > 0 && getComputedStyle(iframe).visibility !== 'hidden';
      return drawn ? (iframe.dataset.page ?? '') : null;
    });
    if (page) out.push({ frame: f, page });
  }
  return out;
}
