// What the keyboard and assistive technology meet: only the top window (or the open dialog) can be reached, every
// window and frame is titled with its screen's name, and the focus moves into a window that opens and back to where
// it was when the window closes.
import type { PageRecord, WinRecord } from './model';

const APP_NAME = '骑行岚漪湖';
/** The element that had the focus inside a window when another window covered it. */
const covered = new WeakMap<WinRecord, Element>();
/** The element of each window that last took the focus (a page's own focus does not always reach the host's). */
const lastFocused = new WeakMap<WinRecord, Element>();
/** Windows opened whose page has not yet taken the focus. */
const awaitingFocus = new WeakSet<WinRecord>();

/** The element that has the focus, looking into same-origin frames. */
export function deepActive(): Element | null {
  let a: Element | null = document.activeElement;
  while (a instanceof HTMLIFrameElement) {
    let inner: Element | null | undefined;
    try {
      inner = a.contentDocument?.activeElement;
    } catch {
      break;
    }
    if (!inner || inner === a.contentDocument?.body) break;
    a = inner;
  }
  return a;
}

/** Focus an element inside frames: each enclosing frame first, so the browser moves its focus down the chain. */
export function focusDeep(el: Element): void {
  const chain: HTMLElement[] = [];
  let doc: Document | null = el.ownerDocument;
  while (doc && doc !== document) {
    const fe = doc.defaultView?.frameElement as HTMLElement | null | undefined;
    if (!fe) break;
    chain.unshift(fe);
    doc = fe.ownerDocument;
  }
  for (const f of chain) f.focus({ preventScroll: true });
  (el as HTMLElement).focus?.({ preventScroll: true });
}

/** Windows beneath the top one, and every window while a dialog is open, are inert. */
export function markStack(stack: readonly WinRecord[], dialogOpen: boolean): void {
  stack.forEach((w, i) => {
    w.el.inert = dialogOpen || i !== stack.length - 1;
  });
}

/** A window is about to cover `below`: remember where the focus was in it. */
export function windowOpening(win: WinRecord, below: WinRecord | undefined): void {
  const a = deepActive();
  const mark = a && below?.el.contains(frameRoot(a)) && !(a instanceof HTMLIFrameElement) ? a : below && lastFocused.get(below);
  if (below && mark) covered.set(below, mark);
  awaitingFocus.add(win);
}

/** The window on top after a close: its focus comes back to where it was. */
export function windowUncovered(win: WinRecord | undefined): void {
  if (!win) return;
  const el = covered.get(win);
  covered.delete(win);
  if (el?.isConnected) focusDeep(el);
  else win.page.iframe.focus({ preventScroll: true });
}

/** The host-document element that holds an element of some frame. */
function frameRoot(el: Element): Element {
  let e: Element = el;
  for (;;) {
    const fe = e.ownerDocument.defaultView?.frameElement;
    if (!fe || e.ownerDocument === document) return e;
    e = fe;
  }
}

/** A page said hello: its frame takes its screen's name, and a window just opened takes the focus. */
export function pageReady(p: PageRecord, isTop: boolean): void {
  let doc: Document | null = null;
  try {
    doc = p.iframe.contentDocument;
  } catch {
    /* not same-origin */
  }
  const setTitle = (): void => {
    const t = doc?.title.trim();
    p.iframe.title = t && t !== APP_NAME ? t : p.win && p.win.page !== p ? p.win.page.iframe.title || APP_NAME : APP_NAME;
  };
  setTitle();
  if (doc && p.win) {
    const win = p.win;
    doc.addEventListener('focusin', (e) => {
      if (e.target instanceof (doc?.defaultView ?? window).Element) lastFocused.set(win, e.target as Element);
    });
  }
  const titleEl = doc?.querySelector('title');
  if (doc && titleEl) new (doc.defaultView ?? window).MutationObserver(setTitle).observe(titleEl, { childList: true, characterData: true, subtree: true });
  if (!doc || p.win?.page !== p || !isTop || !awaitingFocus.has(p.win)) return;
  awaitingFocus.delete(p.win);
  const win = p.win;
  const target = doc;
  // The page draws after its hello: wait a little for its heading, then focus it (or the page itself).
  let tries = 0;
  const focusHeading = (): void => {
    if (!win.page.alive || win.el.inert) return;
    // The rider got there first (a tap inside the window): leave the focus where it is.
    const now = deepActive();
    if (now && now !== win.page.iframe && win.el.contains(frameRoot(now))) return;
    const h = target.querySelector<HTMLElement>('[autofocus], h1');
    if (h) {
      if (!h.hasAttribute('autofocus') && !h.hasAttribute('tabindex')) h.tabIndex = -1;
      focusDeep(h);
    } else if (++tries < 20) setTimeout(focusHeading, 50);
    else p.iframe.focus({ preventScroll: true });
  };
  focusHeading();
}
