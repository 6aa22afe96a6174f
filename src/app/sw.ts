// The service worker: keeps the built app (host page, page document, code, styles, pictures, sounds) so that it
// opens without a connection, the last app settings, and the map tiles as they are seen. Commands and uploads are
// never touched: without a connection they fail in the request layer, with its own messages.
//
// A new build is a new worker (the build writes its file list and version into it). It is fetched and kept while
// the old one runs, and takes over at the next opening of the app (the host page asks for that at its start), so a
// rider never runs two builds at once and never stays on an old one.
import { AREA_STATE, AREA_TILES, tilePattern, tilesOver } from './sw-tiles';

interface Build {
  version: string;
  /** Every file of the build and the app's pictures, as absolute paths. */
  files: string[];
}
/** Written in by the build. */
declare const __LYH_BUILD__: Build;

interface ExtendableEvt extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvt extends ExtendableEvt {
  request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvt) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvt) => void): void;
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
}
const sw = self as unknown as WorkerScope;

const BUILD = __LYH_BUILD__;
const PREFIX = 'lyh-app-';
const APP = PREFIX + BUILD.version;
const SETTINGS = 'lyh-settings';
const TILES = 'lyh-tiles';
const SETTINGS_PATH = '/app-settings.json';
const FILES = new Set(BUILD.files);

sw.addEventListener('install', (e) => {
  e.waitUntil(
    (async () => {
      const cache = await caches.open(APP);
      // Past the browser's own cache: the host page and the page document are revalidated files.
      await cache.addAll(BUILD.files.map((f) => new Request(f, { cache: 'reload' })));
      // The first settings too, so the first opening without a connection has the server's address and tiles.
      await fetchSettings(new Request(SETTINGS_PATH)).catch(() => undefined);
    })(),
  );
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(PREFIX) && name !== APP) await caches.delete(name);
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('message', (e) => {
  if (e.data === 'skipWaiting') void sw.skipWaiting();
});

/** The tile addresses of the app settings: undefined until read, null when the map has no tiles. */
let tiles: RegExp | null | undefined;
const tilesRead = (async () => {
  try {
    const r = await (await caches.open(SETTINGS)).match(SETTINGS_PATH);
    // Settings from the server may have come first: they are newer.
    if (r && tiles === undefined) learnTiles(await r.json());
  } catch {
    /* no settings kept yet */
  }
  tiles ??= null;
})();

function learnTiles(settings: unknown): void {
  const url = (settings as { tileUrl?: unknown } | null)?.tileUrl;
  tiles = typeof url === 'string' ? tilePattern(url) : null;
}

const tileUrlOf = (settings: unknown): unknown => (settings as { tileUrl?: unknown } | null)?.tileUrl;

async function dropOtherTiles(keep: RegExp | null): Promise<void> {
  for (const name of [TILES, AREA_TILES]) {
    const cache = await caches.open(name);
    const keys = await cache.keys();
    const stale = keys.filter((k) => !keep?.test(k.url) && !k.url.endsWith(AREA_STATE));
    for (const k of stale) await cache.delete(k);
    // A download whose tiles went is no longer there.
    if (name === AREA_TILES && stale.length) await cache.delete(AREA_STATE);
  }
}

/** The settings from the server when it answers (kept for the next time), else the last ones kept. */
async function fetchSettings(req: Request): Promise<Response> {
  try {
    const r = await fetch(req);
    if (r.ok) {
      const copy = r.clone();
      const fresh: unknown = await r.clone().json();
      const store = await caches.open(SETTINGS);
      const before = await store.match(SETTINGS_PATH).then((k) => (k ? k.json() : undefined));
      learnTiles(fresh);
      await store.put(SETTINGS_PATH, copy);
      // A new tile file (or tile server) has new addresses: the tiles kept of the old one go, downloaded or seen.
      if (before !== undefined && tileUrlOf(before) !== tileUrlOf(fresh)) void dropOtherTiles(tiles ?? null).catch(() => undefined);
    }
    return r;
  } catch (err) {
    const kept = await (await caches.open(SETTINGS)).match(SETTINGS_PATH);
    if (kept) return kept;
    throw err;
  }
}

async function appFile(path: string, req: Request): Promise<Response> {
  const kept = await (await caches.open(APP)).match(path);
  return kept ?? fetch(req);
}

/** A tile seen once is kept; the oldest ones go when there are too many. */
async function tile(req: Request): Promise<Response> {
  const area = await (await caches.open(AREA_TILES)).match(req);
  if (area) return area;
  const cache = await caches.open(TILES);
  const kept = await cache.match(req);
  if (kept) return kept;
  const r = await fetch(req);
  // Tiles of another server come opaque (no CORS): they are kept all the same, they only draw.
  if (r.ok || r.type === 'opaque') {
    const copy = r.clone();
    void (async () => {
      try {
        await cache.put(req, copy);
        const keys = await cache.keys();
        for (const k of keys.slice(0, tilesOver(keys.length))) await cache.delete(k);
      } catch {
        // The phone's storage is full: the oldest half goes, the tile is not kept.
        const keys = await cache.keys();
        for (const k of keys.slice(0, Math.ceil(keys.length / 2))) await cache.delete(k);
      }
    })();
  }
  return r;
}

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  const own = url.origin === sw.location.origin;
  if (own && url.pathname === SETTINGS_PATH) return e.respondWith(fetchSettings(req));
  // The host page is opened with a query (system, version); the pages with their address.
  const path = own && req.mode === 'navigate' && url.pathname === '/' ? '/index.html' : url.pathname;
  if (own && FILES.has(path)) return e.respondWith(appFile(path, req));
  if (tiles) {
    // The maps' tiles are pictures; the offline download fetches its tiles itself, into the area's cache.
    if (req.destination === 'image' && tiles.test(req.url)) e.respondWith(tile(req));
    return;
  }
  // Just started, the tile addresses not read yet: a picture waits for them.
  if (tiles === undefined && req.destination === 'image') {
    e.respondWith(tilesRead.then(() => (tiles?.test(req.url) ? tile(req) : fetch(req))));
  }
});
