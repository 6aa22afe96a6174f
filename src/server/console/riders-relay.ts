// One reading of the riders' live map for every process of a machine. Each process with a desk reading the board
// for itself multiplied the database's work and its own by the processes with desks, beside the riders' reports.
// The first process of the cluster reads (./riders-live) while any process has a desk on the map and passes the
// ticks on over the processes' channel, already serialised; each process joins its desks to them (`deskFeed`).
import type { DB } from '../db';
import { type RidersFeed, ridersReader } from './riders-live';

/** The key of the relay's messages on the processes' channel. */
export const RELAY = 'lyh-riders';
/** Set by the first process for the processes it starts when it reads for them. */
export const RELAY_ENV = 'LYH_RIDERS_RELAY';

type Message =
  | { [RELAY]: 'watch' | 'unwatch' }
  | { [RELAY]: 'whole'; k: number }
  | { [RELAY]: 'tick'; json: string; seq: number }
  | { [RELAY]: 'map'; k: number; json: string; seq: number };

const asMessage = (m: unknown): Message | undefined =>
  m && typeof m === 'object' && typeof (m as Record<string, unknown>)[RELAY] === 'string' ? (m as Message) : undefined;

/** The first process's side, one per serving process: hears its messages and sends it the ticks and maps. */
export function relayTo(feed: RidersFeed, send: (m: Message) => void): { hear(m: unknown): void; gone(): void } {
  let stop: (() => void) | undefined;
  const end = () => {
    stop?.();
    stop = undefined;
  };
  return {
    hear(raw) {
      const m = asMessage(raw);
      if (!m) return;
      if (m[RELAY] === 'watch' && !stop) stop = feed.watch((json, seq) => send({ [RELAY]: 'tick', json, seq }));
      else if (m[RELAY] === 'unwatch') end();
      // A map asked for by a process that stopped watching meanwhile is for nobody.
      else if (m[RELAY] === 'whole' && stop)
        feed
          .whole()
          .then(({ json, seq }) => stop && send({ [RELAY]: 'map', k: m.k, json, seq }))
          .catch((e) => console.error('riders live map not relayed:', (e as Error).message));
    },
    gone: end,
  };
}

/** A serving process's side: the first process's reading, as a feed its desks join. */
export function relayedFeed(channel: { send(m: Message): void; on(listener: (m: unknown) => void): () => void }): RidersFeed {
  const listeners = new Set<(json: string, seq: number) => void>();
  const maps = new Map<number, (map: { json: string; seq: number }) => void>();
  let asked = 0;
  const off = channel.on((raw) => {
    const m = asMessage(raw);
    if (m?.[RELAY] === 'tick') for (const l of [...listeners]) l(m.json, m.seq);
    else if (m?.[RELAY] === 'map') {
      maps.get(m.k)?.({ json: m.json, seq: m.seq });
      maps.delete(m.k);
    }
  });
  return {
    watch(listener) {
      listeners.add(listener);
      if (listeners.size === 1) channel.send({ [RELAY]: 'watch' });
      return () => {
        if (listeners.delete(listener) && !listeners.size) {
          channel.send({ [RELAY]: 'unwatch' });
          // A map asked for and not yet come is for nobody now.
          maps.clear();
        }
      };
    },
    whole() {
      const k = ++asked;
      return new Promise((resolve) => {
        maps.set(k, resolve);
        channel.send({ [RELAY]: 'whole', k });
      });
    },
    close() {
      if (listeners.size) channel.send({ [RELAY]: 'unwatch' });
      listeners.clear();
      maps.clear();
      off();
    },
  };
}

/** The feed of this process: the first process's reading where it reads for all, else a reading of its own. */
export function processFeed(db: DB, env: NodeJS.ProcessEnv = process.env): RidersFeed {
  if (env[RELAY_ENV] !== '1' || !process.send) return ridersReader(db);
  return relayedFeed({
    send: (m) => process.send?.(m, undefined, undefined, () => undefined),
    on(listener) {
      process.on('message', listener);
      return () => process.off('message', listener);
    },
  });
}
