// Windows (a stack of full-screen iframes), their frames and frame groups, drawn inside the phone screen.
import type { FrameGroupOptions, FrameOptions, Rect, WinOptions } from '../contract';
import { markStack, pageReady, windowOpening, windowUncovered } from './access';
import { clearAll, dialogBack, hasOpenDialog, onDialogsChanged, showLoading } from './dialogs';
import type { FrameRecord, GroupRecord, Layer, PageRecord, WinRecord } from './model';
import { createPage, destroyPage, onPageDestroyed, onPageHello, pushEvent, reloadPage } from './pages';
import { bringToTop, indexOfName, take, takeAbove } from './stack';

/**
 * Keeps the open windows in `stack` and makes the DOM follow it, together with the frames and
 * groups inside each window. Array order is drawing order, for windows and for a window's layers
 * alike, so a reordering is followed by `restack` or `restackLayers`, which rewrite the z-indexes.
 * A closing window leaves the stack and loses its pages first; its element stays just for the
 * closing animation. `mountWindows` must run before the first `openWin`, which needs the stored
 * elements. `closeWidget` sets `exited`, after which windows can be neither opened nor closed.
 */
type Anim = NonNullable<WinOptions['animation']>;
const DEFAULT_ANIM: Required<Anim> = { type: 'push', subType: 'from_right', duration: 300 };

let winLayer: HTMLElement;
let screenEl: HTMLElement;
const stack: WinRecord[] = [];
let exited = false;

export function mountWindows(layer: HTMLElement, screen: HTMLElement): void {
  winLayer = layer;
  screenEl = screen;
}

export function topWin(): WinRecord | undefined {
  return stack[stack.length - 1];
}
export function windowNames(): string[] {
  return stack.map((w) => w.name);
}
export function isExited(): boolean {
  return exited;
}

// --- page-loading indicators, hidden when the page says hello ---

const loaders = new Map<PageRecord, () => void>();
function endLoader(p: PageRecord): void {
  // Reached from the hello, from the page's destruction and from the fallback timer in `openWin`;
  // deleting the entry makes the later calls do nothing.
  loaders.get(p)?.();
  loaders.delete(p);
}
onPageHello(endLoader);
onPageDestroyed(endLoader);
// Whether the page belongs to the top window is judged when its hello arrives, since another
// window may have opened while it loaded.
onPageHello((p) => pageReady(p, !!p.win && p.win === topWin()));
onDialogsChanged(() => markStack(stack, hasOpenDialog()));

// --- animations ---

function shift(sub: Anim['subType'], frac: number): string {
  // `frac` is a share of the element's own size: for 'from_right', 1 gives translateX(100%), just
  // outside the edge, and -0.3 gives translateX(-30%).
  const pct = `${frac * 100}%`;
  switch (sub) {
    case 'from_left':
      return `translateX(-${pct})`;
    case 'from_top':
      return `translateY(-${pct})`;
    case 'from_bottom':
      return `translateY(${pct})`;
    default:
      return `translateX(${pct})`;
  }
}

function run(el: HTMLElement, frames: Keyframe[], duration: number): Promise<void> {
  // Without animation support or with no duration the promise resolves at once, so a closing
  // window is still removed.
  if (!el.animate || duration <= 0) return Promise.resolve();
  const a = el.animate(frames, { duration, easing: 'cubic-bezier(.25,.8,.25,1)' });
  // `finished` rejects when an animation is cancelled. Both outcomes resolve here, because callers
  // remove the closed window's element afterwards.
  return a.finished.then(
    () => undefined,
    () => undefined,
  );
}

function resolveAnim(a: Anim | undefined, base: Anim = DEFAULT_ANIM): Required<Anim> {
  // Each field falls back on its own: first to `base`, which for a closing window is its opening
  // animation, then to the default. A negative or unreadable duration becomes 300, while 0 is kept
  // and means no movement.
  const d = Number(a?.duration ?? base.duration);
  return {
    type: a?.type ?? base.type ?? 'push',
    subType: a?.subType ?? base.subType ?? 'from_right',
    duration: Number.isFinite(d) && d >= 0 ? d : 300,
  };
}

