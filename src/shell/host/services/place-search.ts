// The place search for pages: the server's gazetteer of the area, one page at a time, positions in GCJ-02.
import type { Poi } from '../../contract-map';
import { registerOps } from '../ops';
import { host } from '../pages';

export const PLACE_SEARCH_PATH = '/map/place-search';

registerOps({
  placeSearch: async (a) => {
    const q = new URLSearchParams({ keyword: String(a.keyword ?? ''), page: String(Math.max(1, Math.trunc(Number(a.page)) || 1)) });
    try {
      const r = await fetch(`${host.settings.ip}${PLACE_SEARCH_PATH}?${q}`, { cache: 'no-store' });
      if (!r.ok) return { status: false, pois: [] };
      const body = (await r.json()) as { status?: boolean; pois?: Poi[] };
      const pois = (Array.isArray(body.pois) ? body.pois : []).filter(
        (p) => p && typeof p.name === 'string' && Number.isFinite(p.lon) && Number.isFinite(p.lat),
      );
      return { status: body.status === true, pois };
    } catch {
      return { status: false, pois: [] };
    }
  },
});
