// Road books as the lists send them: both point lists always filled (the area map draws GCJ-02, `lnglat` is the
// WGS-84 of the same points), at most MAX_STOPS stops, and the length as a text.
import { gcjToWgs } from '../../protocol/coords';
import { readTrack } from '../ride/track';
import type { PublishedBook } from './road-books';
import { lengthText, type Point, routeMetres, thinStops } from './stops';

/** Picture of a road book without a cover of its own (served by the server). */
export const DEFAULT_COVER = '/bike.jpg';

/** As many positions as an upload may carry. */
const MAX_TRACK_POINTS = 200_000;

function toWgs(p: Point): Point {
  const w = gcjToWgs({ lon: p.lng, lat: p.lat });
  return { lng: w.lon, lat: w.lat };
}

/** The stored points of a curated road book; nothing readable gives none. */
export function storedPoints(text: string): Point[] {
  try {
    const data = JSON.parse(text) as unknown;
    if (!Array.isArray(data)) return [];
    return data
      .map((p) => ({ lng: Number((p as Point)?.lng), lat: Number((p as Point)?.lat) }))
      .filter((p) => Number.isFinite(p.lng) && Number.isFinite(p.lat) && Math.abs(p.lng) <= 180 && Math.abs(p.lat) <= 90);
  } catch {
    return [];
  }
}

/** The stored points with what a GPX file gave besides (elevation, time, a waypoint's name, extensions), for writing
 * it out. */
export function storedGpxPoints<T extends { name?: string }>(text: string): (Point & { ele?: number; time?: string; ext?: string } & T)[] {
  try {
    const data = JSON.parse(text) as unknown;
    if (!Array.isArray(data)) return [];
    return data.flatMap((p: Record<string, unknown>) => {
      const lng = Number(p?.lng);
      const lat = Number(p?.lat);
      if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return [];
      const ele = typeof p.ele === 'number' && Number.isFinite(p.ele) ? { ele: p.ele } : {};
      const time = typeof p.time === 'string' ? { time: p.time } : {};
      const name = typeof p.name === 'string' ? { name: p.name } : {};
      const ext = typeof p.ext === 'string' && p.ext.startsWith('<extensions') ? { ext: p.ext } : {};
      return [{ lng, lat, ...ele, ...time, ...name, ...ext } as Point & T];
    });
  } catch {
    return [];
  }
}

/** The positions of an uploaded track, in either track form. */
export function trackPoints(text: string): Point[] {
  const t = readTrack(text, { maxPoints: MAX_TRACK_POINTS });
  return t.ok ? t.points.map((p) => ({ lng: p.lon, lat: p.lat })) : [];
}

export type BookRow = {
  id: number;
  title: string;
  distance: string;
  luchen: string;
  fengmian: string;
  miaoshu: string;
  lnglat: string;
  lnglatGaode: string;
};

export function bookRow(o: { id: number; title: string; miaoshu: string; fengmian: string; points: Point[] }): BookRow {
  const length = lengthText(routeMetres(o.points));
  const stops = thinStops(o.points);
  return {
    id: o.id,
    title: o.title,
    distance: length,
    luchen: length,
    fengmian: o.fengmian || DEFAULT_COVER,
    miaoshu: o.miaoshu || o.title,
    lnglat: JSON.stringify(stops.map(toWgs)),
    lnglatGaode: JSON.stringify(stops),
  };
}

/** A published ride's texts: its rider's description, or a title made of his name and the ride's day. */
export function publishedTitle(b: Pick<PublishedBook, 'jianjie' | 'nickname' | 'begintime'>): string {
  const first = b.jianjie.split(/\r?\n/)[0].trim();
  if (first) return first.length > 30 ? `${first.slice(0, 30)}…` : first;
  return `${b.nickname}的路书 ${b.begintime.split(' ')[0]}`;
}