function animateIn(win: WinRecord, below: WinRecord | undefined, a: Required<Anim>): Promise<void> {
  if (a.type === 'none') return Promise.resolve();
  if (a.type === 'fade') return run(win.el, [{ opacity: 0 }, { opacity: 1 }], a.duration);
  // In a push the window below moves along by 30% of its width or height. Its animation is not
  // awaited; the returned promise follows the new window alone.
  if (below && a.type === 'push') void run(below.el, [{ transform: 'none' }, { transform: shift(a.subType, -0.3) }], a.duration);
  return run(win.el, [{ transform: shift(a.subType, 1) }, { transform: 'none' }], a.duration);
}

function animateOut(win: WinRecord, below: WinRecord | undefined, a: Required<Anim>): Promise<void> {
  if (a.type === 'none') return Promise.resolve();
  if (a.type === 'fade') return run(win.el, [{ opacity: 1 }, { opacity: 0 }], a.duration);
  if (below && a.type === 'push') void run(below.el, [{ transform: shift(a.subType, -0.3) }, { transform: 'none' }], a.duration);
  return run(win.el, [{ transform: 'none' }, { transform: shift(a.subType, 1) }], a.duration);
}

function restack(): void {
  stack.forEach((w, i) => {
    w.el.style.zIndex = String(i + 1);
  });
  markStack(stack, hasOpenDialog());
}

// --- windows ---

export function openWin(o: WinOptions, opts: { loading?: boolean } = {}): void {
  if (exited) return;
  const name = String(o.name || `name${Date.now()}`);
  const url = String(o.url ?? '');
  const anim = resolveAnim(o.animation);
  const delay = Math.max(0, Number(o.delay) || 0);
  // Clears everything above the root without animation. It must come before `below` is read, or
  // the new window would animate against a removed one.
  if (o.fresh) {
    for (const w of takeAbove(stack, 'root')) {
      destroyWindow(w);
      w.el.remove();
    }
    restack();
  }
  const below = topWin();
  // An unknown name gives index -1, and `stack[-1]` is undefined, so the code goes on to create a
  // window.
  const existing = stack[indexOfName(stack, name)];
  if (existing) {
    // `windowOpening` is told before the stack changes and `windowUncovered` after it. A window
    // already on top skips both and the animation, but can still be reloaded.
    if (below !== existing) windowOpening(existing, below);
    bringToTop(stack, name);
    restack();
    if (below !== existing) windowUncovered(existing);
    if (o.reload) {
      // A reload without parameters gives the page an empty set, not its previous one; `openFrame`
      // differs here and keeps the old ones.
      existing.page.pageParam = { ...(o.pageParam ?? {}) };
      reloadPage(existing.page, url || existing.page.page);
    }
    if (below !== existing) void animateIn(existing, below, anim);
    return;
  }
  const el = document.createElement('div');
  el.className = 'kx-win';
  el.dataset.win = name;
  el.style.background = typeof o.bgColor === 'string' && o.bgColor ? o.bgColor : '#fff';
  // The page and its window refer to each other, so the record is made first with an empty `page`,
  // filled in on the next line. Nothing may read `win.page` in between.
  const win: WinRecord = { name, el, page: undefined as unknown as PageRecord, layers: [], animation: anim };
  win.page = createPage(win, { page: url, winName: name, pageParam: o.pageParam, className: 'kx-page' });
  el.appendChild(win.page.iframe);
  // A delayed window is on the stack and loading from the start; only its appearance waits.
  if (delay > 0) el.style.visibility = 'hidden';
  windowOpening(win, below);
  stack.push(win);
  restack();
  winLayer.appendChild(el);
  if (opts.loading !== false) {
    const p = o.progress ?? {};
    loaders.set(win.page, showLoading(p.title ?? '打开中', p.text ?? '请稍等...'));
    // A page that loads but never says hello (broken page) must not leave the indicator forever.
    win.page.iframe.addEventListener('load', () => setTimeout(() => endLoader(win.page), 3000), { once: true });
  }
  const show = (): void => {
    // The window may have been closed during the delay; its page is then no longer alive and
    // nothing is shown.
    if (!win.page.alive) return;
    el.style.visibility = '';
    void animateIn(win, below, anim);
  };
  if (delay > 0) setTimeout(show, delay);
  else show();
}

/**
 * Group tabs that were never shown have no page yet and are skipped.
 */
function pagesOf(win: WinRecord): PageRecord[] {
  const out = [win.page];
  for (const l of win.layers) {
    if (l.kind === 'frame') out.push(l.page);
    else for (const f of l.frames) if (f.page) out.push(f.page);
  }
  return out;
}

