// Page iframes and the message channel to them.
import type { AppSettings, DeviceFacts, HostToPage, PageInit } from '../contract';
import type { PageRecord, WinRecord } from './model';

export const host = {
  facts: undefined as unknown as DeviceFacts,
  settings: undefined as unknown as AppSettings,
};

const live = new Set<PageRecord>();
const destroyHooks: ((p: PageRecord) => void)[] = [];
const helloHooks: ((p: PageRecord) => void)[] = [];

/** Called when a page goes away (its window or frame closed, or it is reloaded): services drop what it owned. */
export function onPageDestroyed(fn: (p: PageRecord) => void): void {
  destroyHooks.push(fn);
}
/** Called each time a page (re)starts and says hello. */
export function onPageHello(fn: (p: PageRecord) => void): void {
  helloHooks.push(fn);
}

export function pageUrl(page: string): string {
  return new URL(`page.html?p=${encodeURIComponent(page)}`, location.href).href;
}

export function createPage(
  win: WinRecord | undefined,
  o: { page: string; winName: string; frameName?: string; groupName?: string; pageParam?: Record<string, unknown>; className: string },
): PageRecord {
  const iframe = document.createElement('iframe');
  iframe.className = o.className;
  iframe.name = o.frameName || o.winName;
  iframe.dataset.win = o.winName;
  if (o.frameName) iframe.dataset.frame = o.frameName;
  if (o.groupName) iframe.dataset.group = o.groupName;
  iframe.dataset.page = o.page;
  iframe.setAttribute('allow', 'geolocation; camera; clipboard-write; autoplay');
  // src set before the iframe is attached: the first load then adds no history entry.
  iframe.src = pageUrl(o.page);
  const rec: PageRecord = {
    iframe,
    page: o.page,
    winName: o.winName,
    frameName: o.frameName ?? '',
    groupName: o.groupName ?? '',
    pageParam: { ...(o.pageParam ?? {}) },
    ready: false,
    listens: new Set(),
    win: win as WinRecord,
    alive: true,
    gen: 0,
  };
  live.add(rec);
  return rec;
}

/** Load the page again (new page, new init). Replaces the history entry so Back stays with the host. */
export function reloadPage(rec: PageRecord, page?: string): void {
  for (const fn of destroyHooks) safe(() => fn(rec));
  rec.ready = false;
  rec.gen++;
  rec.listens.clear();
  if (page !== undefined) {
    rec.page = page;
    rec.iframe.dataset.page = page;
  }
  const url = pageUrl(rec.page);
  try {
    rec.iframe.contentWindow?.location.replace(url);
  } catch {
    rec.iframe.src = url;
  }
}

/** Forget the page now; the caller removes its element (maybe after an animation). */
export function destroyPage(rec: PageRecord): void {
  if (!rec.alive) return;
  rec.alive = false;
  rec.ready = false;
  live.delete(rec);
  for (const fn of destroyHooks) safe(() => fn(rec));
}

export function livePages(): PageRecord[] {
  return [...live];
}

export function findBySource(source: MessageEventSource | null): PageRecord | undefined {
  if (!source) return undefined;
  for (const p of live) if (p.iframe.contentWindow === source) return p;
  return undefined;
}

export function post(rec: PageRecord, msg: HostToPage): void {
  if (!rec.alive) return;
  try {
    rec.iframe.contentWindow?.postMessage(msg, location.origin);
  } catch (e) {
    console.warn('[host] cannot post to', rec.page, e);
  }
}

/** Push an event to one page (services use it for their own events too). */
export function pushEvent(rec: PageRecord, name: string, payload: unknown): void {
  if (rec.ready) post(rec, { kind: 'event', name, payload });
}

export function initFor(rec: PageRecord): PageInit {
  return {
    page: rec.page,
    winName: rec.winName,
    frameName: rec.frameName,
    pageParam: rec.pageParam,
    facts: host.facts,
    settings: host.settings,
  };
}

export function handleHello(rec: PageRecord): void {
  rec.ready = true;
  rec.listens.clear();
  post(rec, { kind: 'init', init: initFor(rec) });
  for (const fn of helloHooks) safe(() => fn(rec));
}

function safe(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error('[host]', e);
  }
}
