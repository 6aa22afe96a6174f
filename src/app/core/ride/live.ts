// The ride being recorded, kept in the phone's IndexedDB as it goes, so a closed tab, a crash or a reboot loses at
// most the last few seconds. Its keys are its own (`ride.live…`), apart from the finished-ride record.
//
// The track is written in chunks: a full chunk once, then only the chunk still filling and the numbers, so a save
// costs the same after four hours as after four minutes.
import { delMany, get, getMany, setMany } from 'idb-keyval';
import type { RideState, Shown } from './recorder';
import type { Clock } from './times';
import type { Pos } from './track';

/** What the live ride needs of a key-value store (idb-keyval's functions, or a map in tests). */
export interface LiveStore {
  get(key: string): Promise<unknown>;
  getMany(keys: string[]): Promise<unknown[]>;
  setMany(entries: [string, unknown][]): Promise<void>;
  delMany(keys: string[]): Promise<void>;
}

/** The phone's IndexedDB; null where there is none (Node). */
export function idbStore(): LiveStore | null {
  if (typeof indexedDB === 'undefined') return null;
  return { get: (k) => get(k), getMany: (k) => getMany(k), setMany: (e) => setMany(e), delMany: (k) => delMany(k) };
}

export const META_KEY = 'ride.live';
export const chunkKey = (i: number): string => `ride.live.track.${i}`;
/** Positions per chunk: a save writes at most this many (about four minutes at one fix a second). */
export const CHUNK = 240;

/** The numbers of a ride in progress, as last saved. */
export interface LiveMeta {
  v: 1;
  begintime: string;
  clock: Clock;
  lc: number;
  zuikuai: number;
  jiusj: number;
  shown: Shown;
  /** Positions in the track. */
  points: number;
  /** When it was saved (ms since the epoch): the end of the ride if it is never resumed. */
  savedAt: number;
}

export interface SavedRide {
  meta: LiveMeta;
  track: Pos[];
}

export interface LiveSnapshot {
  ride: RideState;
  begintime: string;
  clock: Clock;
  shown: Shown;
}

export function createLiveRide(store: LiveStore | null, now: () => number = Date.now) {
  /** Full chunks already written for this ride. */
  let written = 0;
  /** Chunk keys that may hold positions (to delete them at the end). */
  let chunks = 0;
  let queue: Promise<void> = Promise.resolve();
  let failed = false;

  // One write at a time, in order: a later save never lands before an earlier one.
  const enqueue = (job: (st: LiveStore) => Promise<void>): Promise<void> => {
    const st = store;
    if (!st) return Promise.resolve();
    queue = queue
      .then(() => job(st))
      .catch((e) => {
        if (!failed) console.warn('[ride] the ride in progress could not be saved', e);
        failed = true;
      });
    return queue;
  };

  function entries(s: LiveSnapshot): [string, unknown][] {
    const track = s.ride.track;
    const full = Math.floor(track.length / CHUNK);
    // A dropped jump can take the track back below a chunk boundary: that chunk is the one filling again.
    written = Math.min(written, full);
    const out: [string, unknown][] = [];
    for (; written < full; written++) out.push([chunkKey(written), track.slice(written * CHUNK, (written + 1) * CHUNK)]);
    out.push([chunkKey(full), track.slice(full * CHUNK)]);
    chunks = Math.max(chunks, full + 1);
    const meta: LiveMeta = {
      v: 1,
      begintime: s.begintime,
      clock: s.clock,
      lc: s.ride.lc,
      zuikuai: s.ride.zuikuai,
      jiusj: s.ride.jiusj,
      shown: s.shown,
      points: track.length,
      savedAt: now(),
    };
    out.push([META_KEY, meta]);
    return out;
  }

  const keysUpTo = (n: number) => [META_KEY, ...Array.from({ length: n }, (_, i) => chunkKey(i))];

  return {
    /** Saves the ride (the new full chunks, the filling one and the numbers). */
    save(s: LiveSnapshot): Promise<void> {
      const e = entries(s);
      return enqueue((st) => st.setMany(e));
    },
    /** Forgets the saved ride (ended, or replaced by a new one). */
    clear(): Promise<void> {
      const n = chunks;
      written = 0;
      chunks = 0;
      return enqueue(async (st) => {
        const meta = (await st.get(META_KEY)) as LiveMeta | undefined;
        const saved = meta && Number.isFinite(meta.points) ? Math.ceil((meta.points + 1) / CHUNK) : 0;
        await st.delMany(keysUpTo(Math.max(n, saved)));
      });
    },
    /** The ride left unfinished by the last run of the app, or null. */
    async load(): Promise<SavedRide | null> {
      if (!store) return null;
      await queue;
      const meta = (await store.get(META_KEY)) as LiveMeta | undefined;
      if (meta?.v !== 1 || !Number.isFinite(meta.points)) return null;
      const n = Math.floor(meta.points / CHUNK) + 1;
      const parts = await store.getMany(Array.from({ length: n }, (_, i) => chunkKey(i)));
      const track: Pos[] = [];
      for (const part of parts) if (Array.isArray(part)) for (const p of part as Pos[]) track.push({ lon: Number(p.lon), lat: Number(p.lat) });
      // Resumed, it goes on from this many chunks.
      written = Math.floor(track.length / CHUNK);
      chunks = n;
      return { meta, track: track.slice(0, meta.points) };
    },
  };
}

export type LiveRide = ReturnType<typeof createLiveRide>;

/** A store in memory, for tests and the benchmark. */
export function memoryStore(): LiveStore & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  const copy = <T>(v: T): T => (v === undefined ? v : structuredClone(v));
  return {
    map,
    get: async (k) => copy(map.get(k)),
    getMany: async (ks) => ks.map((k) => copy(map.get(k))),
    setMany: async (e) =>
      e.forEach(([k, v]) => {
        map.set(k, copy(v));
      }),
    delMany: async (ks) =>
      ks.forEach((k) => {
        map.delete(k);
      }),
  };
}