/**
 * Ends the pages but leaves the window's element in place, so that the caller can remove it at
 * once or after an animation.
 */
function destroyWindow(win: WinRecord): void {
  for (const p of pagesOf(win)) destroyPage(p);
}

export function closeWin(name: string, animation?: Anim): void {
  if (exited || name === 'root') return;
  // Must be read before `take`, which changes what the top is.
  const wasTop = topWin()?.name === name;
  const win = take(stack, name);
  if (!win) return;
  destroyWindow(win);
  restack();
  // A covered window goes without animation, and nothing is reported as uncovered because the top
  // stays the same.
  if (!wasTop) {
    win.el.remove();
    return;
  }
  win.el.style.pointerEvents = 'none';
  win.el.inert = true;
  // The window is off the stack but must stay above it while it slides out: closing the top of
  // three leaves two, and it gets 3. `inert` and the disabled pointer events keep input away from
  // it meanwhile.
  win.el.style.zIndex = String(stack.length + 1);
  windowUncovered(topWin());
  void animateOut(win, topWin(), resolveAnim(animation, win.animation)).then(() => win.el.remove());
}

export function closeToWin(name: string, animation?: Anim): void {
  if (exited) return;
  const above = takeAbove(stack, name);
  // Empty both when the named window is not open and when it is already on top.
  if (!above.length) return;
  // `takeAbove` returns the top one first. Only that window slides out; those between vanish at
  // once, so the animation uncovers the target directly.
  const [top, ...rest] = above;
  for (const w of above) destroyWindow(w);
  for (const w of rest) w.el.remove();
  restack();
  top.el.style.pointerEvents = 'none';
  top.el.inert = true;
  top.el.style.zIndex = String(stack.length + 1);
  windowUncovered(topWin());
  void animateOut(top, topWin(), resolveAnim(animation, top.animation)).then(() => top.el.remove());
}

export function closeWidget(): void {
  if (exited) return;
  exited = true;
  // `splice(0)` empties the stack while handing over its windows, the root included, so `topWin`
  // is undefined from here on.
  for (const w of stack.splice(0)) destroyWindow(w);
  winLayer.replaceChildren();
  clearAll();
  const bye = document.createElement('div');
  bye.className = 'kx-exited';
  bye.textContent = '已退出';
  screenEl.appendChild(bye);
}

// --- the back key ---

export const KEYBACK_PAYLOAD = { keyCode: 4, longPress: false };

/**
 * `closest` begins at the iframe itself, so this covers a hidden frame as well as a tab inside a
 * hidden group.
 */
const shown = (p: PageRecord): boolean => !p.iframe.closest('.kx-hidden');

/**
 * Back button or Escape: an open dialog takes it, then a box open inside a shown page of the top window, then the
 * listening pages of the top window, else the window closes.
 */
export function backPressed(): void {
  if (exited || dialogBack()) return;
  const win = topWin();
  if (!win) return;
  const boxes = pagesOf(win).filter((p) => p.ready && p.listens.has('boxback') && shown(p));
  if (boxes.length) {
    for (const p of boxes) pushEvent(p, 'boxback', {});
    return;
  }
  // Unlike the box check above, hidden pages count here too: a hidden frame listening for the key
  // receives it and keeps the window from closing.
  const listeners = pagesOf(win).filter((p) => p.ready && p.listens.has('keyback'));
  if (listeners.length) for (const p of listeners) pushEvent(p, 'keyback', KEYBACK_PAYLOAD);
  else if (win.name !== 'root') closeWin(win.name);
}

// --- frames ---

type LooseRect = Partial<Record<keyof Rect, unknown>>;

function applyRect(el: HTMLElement, r: LooseRect): Rect {
  // Only finite numbers count: "auto", "100" and NaN are all treated as not given.
  const n = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  const x = n(r.x) ?? 0;
  const y = n(r.y) ?? 0;
  const w = n(r.w);
  const hgt = n(r.h);
  el.style.left = `${x}px`;
  el.style.top = `${y}px`;
  // No width/height (or "auto"): fill the rest of the window.
  el.style.width = w === undefined ? `calc(100% - ${x}px)` : `${Math.max(0, w)}px`;
  el.style.height = hgt === undefined ? `calc(100% - ${y}px)` : `${Math.max(0, hgt)}px`;
  // NaN records that no size was given. `mergeRect` turns it back into undefined, so a frame that
  // fills the window goes on doing so after a partial change.
  return { x, y, w: w ?? NaN, h: hgt ?? NaN };
}

