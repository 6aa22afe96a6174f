// The place search, served to the shell's search service outside the command protocol: GET with `keyword` and
// `page`, answered {status, pois} (pois in GCJ-02). Anyone may search: it shows only the area's public places.
import type { FastifyInstance } from 'fastify';
import type { DB } from '../db';
import { areaMapData } from './area-data';
import { MAX_KEYWORD, searchPlaces } from './search';

export const PLACE_SEARCH_PATH = '/map/place-search';
/** The names the offline outline writes on the map and the paths a guidance follows; public, like the places. */
export const AREA_DATA_PATH = '/map/area.json';
const MAX_PAGE = 1000;

export function registerMapRoutes(app: FastifyInstance, db: DB): void {
  app.get(PLACE_SEARCH_PATH, async (req, res) => {
    const q = req.query as Record<string, unknown>;
    const keyword = typeof q.keyword === 'string' ? q.keyword : '';
    const pageText = typeof q.page === 'string' ? q.page : '1';
    const page = /^\d{1,4}$/.test(pageText) ? Number(pageText) : 0;
    res.header('cache-control', 'no-store');
    if (page < 1 || page > MAX_PAGE || keyword.length > MAX_KEYWORD * 4) return res.code(400).send({ status: false, pois: [], error: '参数无效' });
    return { status: true, pois: await searchPlaces(db, keyword, page) };
  });
  app.get(AREA_DATA_PATH, async (_req, res) => {
    res.header('cache-control', 'no-cache');
    return areaMapData(db);
  });
}
