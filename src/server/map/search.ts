// The place search of the area map: a gazetteer of the area's sights, toilets, stations, curated road books and
// named places, matched by name or by the pinyin initials of the name ("lyh" finds 岚漪湖), one page at a time.
import { pinyin } from 'pinyin-pro';
import type { DbOrTrx } from '../db';
import { storedPoints } from './book-rows';

export const SEARCH_PAGE_SIZE = 10;
export const MAX_KEYWORD = 40;

export interface Poi {
  name: string;
  /** GCJ-02. */
  lon: number;
  lat: number;
}

const initialsCache = new Map<string, string>();

/** "岚漪湖北门" → "lyhbm"; letters and digits of the name stay as they are. */
export function initials(name: string): string {
  let v = initialsCache.get(name);
  if (v === undefined) {
    v = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('').replace(/\s+/g, '').toLowerCase();
    if (initialsCache.size > 5000) initialsCache.clear();
    initialsCache.set(name, v);
  }
  return v;
}

export const matches = (name: string, keyword: string): boolean => {
  const k = keyword.toLowerCase().replace(/\s+/g, '');
  if (!k) return false;
  return name.toLowerCase().includes(k) || initials(name).includes(k);
};

async function gazetteer(db: DbOrTrx): Promise<Poi[]> {
  const places = await db.selectFrom('places').select(['name', 'lng', 'lat']).orderBy('kind').orderBy('sort').orderBy('id').execute();
  const books = await db.selectFrom('road_books').select(['title', 'points']).where('ride_id', 'is', null).orderBy('sort').orderBy('id').execute();
  const named = await db.selectFrom('named_places').select(['name', 'lng', 'lat']).orderBy('id').execute();
  const out: Poi[] = places.map((p) => ({ name: p.name, lon: p.lng, lat: p.lat }));
  for (const b of books) {
    const first = storedPoints(b.points)[0];
    if (first) out.push({ name: b.title, lon: first.lng, lat: first.lat });
  }
  for (const n of named) out.push({ name: n.name, lon: n.lng, lat: n.lat });
  return out;
}

/** One page of the places matching the keyword; a page past the end is empty. */
export async function searchPlaces(db: DbOrTrx, keyword: string, page: number): Promise<Poi[]> {
  const k = keyword.trim().slice(0, MAX_KEYWORD);
  const all = (await gazetteer(db)).filter((p) => matches(p.name, k));
  const from = (Math.max(1, page) - 1) * SEARCH_PAGE_SIZE;
  return all.slice(from, from + SEARCH_PAGE_SIZE);
}
