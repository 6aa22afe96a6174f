// The finished rides that still have to reach the server, kept in the phone's IndexedDB so that neither a lost
// connection, a reload nor the next ride (which overwrites the finished-ride record) can lose one. A ride leaves
// the queue when the server answers with its route id, or when the rider deletes it; one the server refuses stays,
// marked with the reason, and is not sent again by itself (it would be refused again). The server stores a ride
// once however often it is sent, so sending one twice is harmless. The end of a ride made without a connection
// waits here too, and goes to the server with the next connection.
import { createStore, del, entries, set, type UseStore } from 'idb-keyval';
import type { Kx } from '../kx';
import type { CmdFields } from '../request';
import type { FinishedRide } from './finished';

/** What the trajectory detail says of a ride that waits in the queue. */
export const QUEUED_TEXT = '网络恢复后将自动上传';
/** App event: a ride of the queue was stored; payload `{ key, id }`. */
export const STORED_EVENT = 'qixingcunchu';
/** App event: the server refused a ride of the queue; payload `{ key, msg }`. */
export const REFUSED_EVENT = 'qixingjujue';
/** What is said of a refused ride before the server's reason. */
export const REFUSED_TEXT = '未保存到服务器';

export interface QueuedRide {
  key: string;
  uid: string;
  ride: FinishedRide;
  queuedAt: number;
  /** The server's refusal, when it refused the ride: kept on the phone until the rider deletes it. */
  refused?: { msg: string; at: number };
}

/** The store the queue lives in: the phone's IndexedDB, or a map where a page has none. */
export interface QueueStore {
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
  entries(): Promise<[string, unknown][]>;
}

export function idbQueueStore(): QueueStore {
  let store: UseStore | undefined;
  const s = () => (store ??= createStore('lyh-upload-queue', 'queue'));
  return {
    set: (k, v) => set(k, v, s()),
    del: (k) => del(k, s()),
    entries: async () => (await entries(s())).map(([k, v]) => [String(k), v]),
  };
}

export function memoryQueueStore(): QueueStore {
  const m = new Map<string, unknown>();
  return {
    set: async (k, v) => void m.set(k, structuredClone(v)),
    del: async (k) => void m.delete(k),
    entries: async () => [...m].map(([k, v]) => [k, structuredClone(v)]),
  };
}

const stores = new WeakMap<Kx, QueueStore>();

/** The queue of this page: IndexedDB in a browser; a page without it (Node) keeps one of its own in memory. */
export function queueStore(kx: Kx): QueueStore {
  let s = stores.get(kx);
  if (!s) {
    s = typeof indexedDB === 'undefined' ? memoryQueueStore() : idbQueueStore();
    stores.set(kx, s);
  }
  return s;
}

/** Lets pages share one store (a reload in tests: a new page on the same phone). */
export function useQueueStore(kx: Kx, store: QueueStore): void {
  stores.set(kx, store);
}

const RIDE = 'ride:';
const END = 'end:';

export const rideKey = (uid: string, r: FinishedRide): string => `${RIDE}${uid}|${r.begintime}|${r.endtime}`;

/** Puts the ride in the queue (again: the same ride keeps one entry). */
export async function enqueueRide(kx: Kx, uid: string, ride: FinishedRide): Promise<QueuedRide> {
  const e: QueuedRide = { key: rideKey(uid, ride), uid, ride: { ...ride }, queuedAt: Date.now() };
  await queueStore(kx).set(e.key, e);
  return e;
}

const isQueuedRide = (v: unknown): v is QueuedRide => {
  const e = v as QueuedRide | null;
  return !!e && typeof e === 'object' && typeof e.key === 'string' && typeof e.uid === 'string' && !!e.ride && typeof e.ride === 'object';
};

/** The rides of a rider kept on the phone (waiting or refused), oldest first. */
export async function queuedRides(kx: Kx, uid: string): Promise<QueuedRide[]> {
  const all = await queueStore(kx).entries();
  return all
    .filter(([k, v]) => k.startsWith(RIDE) && isQueuedRide(v) && v.uid === uid)
    .map(([, v]) => v as QueuedRide)
    .sort((a, b) => a.queuedAt - b.queuedAt);
}

/** The rider deletes a ride kept on the phone. */
export async function deleteRide(kx: Kx, key: string): Promise<void> {
  await queueStore(kx).del(key);
}

