// The riders' live map for the desks of one process: the rider board read once a tick (about a second, what a person
// can follow) while any desk watches, compared with the tick before, and only what changed sent on, serialised once
// for every desk. A desk that connects gets the whole map once, from memory.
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
      for (const r of rows) {
        seen.add(r.user_id);
        const dot: RiderDot = [r.user_id, round6(r.lng), round6(r.lat), Math.floor(Date.parse(r.updated_at) / 1000)];
        const was = dots.get(r.user_id);
        if (was && was[1] === dot[1] && was[2] === dot[2] && was[3] === dot[3]) continue;
        if (!was) fresh.push(r.user_id);
        dots.set(r.user_id, dot);
        set.push(dot);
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
      const msg: RidersTick = { now: now.getTime(), full: false, set, names: fresh.map((id) => names.get(id) ?? [id, '', null]), gone };
      const json = JSON.stringify(msg);
      for (const l of [...listeners]) l(json);
    } catch (e) {
      console.error('riders live map read failed:', (e as Error).message);
    } finally {
      busy = false;
    }
  }

  const whole = (): string =>
    JSON.stringify({
      now: clock().getTime(),
      full: true,
      set: [...dots.values()],
      names: [...dots.keys()].map((id) => names.get(id) ?? [id, '', null]),
      gone: [],
    } satisfies RidersTick);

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
      void start().then(() => {
        if (!on) return;
        write(whole());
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
