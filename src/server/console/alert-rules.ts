// When the desk raises a card by itself, as pure rules over a rider's fixes: he is off the area (AREA_BOUNDS), he has
// stood within a few metres for longer than the bound and no place of the area is near (a rider resting at a station
// or a viewpoint is no concern), or he is still out after the area's closing time. Each verdict names its occasion:
// the same occasion seen again, by any process, is the same card.
import { areaDayOf } from '../../protocol/area-time';
import { metresBetween } from '../../protocol/geometry';

export interface Fix {
  lng: number;
  lat: number;
  /** ms since 1970. */
  at: number;
}

export interface Bounds {
  minLng: number;
  minLat: number;
  maxLng: number;
  maxLat: number;
}

export interface AlertRules {
  bounds: Bounds;
  stillMs: number;
  /** The area's closing time as minutes after its midnight; null: no closing time. */
  closingMin: number | null;
  offsetMin: number;
  places: { lng: number; lat: number }[];
}

export type AlertKind = 'left' | 'still' | 'late';

export interface Verdict {
  kind: AlertKind;
  /** The occasion: one card each. */
  key: string;
  since: number;
  at: Fix;
}

/** A rider within this of where he stood is standing still (a phone's fixes wander that much). */
export const STILL_M = 30;
/** A place this near makes a standing rider no concern. */
export const NEAR_PLACE_M = 150;
/** Fixes older than this are no rider out now. */
export const FRESH_MS = 5 * 60_000;

/**
 * What is known of a rider's last fixes: the spot he has stood at (the mean of its fixes) since when, and the last
 * fix; `away` is a fix off the spot not yet followed by another (one stray fix is the receiver's, not a move).
 */
export interface Watch {
  anchor: Fix;
  n: number;
  since: number;
  last: Fix;
  away: Fix | null;
}

const at = (f: Fix) => ({ lon: f.lng, lat: f.lat });
const spot = (f: Fix): Watch => ({ anchor: f, n: 1, since: f.at, last: f, away: null });

/** The watch after one more fix: near the spot keeps its time, two fixes in a row off it start a new spot. */
export function follow(w: Watch | undefined, fix: Fix): Watch {
  if (!w) return spot(fix);
  // A fix older than the last (a late copy) changes nothing.
  if (fix.at < w.last.at) return w;
  if (metresBetween(at(w.anchor), at(fix)) <= STILL_M) {
    const n = Math.min(w.n + 1, 50);
    const anchor = { lng: w.anchor.lng + (fix.lng - w.anchor.lng) / n, lat: w.anchor.lat + (fix.lat - w.anchor.lat) / n, at: w.anchor.at };
    return { ...w, anchor, n, last: fix, away: null };
  }
  if (!w.away) return { ...w, last: fix, away: fix };
  const moved = spot(w.away);
  return follow(moved, fix);
}

export const inBounds = (f: Fix, b: Bounds) => f.lng >= b.minLng && f.lng <= b.maxLng && f.lat >= b.minLat && f.lat <= b.maxLat;

const areaMinute = (ms: number, offsetMin: number) => {
  const d = new Date(ms + offsetMin * 60_000);
  return d.getUTCHours() * 60 + d.getUTCMinutes();
};

/** The cards a rider's watch calls for now. */
export function verdicts(w: Watch, r: AlertRules, now: number): Verdict[] {
  if (now - w.last.at > FRESH_MS) return [];
  const day = areaDayOf(new Date(now), r.offsetMin);
  const out: Verdict[] = [];
  const inside = inBounds(w.last, r.bounds);
  if (!inside) out.push({ kind: 'left', key: day, since: w.last.at, at: w.last });
  const near = r.places.some((p) => metresBetween(at(w.anchor), { lon: p.lng, lat: p.lat }) <= NEAR_PLACE_M);
  // The spot to about 100 m: processes that began watching at different fixes of one standing name it alike.
  if (inside && !near && w.last.at - w.since >= r.stillMs)
    out.push({ kind: 'still', key: `${day}@${w.anchor.lng.toFixed(3)},${w.anchor.lat.toFixed(3)}`, since: w.since, at: w.last });
  if (inside && r.closingMin !== null && areaMinute(now, r.offsetMin) >= r.closingMin && areaDayOf(new Date(w.last.at), r.offsetMin) === day)
    out.push({ kind: 'late', key: day, since: w.last.at, at: w.last });
  return out;
}

/** All the cards a recorded track calls for along the way, each occasion once: how the rules are checked. */
export function alongTrack(track: Fix[], r: AlertRules): Verdict[] {
  const seen = new Map<string, Verdict>();
  let w: Watch | undefined;
  for (const fix of track) {
    w = follow(w, fix);
    for (const v of verdicts(w, r, fix.at)) if (!seen.has(`${v.kind}:${v.key}`)) seen.set(`${v.kind}:${v.key}`, v);
  }
  return [...seen.values()];
}