/** The end of a ride could not be told: it goes with the next connection. */
export async function queueEndOfRide(kx: Kx, uid: string): Promise<void> {
  await queueStore(kx).set(END + uid, { uid, at: Date.now() });
}

/** Envelope statuses that refuse the upload itself rather than fail on the way (a server error or busy, a timeout). */
const RIDE_REFUSED_STATUS = new Set(['400', '413']);

export type Outcome = { kind: 'stored'; id: number } | { kind: 'refused'; msg: string } | { kind: 'failed' };

/**
 * Sends a queued ride and settles its entry: an answer with a route id takes it out of the queue, a refusal marks
 * it refused with the server's reason (a refused ride is never lost in silence); a failure (no connection, a server
 * error, a timeout, an ended session) leaves it for the next try. `shown`: the trajectory detail's upload, with its
 * progress overlay and the gate.
 */
export async function sendRide(kx: Kx, e: QueuedRide, shown = false): Promise<Outcome> {
  const d = e.ride;
  const fields = {
    uid: e.uid,
    mileage: d.lc,
    average: d.junsu,
    max: d.zuikuai,
    totaltime: d.quanchengtime1,
    begintime: d.begintime,
    endtime: d.endtime,
    lnglat: d.jingweidu,
    imgs: 'imgs',
  } satisfies CmdFields<'lyh_qixingshangchuan'>;
  // The upload's result row is in ds1, the route id in ds.
  const envelope: { status?: string; error?: string } = {};
  const r = await kx.cmd('lyh_qixingshangchuan', fields, {
    gate: shown ? 'force' : 'free',
    progress: shown ? {} : false,
    failure: 'silent',
    result: 'ds1',
    exact: true,
    failed: (f) => void (f.kind === 'status' && Object.assign(envelope, f)),
  });
  // The envelope refuses the ride itself (its fields, its size): sent again it would be refused again, and hold
  // every later ride back behind it.
  const refusedWhole = RIDE_REFUSED_STATUS.has(envelope.status ?? '');
  if (!r && !refusedWhole) return { kind: 'failed' };
  if (!r?.ok) {
    const msg = (r ? r.msg : envelope.error) || '上传失败';
    await queueStore(kx).set(e.key, { ...e, refused: { msg, at: Date.now() } } satisfies QueuedRide);
    kx.data.jtset(REFUSED_EVENT, { key: e.key, msg });
    return { kind: 'refused', msg };
  }
  const id = kx.data.toInt(r.first()?.id, 0);
  if (id <= 0) return { kind: 'failed' };
  await queueStore(kx).del(e.key);
  kx.data.jtset(STORED_EVENT, { key: e.key, id });
  return { kind: 'stored', id };
}

/** One flush at a time on the whole phone (every window and frame is a page of its own). */
let chain: Promise<unknown> = Promise.resolve();
function exclusive<T>(fn: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks) return locks.request('lyh-upload-queue', fn) as Promise<T>;
  const run = chain.then(fn, fn);
  chain = run.catch(() => undefined);
  return run;
}

const offline = (kx: Kx) => kx.shell.connectionType() === 'none';

/**
 * Sends what waits for the signed-in rider: the end of an offline ride, then the rides not refused, oldest first,
 * until one fails. Resolves with the number of rides stored.
 */
export function flushQueue(kx: Kx): Promise<number> {
  return exclusive(async () => {
    if (offline(kx) || !kx.signedIn()) return 0;
    const uid = String(kx.login.Userid);
    const store = queueStore(kx);
    const all = await store.entries();
    if (all.some(([k]) => k === END + uid)) {
      const r = await kx.cmd('lyh_endroad', { uid }, { gate: 'free', progress: false, failure: 'silent' });
      if (r) await store.del(END + uid);
    }
    let stored = 0;
    for (const e of await queuedRides(kx, uid)) {
      if (e.refused) continue;
      if (offline(kx)) break;
      const o = await sendRide(kx, e);
      if (o.kind === 'failed') break;
      if (o.kind === 'stored') stored++;
    }
    return stored;
  }).catch((e) => {
    console.warn('[queue] flush failed', e);
    return 0;
  });
}

/** Sends the queue now (the app opened) and each time the connection returns. */
export function watchQueue(kx: Kx): void {
  kx.shell.on('online', () => void flushQueue(kx));
  void flushQueue(kx);
}
