// "离线地图": the area's tiles downloaded into the cache the service worker draws the maps from, so that the maps
// work without a network. The server lists the tiles (up to its offline zoom) and their size before the download.

/**
 * The service worker's names of the area's cache and of its state entry (`src/app/sw-tiles.ts`). Written again here
 * because the worker is one plain script: a module the pages share with it would become a chunk it cannot load.
 * A unit test holds the two equal.
 */
export const AREA_TILES = 'lyh-area-tiles';
export const AREA_STATE = '/__offline-area__.json';

export interface AreaTiles {
  version: string;
  maxZoom: number;
  tiles: number;
  bytes: number;
  list: [number, number, number][];
}

export interface DownloadedArea {
  version: string;
  tiles: number;
  bytes: number;
}

export interface Progress {
  done: number;
  total: number;
  bytes: number;
}

export interface OfflineMapDeps {
  fetch: typeof fetch;
  caches: CacheStorage;
  /** The tile address template the maps use ("…/tiles/{z}/{x}/{y}?v=…"). */
  tileUrl: string;
  /** The server's list of the area's tiles; empty when the server offers none. */
  areaUrl: string;
}

/** Tiles fetched at once: enough to fill a phone's connection, few enough not to crowd the maps' own requests. */
const AT_ONCE = 6;

/**
 * Whether the area's tiles are downloaded on this phone, so that the maps draw without a network. The service
 * worker drops a download that no longer matches the server's tiles, so a kept record is a download that draws.
 */
export async function areaTilesKept(store: CacheStorage | undefined = globalThis.caches): Promise<boolean> {
  if (!store) return false;
  try {
    return (await store.has(AREA_TILES)) && !!(await (await store.open(AREA_TILES)).match(AREA_STATE));
  } catch {
    return false;
  }
}

export const tileAddress = (template: string, [z, x, y]: [number, number, number]): string =>
  template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));

export function createOfflineMap(d: OfflineMapDeps) {
  const open = () => d.caches.open(AREA_TILES);
  return {
    available: !!d.areaUrl && !!d.tileUrl,
    async area(): Promise<AreaTiles> {
      const r = await d.fetch(d.areaUrl, { cache: 'no-store' });
      if (!r.ok) throw new Error(`area list: ${r.status}`);
      return (await r.json()) as AreaTiles;
    },
    async downloaded(): Promise<DownloadedArea | null> {
      const cache = await open();
      const r = await cache.match(AREA_STATE);
      if (r) return (await r.json()) as DownloadedArea;
      // Tiles without the record of a finished download: its screen closed mid-way, and nothing else would remove them.
      if ((await cache.keys()).length) await d.caches.delete(AREA_TILES);
      return null;
    },
    /** Downloads every tile of the list; resolves false when cancelled (what was fetched is removed again). */
    async download(area: AreaTiles, onProgress: (p: Progress) => void, signal: AbortSignal): Promise<boolean> {
      // A download starts afresh: tiles of an older file go first.
      await d.caches.delete(AREA_TILES);
      const cache = await open();
      const p: Progress = { done: 0, total: area.list.length, bytes: 0 };
      onProgress({ ...p });
      let next = 0;
      const worker = async () => {
        while (!signal.aborted && next < area.list.length) {
          const url = tileAddress(d.tileUrl, area.list[next++]);
          const r = await d.fetch(url, { signal });
          if (!r.ok) throw new Error(`tile ${url}: ${r.status}`);
          const body = await r.arrayBuffer();
          await cache.put(url, new Response(body, { headers: { 'content-type': r.headers.get('content-type') ?? 'image/png' } }));
          p.done++;
          p.bytes += body.byteLength;
          onProgress({ ...p });
        }
      };
      try {
        await Promise.all(Array.from({ length: AT_ONCE }, worker));
      } catch (e) {
        await d.caches.delete(AREA_TILES);
        if (signal.aborted) return false;
        throw e;
      }
      if (signal.aborted) {
        await d.caches.delete(AREA_TILES);
        return false;
      }
      const state: DownloadedArea = { version: area.version, tiles: p.done, bytes: p.bytes };
      await cache.put(AREA_STATE, new Response(JSON.stringify(state), { headers: { 'content-type': 'application/json' } }));
      return true;
    },
    remove: () => d.caches.delete(AREA_TILES),
  };
}

/** "12.3 MB", "860 KB". */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}
