// Live events across server processes: something changed (an SOS, a team approval), listeners elsewhere read again.
// On PostgreSQL every process listens on one channel (LISTEN/NOTIFY), so an event published by any process reaches
// the listeners of all of them; on SQLite, with its one process, events stay in the process.
//
// An event names a topic and may carry a little JSON (NOTIFY takes under 8000 bytes): no personal data, since
// a listener that misses one is made good by the next. Listeners get `LIVE_LOST` when the listening connection is
// lost (or stops answering: a cut-off database sends no error) and `LIVE_RESYNC` once it listens again.
import pg from 'pg';
import { sql } from 'kysely';
import type { DB } from '../db';
import { connectionConfig } from '../db/pool';

export type LiveListener = (topic: string, data: unknown) => void;

export interface LiveEvents {
  publish(topic: string, data?: unknown): Promise<void>;
  /** Calls the listener on every event of any process; returns the unsubscribe. */
  subscribe(listener: LiveListener): () => void;
  /** Whether events of the other processes are heard now. */
  connected(): boolean;
  close(): Promise<void>;
}

export const LIVE_CHANNEL = 'lyh_live';
/** Topic given to the listeners when events may have been missed (the listening connection was lost). */
export const LIVE_RESYNC = 'resync';
/** Topic given to the listeners when the listening connection is lost: events of other processes go unheard. */
export const LIVE_LOST = 'lost';
const MAX_PAYLOAD = 7900;
const RECONNECT_MS = 1000;
/** The listening connection is asked this often whether it still answers. */
const PING_MS = 2000;

function listenerSet() {
  const listeners = new Set<LiveListener>();
  return {
    add(l: LiveListener) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    emit(topic: string, data: unknown) {
      for (const l of [...listeners]) {
        try {
          l(topic, data);
        } catch (e) {
          console.error(`live listener of ${topic} failed:`, (e as Error).message);
        }
      }
    },
    clear: () => listeners.clear(),
  };
}

const encode = (topic: string, data: unknown): string => {
  const text = JSON.stringify({ topic, data: data ?? null });
  if (Buffer.byteLength(text) > MAX_PAYLOAD) throw new Error(`live event ${topic} too large`);
  return text;
};

/** Events within this process only. */
export function inProcessLive(): LiveEvents {
  const set = listenerSet();
  return {
    async publish(topic, data) {
      const { topic: t, data: d } = JSON.parse(encode(topic, data));
      // Delivered on a later turn, as a notification from the database would be.
      queueMicrotask(() => set.emit(t, d));
    },
    subscribe: (l) => set.add(l),
    connected: () => true,
    async close() {
      set.clear();
    },
  };
}

/**
 * Events of every process on the PostgreSQL database: published through the pool, heard on one own connection.
 * `timeoutMs` bounds connecting and each question to that connection.
 */
export function postgresLive(db: DB, connectionString: string, timeoutMs = 5000): LiveEvents {
  const set = listenerSet();
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  let lost = false;
  let ping: NodeJS.Timeout | undefined;

  const connect = async () => {
    if (closed) return;
    const c = new pg.Client(connectionConfig(connectionString, timeoutMs));
    let gone = false;
    const again = () => {
      if (gone) return;
      gone = true;
      if (client === c) {
        client = undefined;
        clearInterval(ping);
        set.emit(LIVE_LOST, null);
      }
      c.removeAllListeners();
      // An error after this (the cut-off socket giving up) is of a connection already let go.
      c.on('error', () => undefined);
      c.end().catch(() => undefined);
      (c as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
      if (closed || retry) return;
      lost = true;
      retry = setTimeout(() => {
        retry = undefined;
        void connect();
      }, RECONNECT_MS);
      retry.unref();
    };
    c.on('error', (e) => {
      console.error('live events connection lost:', e.message);
      again();
    });
    c.on('end', again);
    c.on('notification', (n) => {
      if (n.channel !== LIVE_CHANNEL || !n.payload) return;
      try {
        const { topic, data } = JSON.parse(n.payload);
        set.emit(String(topic), data);
      } catch {
        /* not one of ours */
      }
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${LIVE_CHANNEL}`);
      if (closed) return void (await c.end());
      client = c;
      // A connection cut off sends nothing, not even an error: it is asked, and let go when it does not answer.
      let asking = false;
      ping = setInterval(() => {
        if (client !== c || asking) return;
        asking = true;
        c.query('SELECT 1').then(
          () => void (asking = false),
          (e: Error) => {
            console.error('live events connection does not answer:', e.message);
            again();
          },
        );
      }, PING_MS);
      ping.unref();
      if (lost) set.emit(LIVE_RESYNC, null);
      lost = false;
    } catch (e) {
      console.error('live events could not listen:', (e as Error).message);
      again();
    }
  };
  const ready = connect();

  return {
    async publish(topic, data) {
      await sql`SELECT pg_notify(${LIVE_CHANNEL}, ${encode(topic, data)})`.execute(db);
    },
    subscribe(l) {
      return set.add(l);
    },
    connected: () => client !== undefined,
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      clearInterval(ping);
      set.clear();
      await ready;
      const c = client;
      client = undefined;
      c?.removeAllListeners();
      await c?.end().catch(() => undefined);
    },
  };
}

/** The process's live events: across processes by PostgreSQL's LISTEN/NOTIFY, or within the one SQLite process. */
export function openLiveEvents(db: DB, databaseUrl: string, timeoutMs?: number): LiveEvents {
  return /^postgres(ql)?:\/\//.test(databaseUrl) ? postgresLive(db, databaseUrl, timeoutMs) : inProcessLive();
}
