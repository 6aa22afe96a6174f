// The riders' live map for the desks: once a tick (about a second, what a person can follow) while any desk
// watches, the rows of the rider board that the position batch stamped as visibly changed since the last reading
// (moved a few metres, newly reported after a while) are read through their index, compared with what was sent
// before, and only what changed sent on, serialised once for every desk. Every few ticks the board's ids are read
// to find riders gone (a ride ended, an account removed); now and then the whole board, for any change the stamps
// did not show (a batch that committed late, a row written by other means). A desk that connects gets the whole map
// once, from memory. The reading (`ridersReader`) and the desks joining it (`deskFeed`) are apart, so that the
// processes of one machine can share one reading (./riders-relay).
import type { RiderDot, RidersTick } from '../../protocol/console';
import { RIDER_WINDOW_MS } from '../../protocol/console';
import type { DB } from '../db';
import { nowIso } from '../db/util';
import { clockNow } from '../clock';
import { M_PER_DEG, VISIBLE_AFTER_S, VISIBLE_MOVE_M } from '../ride/positions';

/** What the reading gives: ticks numbered in order, and the whole map with the number of the last tick it holds. */
export interface RidersFeed {
  /** Hears each tick's JSON from now on, starting the reading for the first; returns the stop. */
  watch(listener: (json: string, seq: number) => void): () => void;
  /** The whole map as known, once the first reading since watching began is done (empty while nobody watches). */
  whole(): Promise<{ json: string; seq: number }>;
  close(): void;
}

export interface RidersLive {
  /** Hears the messages (JSON of `RidersTick`); the first is the whole map. Returns the stop. */
  subscribe(write: (json: string) => void): () => void;
  close(): void;
}

/** Positions are sent to 1e-6° (about 0.1 m): finer changes are no move. */
const round6 = (x: number) => Math.round(x * 1e6) / 1e6;
const NAMES_AT_ONCE = 500;
/** The whole board is read every this many ticks, its ids every `GONE_TICKS`. */
const SWEEP_TICKS = 30;
const GONE_TICKS = 5;
/** A stamped read looks this far before the last one began: a batch stamped earlier may commit while it runs. */
const STAMP_SLACK_MS = 500;

/** A rider is sent again when he has moved a few metres, or when his last report is well newer. */
function worthSending(was: RiderDot, now: RiderDot): boolean {
  if (now[3] - was[3] >= VISIBLE_AFTER_S || now[3] < was[3]) return true;
  const dx = (now[1] - was[1]) * M_PER_DEG * Math.cos((now[2] * Math.PI) / 180);
  const dy = (now[2] - was[2]) * M_PER_DEG;
  return dx * dx + dy * dy >= VISIBLE_MOVE_M * VISIBLE_MOVE_M;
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

export function ridersReader(db: DB, o: { tickMs?: number; now?: () => Date } = {}): RidersFeed {
  const tickMs = o.tickMs ?? 1000;
  const clock = o.now ?? clockNow;
  const dots = new Map<number, RiderDot>();
  const names = new Map<number, [number, string, string | null]>();
  const listeners = new Set<(json: string, seq: number) => void>();
  /** The number of the last tick sent: every change in `dots` up to it has been sent. */
  let seq = 0;
  let timer: NodeJS.Timeout | undefined;
  let busy = false;
  let closed = false;
  let ticks = 0;
  /** Stamps from this on are read next (ms; 0: the whole board). */
  let since = 0;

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
      const began = Date.now();
      const whole = since === 0 || ticks % SWEEP_TICKS === 0;
      const ids = !whole && ticks % GONE_TICKS === 0;
      ticks++;
      const windowFrom = now.getTime() - RIDER_WINDOW_MS;
      const onMap = db.selectFrom('rider_board').where('updated_at', '>=', nowIso(new Date(windowFrom)));
      const q = onMap.select(['user_id', 'lng', 'lat', 'updated_at']);
      const rows = await (whole ? q : q.where('stamp', '>=', since)).execute();
      since = began - STAMP_SLACK_MS;
      const present = ids ? new Set((await onMap.select('user_id').execute()).map((r) => r.user_id)) : undefined;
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
      // Otherwise, only those whose last report has left the map's window go.
      const windowS = Math.floor(windowFrom / 1000);
      for (const [id, dot] of dots)
        if (whole ? !seen.has(id) : present ? !present.has(id) && !seen.has(id) : dot[3] < windowS) {
          dots.delete(id);
          names.delete(id);
          gone.push(id);
        }
      await readNames(fresh.filter((id) => !names.has(id)));
      if (!set.length && !gone.length && !listeners.size) return;
      const json = await tickJson({ now: now.getTime(), full: false, set, names: fresh.map((id) => names.get(id) ?? [id, '', null]), gone });
      seq++;
      for (const l of [...listeners]) l(json, seq);
    } catch (e) {
      console.error('riders live map read failed:', (e as Error).message);
    } finally {
      busy = false;
    }
  }

  /** The map as known now, with the tick it is up to (the lists are taken at once; writing them may take a while). */
  const wholeNow = async (): Promise<{ json: string; seq: number }> => {
    const at = seq;
    const json = await tickJson({
      now: clock().getTime(),
      full: true,
      set: [...dots.values()],
      names: [...dots.keys()].map((id) => names.get(id) ?? [id, '', null]),
      gone: [],
    });
    return { json, seq: at };
  };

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
    since = 0;
    ticks = 0;
    // Nobody watches: the next desk starts from a fresh reading.
    dots.clear();
    names.clear();
  };

  return {
    watch(listener) {
      listeners.add(listener);
      void start();
      return () => {
        if (listeners.delete(listener) && !listeners.size) stop();
      };
    },
    async whole() {
      // Only a watch starts the reading: a map asked for after the last desk left is empty, and reads nothing.
      await loaded;
      return wholeNow();
    },
    close() {
      closed = true;
      listeners.clear();
      stop();
    },
  };
}

/**
 * The desks of one process on a reading: each gets the whole map, then every tick after the one the map is up to.
 * Ticks that come while its map is being made wait, so that none falls between the map and the first tick heard.
 */
export function deskFeed(feed: RidersFeed): RidersLive {
  return {
    subscribe(write) {
      let on = true;
      let waiting: [string, number][] | undefined = [];
      const stop = feed.watch((json, seq) => {
        if (waiting) waiting.push([json, seq]);
        else if (on) write(json);
      });
      feed
        .whole()
        .then(({ json, seq }) => {
          if (!on || !waiting) return;
          write(json);
          for (const [later, n] of waiting) if (n > seq) write(later);
          waiting = undefined;
        })
        .catch((e) => console.error('riders live map not sent to a desk:', (e as Error).message));
      return () => {
        on = false;
        waiting = undefined;
        stop();
      };
    },
    close: () => feed.close(),
  };
}

/** One process's own reading and its desks. */
export const ridersLive = (db: DB, o: { tickMs?: number; now?: () => Date } = {}): RidersLive => deskFeed(ridersReader(db, o));