function mergeRect(old: Rect, r: LooseRect | undefined): LooseRect {
  const keep = (v: number): number | undefined => (Number.isNaN(v) ? undefined : v);
  // Merging { y: 80 } into x 0, y 50, no width and height 200 keeps x and the height, sets y to 80
  // and leaves the width filling the window.
  return { x: old.x, y: old.y, w: keep(old.w), h: keep(old.h), ...(r ?? {}) };
}

function restackLayers(win: WinRecord): void {
  win.layers.forEach((l, i) => {
    l.el.style.zIndex = String(i + 1);
  });
}

function setHidden(el: HTMLElement, hidden: boolean): void {
  el.classList.toggle('kx-hidden', hidden);
}

function findLayer<K extends Layer['kind']>(win: WinRecord, kind: K, name: string): Extract<Layer, { kind: K }> | undefined {
  return win.layers.find((l) => l.kind === kind && l.name === name) as Extract<Layer, { kind: K }> | undefined;
}

/** The caller's window first, then the others from the top. */
function lookup<K extends Layer['kind']>(caller: PageRecord, kind: K, name: string): [WinRecord, Extract<Layer, { kind: K }>] | undefined {
  // The same name may exist in several windows, so the caller's own is tried first; a caller
  // without a window still searches the stack.
  const wins = [caller.win, ...[...stack].reverse().filter((w) => w !== caller.win)];
  for (const w of wins) {
    const l = w && findLayer(w, kind, name);
    if (l) return [w, l];
  }
  return undefined;
}

export function openFrame(o: FrameOptions, caller: PageRecord): void {
  const win = caller.win;
  // A page can still call while its window is being closed; such a request is dropped.
  if (exited || !win?.page.alive) return;
  const name = String(o.name || `frame${Date.now()}`);
  const url = String(o.url ?? '');
  const existing = findLayer(win, 'frame', name);
  if (existing) {
    if (o.rect) existing.rect = applyRect(existing.el, mergeRect(existing.rect, o.rect));
    // Opening a frame again without `hidden` shows it, even if it was hidden before.
    setHidden(existing.el, !!o.hidden);
    // A different address reloads the frame without being asked; the same or a missing address
    // leaves the page running.
    if (o.reload || (url && url !== existing.page.page)) {
      existing.page.pageParam = { ...(o.pageParam ?? existing.page.pageParam) };
      reloadPage(existing.page, url || existing.page.page);
    }
    // Raising a frame changes the array and the z-indexes only. Moving the iframe within the
    // document would make the browser load it again.
    win.layers.splice(win.layers.indexOf(existing), 1);
    win.layers.push(existing);
    restackLayers(win);
    return;
  }
  const page = createPage(win, { page: url, winName: win.name, frameName: name, pageParam: o.pageParam, className: 'kx-frame' });
  const el = page.iframe;
  if (typeof o.bgColor === 'string' && o.bgColor) el.style.background = o.bgColor;
  const rec: FrameRecord = { kind: 'frame', name, el, page, rect: applyRect(el, o.rect ?? {}) };
  setHidden(el, !!o.hidden);
  win.layers.push(rec);
  restackLayers(win);
  win.el.appendChild(el);
}

function removeLayer(win: WinRecord, l: Layer): void {
  // `l` must belong to `win`: an index of -1 would make `splice` drop the last layer instead.
  win.layers.splice(win.layers.indexOf(l), 1);
  if (l.kind === 'frame') destroyPage(l.page);
  else for (const f of l.frames) if (f.page) destroyPage(f.page);
  l.el.remove();
}

export function closeFrame(name: string | undefined, caller: PageRecord): void {
  if (!name) {
    // Without a name: the calling frame itself (a window page has no frame to close).
    if (!caller.frameName || caller.groupName) return;
    const own = findLayer(caller.win, 'frame', caller.frameName);
    if (own) removeLayer(caller.win, own);
    return;
  }
  const hit = lookup(caller, 'frame', name);
  if (hit) removeLayer(hit[0], hit[1]);
}

export function setFrameAttr(a: { name: string; hidden?: boolean; rect?: Partial<Rect> }, caller: PageRecord): void {
  const hit = lookup(caller, 'frame', a.name);
  if (!hit) return;
  const f = hit[1];
  // Undefined leaves the visibility alone, whereas false shows the frame.
  if (a.hidden !== undefined) setHidden(f.el, !!a.hidden);
  if (a.rect) f.rect = applyRect(f.el, mergeRect(f.rect, a.rect));
}

