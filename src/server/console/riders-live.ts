// The riders' live map for the desks of one process: the rider board read once a tick (about a second, what a person
// can follow) while any desk watches, compared with what was sent before, and only what changed visibly sent on
// (moved a few metres, newly reported after a while, come or gone), serialised once for every desk. A desk that
// connects gets the whole map once, from memory.
import type { RiderDot, RidersTick } from '../../protocol/console';
import { RIDER_WINDOW_MS } from '../../protocol/console';
import type { DB } from '../db';
import { nowIso } from '../db/util';
import { clockNow } from '../clock';

export interface RidersLive {
  /** Hears the messages (JSON of `RidersTick`); the first is the whole map. Returns the stop. */
  subscribe(write: (json: string) => void): () => void;
  close(): void;
}

/** Positions are sent to 1e-6° (about 0.1 m): finer changes are no move. */
const round6 = (x: number) => Math.round(x * 1e6) / 1e6;
const NAMES_AT_ONCE = 500;
/**
 * What a person at the map can see: a move under a few metres is less than a pixel at street zoom, so a rider is
 * sent again when he has moved this far, or when his last report is this much newer (his online state stays true).
 */
const MOVE_M = 3;
const REFRESH_S = 20;
const M_PER_DEG = 111_320;

function worthSending(was: RiderDot, now: RiderDot): boolean {
  if (now[3] - was[3] >= REFRESH_S || now[3] < was[3]) return true;
  const dx = (now[1] - was[1]) * M_PER_DEG * Math.cos((now[2] * Math.PI) / 180);
  const dy = (now[2] - was[2]) * M_PER_DEG;
  return dx * dx + dy * dy >= MOVE_M * MOVE_M;
}
const SLICE = 2000;
const breath = () => new Promise<void>((r) => setImmediate(r));

/** The message's JSON, its long lists written a slice at a time between other work. */
async function tickJson(t: RidersTick): Promise<string> {
  const list = async (xs: unknown[]) => {
    const parts: string[] = [];
    for (let i = 0; i < xs.length; i += SLICE) {
      if (i) await breath();
      parts.push(JSON.stringify(xs.slice(i, i + SLICE)).slice(1, -1));
    }
    return `[${parts.filter(Boolean).join(',')}]`;
  };
  return `{"now":${t.now},"full":${t.full},"set":${await list(t.set)},"names":${await list(t.names)},"gone":${JSON.stringify(t.gone)}}`;
}

export function ridersLive(db: DB, o: { tickMs?: number; now?: () => Date } = {}): RidersLive {
  const tickMs = o.tickMs ?? 1000;
  const clock = o.now ?? clockNow;
  const dots = new Map<number, RiderDot>();
  const names = new Map<number, [number, string, string | null]>();
  const listeners = new Set<(json: string) => void>();
  let timer: NodeJS.Timeout | undefined;
  let busy = false;
  let closed = false;

  async function readNames(ids: number[]): Promise<void> {
    for (let i = 0; i < ids.length; i += NAMES_AT_ONCE) {
      const rows = await db
        .selectFrom('users')
        .select(['id', 'nickname', 'mobile'])
        .where('id', 'in', ids.slice(i, i + NAMES_AT_ONCE))
        .execute();
      for (const r of rows) names.set(r.id, [r.id, r.nickname, r.mobile]);
    }
  }

  async function tick(): Promise<void> {
    if (busy || closed) return;
    busy = true;
    try {
      const now = clock();
      const rows = await db
        .selectFrom('rider_board')
        .select(['user_id', 'lng', 'lat', 'updated_at'])
        .where('updated_at', '>=', nowIso(new Date(now.getTime() - RIDER_WINDOW_MS)))
        .execute();
      const set: RiderDot[] = [];
      const seen = new Set<number>();
      const fresh: number[] = [];
      // In slices, letting the riders' own requests in between: tens of thousands of rows at once would hold them.
      for (let i = 0; i < rows.length; i += SLICE) {
        if (i) await breath();
        for (const r of rows.slice(i, i + SLICE)) {
          seen.add(r.user_id);
          const dot: RiderDot = [r.user_id, round6(r.lng), round6(r.lat), Math.floor(Date.parse(r.updated_at) / 1000)];
          const was = dots.get(r.user_id);
          if (was && !worthSending(was, dot)) continue;
          if (!was) fresh.push(r.user_id);
          dots.set(r.user_id, dot);
          set.push(dot);
        }
      }
      const gone: number[] = [];
      for (const id of dots.keys())
        if (!seen.has(id)) {
          dots.delete(id);
          names.delete(id);
          gone.push(id);
        }
      await readNames(fresh.filter((id) => !names.has(id)));
      if (!set.length && !gone.length && !listeners.size) return;
      const json = await tickJson({ now: now.getTime(), full: false, set, names: fresh.map((id) => names.get(id) ?? [id, '', null]), gone });
      for (const l of [...listeners]) l(json);
    } catch (e) {
      console.error('riders live map read failed:', (e as Error).message);
    } finally {
      busy = false;
    }
  }

  const whole = (): Promise<string> =>
    tickJson({ now: clock().getTime(), full: true, set: [...dots.values()], names: [...dots.keys()].map((id) => names.get(id) ?? [id, '', null]), gone: [] });

  /** The first reading since a desk started watching: every desk's whole map waits for it. */
  let loaded: Promise<void> | undefined;
  const start = (): Promise<void> => {
    if (timer && loaded) return loaded;
    loaded = tick();
    timer = setInterval(() => void tick(), tickMs);
    timer.unref();
    return loaded;
  };
  const stop = () => {
    clearInterval(timer);
    timer = undefined;
    loaded = undefined;
    // Nobody watches: the next desk starts from a fresh reading.
    dots.clear();
    names.clear();
  };

  return {
    subscribe(write) {
      let on = true;
      const listener = (json: string) => on && write(json);
      void start().then(async () => {
        const json = on ? await whole() : '';
        if (!on) return;
        write(json);
        listeners.add(listener);
      });
      return () => {
        on = false;
        listeners.delete(listener);
        if (!listeners.size) stop();
      };
    },
    close() {
      closed = true;
      listeners.clear();
      stop();
    },
  };
}
