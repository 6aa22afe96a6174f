// The desk's own alerts, watched in every server process: the riders reporting now read from the rider board every
// few seconds, each rider's watch followed (alert-rules.ts), and a verdict's card raised once: the occasion's key
// makes a second process's raise, or one after staff closed the card, change nothing. Staff take a card on and
// close it as they do an SOS.
import type { DB, DbOrTrx } from '../db';
import { nowIso } from '../db/util';
import type { LiveEvents } from '../live';
import { announce } from '../live/changes';
import type { Settings } from '../settings';
import { type AlertRules, FRESH_MS, follow, verdicts, type Watch } from './alert-rules';

const LOOK_MS = 15_000;
const PLACES_MS = 5 * 60_000;

async function placesOf(db: DbOrTrx) {
  const [a, b] = await Promise.all([db.selectFrom('places').select(['lng', 'lat']).execute(), db.selectFrom('named_places').select(['lng', 'lat']).execute()]);
  return [...a, ...b];
}

/** One look: follows every rider reporting now and raises the cards due; returns the ids raised. */
export async function lookForAlerts(db: DB, live: LiveEvents | undefined, watches: Map<number, Watch>, rules: AlertRules, now: Date): Promise<number[]> {
  const rows = await db
    .selectFrom('rider_board')
    .select(['user_id', 'lng', 'lat', 'updated_at'])
    .where('updated_at', '>=', nowIso(new Date(now.getTime() - FRESH_MS)))
    .execute();
  const seen = new Set<number>();
  const raised: number[] = [];
  for (const r of rows) {
    seen.add(r.user_id);
    const w = follow(watches.get(r.user_id), { lng: r.lng, lat: r.lat, at: Date.parse(r.updated_at) });
    watches.set(r.user_id, w);
    for (const v of verdicts(w, rules, now.getTime())) {
      const row = await db
        .insertInto('desk_alerts')
        .values({
          user_id: r.user_id,
          kind: v.kind,
          key: v.key,
          lng: v.at.lng,
          lat: v.at.lat,
          since: new Date(v.since).toISOString(),
          raised_at: nowIso(now),
          taken_by: null,
          taken_at: null,
          closed_at: null,
        })
        .onConflict((oc) => oc.columns(['user_id', 'kind', 'key']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) continue;
      raised.push(row.id);
      await announce({ db, live }, { topic: 'alerts', id: row.id, action: 'alert.new', by: null, at: nowIso(now), gone: false });
    }
  }
  for (const id of watches.keys()) if (!seen.has(id)) watches.delete(id);
  return raised;
}

export function startAlerts(db: DB, settings: Settings, live: LiveEvents | undefined): () => void {
  const watches = new Map<number, Watch>();
  let places: { lng: number; lat: number }[] = [];
  let placesAt = 0;
  let busy = false;
  const timer = setInterval(async () => {
    if (busy) return;
    busy = true;
    try {
      const now = new Date();
      if (now.getTime() - placesAt > PLACES_MS) [places, placesAt] = [await placesOf(db), now.getTime()];
      await lookForAlerts(db, live, watches, { bounds: settings.ride.areaBounds, ...settings.alerts, offsetMin: settings.areaUtcOffset, places }, now);
    } catch (e) {
      console.error('desk alerts look failed:', (e as Error).message);
    } finally {
      busy = false;
    }
  }, LOOK_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** The open cards with their riders, oldest first. */
export const openAlerts = (db: DbOrTrx) =>
  db
    .selectFrom('desk_alerts as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('operators as o', 'o.id', 'a.taken_by')
    .select(['a.id', 'a.user_id', 'u.nickname', 'u.mobile', 'a.kind', 'a.lng', 'a.lat', 'a.since', 'a.raised_at', 'a.taken_at', 'o.name as taken_by'])
    .where('a.closed_at', 'is', null)
    .orderBy('a.id')
    .execute();