export function bringFrameToFront(a: { from: string; to?: string }, caller: PageRecord): void {
  const hit = lookup(caller, 'frame', a.from);
  if (!hit) return;
  const [win, f] = hit;
  win.layers.splice(win.layers.indexOf(f), 1);
  // Looked up after `f` is taken out, so the index is already right: with A, B, C, moving A to C
  // gives B, C, A. The target may be a frame or a group of the same window; without a match, or
  // when `to` equals `from`, the frame goes on top.
  const to = a.to ? win.layers.find((l) => l.name === a.to) : undefined;
  if (to) win.layers.splice(win.layers.indexOf(to) + 1, 0, f);
  else win.layers.push(f);
  restackLayers(win);
}

// --- frame groups ---

function showGroupIndex(win: WinRecord, g: GroupRecord, index: number, reload = false): void {
  // With three frames, 9 becomes 2, -1 becomes 0, 1.7 becomes 1 and an unreadable index 0. A group
  // without frames gives -1 and is left as it is.
  const i = Math.min(Math.max(0, Math.trunc(Number(index) || 0)), g.frames.length - 1);
  if (i < 0) return;
  g.index = i;
  g.el.dataset.index = String(i);
  g.frames.forEach((f, k) => {
    if (k === i) {
      if (!f.page) {
        // Loaded on first show and then kept: switching never reloads a tab.
        f.page = createPage(win, {
          page: f.url,
          winName: win.name,
          frameName: f.name,
          groupName: g.name,
          pageParam: f.pageParam,
          className: 'kx-frame kx-group-frame',
        });
        if (f.bgColor) f.page.iframe.style.background = f.bgColor;
        g.el.appendChild(f.page.iframe);
      } else if (reload) reloadPage(f.page);
      setHidden(f.page.iframe, false);
    } else if (f.page) setHidden(f.page.iframe, true);
  });
}

export function openFrameGroup(o: FrameGroupOptions, caller: PageRecord): void {
  const win = caller.win;
  if (exited || !win?.page.alive) return;
  const existing = findLayer(win, 'group', o.name);
  if (existing) {
    // Opening an existing group adjusts place, visibility and tab only: its frame list and its
    // position among the layers stay, and without an index the current tab is kept.
    if (o.rect) existing.rect = applyRect(existing.el, mergeRect(existing.rect, o.rect));
    setHidden(existing.el, !!o.hidden);
    showGroupIndex(win, existing, o.index ?? existing.index);
    return;
  }
  const el = document.createElement('div');
  el.className = 'kx-group';
  el.dataset.group = o.name;
  el.dataset.win = win.name;
  if (o.background) el.style.background = o.background;
  const g: GroupRecord = {
    kind: 'group',
    name: o.name,
    el,
    index: 0,
    rect: applyRect(el, o.rect ?? {}),
    frames: (o.frames ?? []).map((f) => ({ name: f.name, url: f.url, pageParam: { ...(f.pageParam ?? {}) }, bgColor: f.bgColor })),
  };
  setHidden(el, !!o.hidden);
  win.layers.push(g);
  restackLayers(win);
  win.el.appendChild(el);
  // Creates the page of the starting tab alone; the other tabs wait for their first showing.
  showGroupIndex(win, g, o.index ?? 0);
}

export function setFrameGroupAttr(a: { name: string; hidden?: boolean; rect?: Partial<Rect> }, caller: PageRecord): void {
  const hit = lookup(caller, 'group', a.name);
  if (!hit) return;
  const g = hit[1];
  if (a.hidden !== undefined) setHidden(g.el, !!a.hidden);
  if (a.rect) g.rect = applyRect(g.el, mergeRect(g.rect, a.rect));
}

export function setFrameGroupIndex(a: { name: string; index: number; reload?: boolean }, caller: PageRecord): void {
  const hit = lookup(caller, 'group', a.name);
  // `reload` affects a tab that already has a page; one shown for the first time is loading
  // anyway.
  if (hit) showGroupIndex(hit[0], hit[1], a.index, !!a.reload);
}

export function closeFrameGroup(name: string, caller: PageRecord): void {
  const hit = lookup(caller, 'group', name);
  if (hit) removeLayer(hit[0], hit[1]);
}
