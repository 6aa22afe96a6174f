// The positions riders report live during their rides, kept thinned (one every few seconds a rider) so an uploaded
// ride can be held against them: a track that claims a ride the live reports contradict (the phone stood at home)
// is credited no farther than they bear out. Written in batches like the rider board; per process only the time
// of each rider's last kept position and the batch not yet written.

import { TRAIL_GAP_S } from '../../protocol/console';
import { trackMetres } from '../../protocol/geometry';
import type { DB } from '../db';

/** A rider's reports closer together than this (s) keep only the first. */
export const TRAIL_EVERY_S = 5;
/** Over a gap the rider may have ridden at this speed (km/h): a brisk cyclist's. */
export const GAP_KMH = 30;
/** Straight lines between reports a few seconds apart run a little short of the road ridden. */
export const TRAIL_TOLERANCE = 0.1;
/** The phone's clock and ours differ a little: reports this close (s) outside the ride belong to it. */
export const CLOCK_SLACK_S = 120;

interface Row {
  user_id: number;
  at: string;
  lng: number;
  lat: number;
}

const FLUSH_MS = 1000;
const PRUNE_MS = 3600_000;

export interface LiveTrail {
  report(userId: number, pos: { lng: number; lat: number }, at: Date): void;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export function createLiveTrail(db: DB, keepDays: number): LiveTrail {
  const lastKept = new Map<number, number>();
  let pending: Row[] = [];
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const prune = async () => {
    const before = new Date(Date.now() - (keepDays + 1) * 86400_000).toISOString();
    await db.deleteFrom('live_trail').where('at', '<', before).execute();
    for (const [id, t] of lastKept) if (t < Date.now() - TRAIL_GAP_S * 1000) lastKept.delete(id);
  };
  const pruner = setInterval(() => void prune().catch((e) => console.error('live trail pruning failed:', (e as Error).message)), PRUNE_MS);
  pruner.unref();

  const flush = (): Promise<void> => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    running = running.then(async () => {
      if (pending.length === 0) return;
      const rows = pending;
      pending = [];
      // A rider whose account went meanwhile loses the rows, not the batch.
      await db
        .insertInto('live_trail')
        .values(rows)
        .execute()
        .catch(async () => {
          for (const r of rows)
            await db
              .insertInto('live_trail')
              .values(r)
              .execute()
              .catch(() => undefined);
        });
    });
    return running;
  };

  return {
    report(userId, pos, at) {
      const t = at.getTime();
      const last = lastKept.get(userId);
      if (last !== undefined && t - last < TRAIL_EVERY_S * 1000 && t >= last) return;
      lastKept.set(userId, t);
      pending.push({ user_id: userId, at: at.toISOString(), lng: pos.lng, lat: pos.lat });
      timer ??= setTimeout(() => void flush(), FLUSH_MS);
    },
    flush,
    async close() {
      clearInterval(pruner);
      await flush();
    },
  };
}

/** What the live reports say of a ride: nothing (none were received), or the distance they bear out. */
export type Corroboration = { reports: 0 } | { reports: number; km: number };

export interface TrailPoint {
  lon: number;
  lat: number;
  /** Seconds, on our clock. */
  t: number;
}

/**
 * The rider's kept reports between `from` and `to` (with the clocks' slack), oldest first; the process's own not yet
 * written are flushed by the caller first (`trail.flush()`).
 */
export async function trailOf(db: DB, userId: number, from: Date, to: Date): Promise<TrailPoint[]> {
  const rows = await db
    .selectFrom('live_trail')
    .select(['at', 'lng', 'lat'])
    .where('user_id', '=', userId)
    .where('at', '>=', new Date(from.getTime() - CLOCK_SLACK_S * 1000).toISOString())
    .where('at', '<=', new Date(to.getTime() + CLOCK_SLACK_S * 1000).toISOString())
    .orderBy('at')
    .execute();
  return rows.map((r) => ({ lon: Number(r.lng), lat: Number(r.lat), t: Date.parse(r.at) / 1000 }));
}

/** The reports in stretches without a gap of more than TRAIL_GAP_S (a gap the credit allows for rather than counts against). */
export function stretchesOf(pts: readonly TrailPoint[]): TrailPoint[][] {
  const out: TrailPoint[][] = [];
  let start = 0;
  for (let i = 1; i <= pts.length; i++) {
    if (i < pts.length && pts[i].t - pts[i - 1].t <= TRAIL_GAP_S) continue;
    out.push(pts.slice(start, i));
    start = i;
  }
  return out;
}

/**
 * The distance (km) the rider's live reports between `from` and `to` bear out, to bound the distance stored: along
 * the reports (jumps left out), with a tolerance, plus what a brisk cyclist covers in each stretch without reports
 * (between two of them, and from the start to the first and from the last to the end). Points are another matter:
 * they count the reported stretches only (./earned).
 */
export async function corroborated(db: DB, userId: number, from: Date, to: Date): Promise<Corroboration> {
  const pts = await trailOf(db, userId, from, to);
  if (pts.length === 0) return { reports: 0 };
  let unseen = Math.max(0, pts[0].t - from.getTime() / 1000) + Math.max(0, to.getTime() / 1000 - pts[pts.length - 1].t);
  let metres = 0;
  const stretches = stretchesOf(pts);
  for (let i = 0; i < stretches.length; i++) {
    metres += trackMetres(stretches[i]);
    if (i > 0) unseen += stretches[i][0].t - stretches[i - 1][stretches[i - 1].length - 1].t;
  }
  const km = (metres * (1 + TRAIL_TOLERANCE)) / 1000 + (GAP_KMH * unseen) / 3600;
  return { reports: pts.length, km };
}
