// What the maps know of the area beyond their outline: the names to write on it (the sights and the gates) and the
// paths to guide along (the curated road books; the outline's own roads the maps have themselves).
import type { DbOrTrx } from '../db';
import { curatedBooks } from './road-books';

export interface AreaLabel {
  name: string;
  lon: number;
  lat: number;
  kind: 'sight' | 'gate';
}

export interface AreaMapData {
  labels: AreaLabel[];
  paths: { lon: number; lat: number }[][];
}

/** A named place that is a way into the area ("岚漪湖北门", "南门"). */
const isGate = (name: string) => /门$/.test(name.trim());
/** Points of a road book kept for guidance: enough for any curated route. */
const MAX_PATH_POINTS = 5000;

const finite = (lon: unknown, lat: unknown) => Number.isFinite(Number(lon)) && Number.isFinite(Number(lat));

function pathOf(points: string): { lon: number; lat: number }[] {
  let list: unknown;
  try {
    list = JSON.parse(points);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list
    .slice(0, MAX_PATH_POINTS)
    .filter((p): p is { lng: unknown; lat: unknown } => !!p && typeof p === 'object' && finite((p as { lng?: unknown }).lng, (p as { lat?: unknown }).lat))
    .map((p) => ({ lon: Number(p.lng), lat: Number(p.lat) }));
}

export async function areaMapData(db: DbOrTrx): Promise<AreaMapData> {
  const [sights, named, books] = await Promise.all([
    db.selectFrom('places').select(['name', 'lng', 'lat']).where('kind', '=', 'jd').orderBy('sort').orderBy('id').limit(500).execute(),
    db.selectFrom('named_places').select(['name', 'lng', 'lat']).orderBy('id').limit(2000).execute(),
    curatedBooks(db),
  ]);
  const labels: AreaLabel[] = [
    ...sights.filter((s) => finite(s.lng, s.lat)).map((s) => ({ name: s.name, lon: s.lng, lat: s.lat, kind: 'sight' as const })),
    ...named.filter((n) => isGate(n.name) && finite(n.lng, n.lat)).map((n) => ({ name: n.name, lon: n.lng, lat: n.lat, kind: 'gate' as const })),
  ];
  return { labels, paths: books.map((b) => pathOf(b.points)).filter((p) => p.length >= 2) };
}
