// The boards' live feed in one process: the changes announced by any process (live events: LISTEN/NOTIFY on
// PostgreSQL, in-process on SQLite). On SQLite the operator's scripts run as processes of their own: their log rows
// are noticed by a light watch while a board listens. The riders' positions have a feed of their own
// (riders-live.ts).
import type { ConsoleChange, ConsoleTopic } from '../../protocol/console';
import type { DB } from '../db';
import { isPostgres } from '../db/util';
import { LIVE_LOST, LIVE_RESYNC, type LiveEvents } from '../live';
import { CHANGE_TOPIC } from '../live/changes';
import { SCRIPT_OPERATOR } from './decisions';

/** 'lost': changes of other processes go unheard until a 'resync'. */
export type FeedEvent = { type: 'change'; change: ConsoleChange } | { type: 'resync' } | { type: 'lost' };

export interface ConsoleFeed {
  subscribe(listener: (e: FeedEvent) => void): () => void;
  /** Whether the feed hears the changes of every process now. */
  live(): boolean;
  close(): void;
}

const KIND_TOPIC: Record<string, ConsoleTopic> = { sos: 'sos', team: 'teams', activity: 'activities', withdrawal: 'withdrawals', coupon: 'coupons' };

export function consoleFeed(db: DB, live: LiveEvents, opts: { watchMs?: number } = {}): ConsoleFeed {
  const listeners = new Set<(e: FeedEvent) => void>();
  const emit = (e: FeedEvent) => {
    for (const l of [...listeners]) l(e);
  };
  const offLive = live.subscribe((topic, data) => {
    if (topic === CHANGE_TOPIC && data && typeof data === 'object') emit({ type: 'change', change: data as ConsoleChange });
    else if (topic === LIVE_RESYNC) emit({ type: 'resync' });
    else if (topic === LIVE_LOST) emit({ type: 'lost' });
  });

  const scriptsApart = !isPostgres(db);
  let lastAction: number | undefined;
  let timer: NodeJS.Timeout | undefined;
  let busy = false;
  const watch = async () => {
    if (busy) return;
    busy = true;
    try {
      await watchScripts();
    } catch (e) {
      console.error('console feed watch failed:', (e as Error).message);
    } finally {
      busy = false;
    }
  };
  const watchScripts = async () => {
    const top = Number(
      (
        await db
          .selectFrom('operator_actions')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirst()
      )?.m ?? 0,
    );
    if (lastAction !== undefined && top > lastAction) {
      const rows = await db
        .selectFrom('operator_actions as a')
        .innerJoin('operators as o', 'o.id', 'a.operator_id')
        .select(['a.action', 'a.target_kind', 'a.target_id', 'a.at', 'o.name'])
        .where('a.id', '>', lastAction)
        .where('o.name', '=', SCRIPT_OPERATOR)
        .orderBy('a.id')
        .execute();
      for (const r of rows) {
        const topic = KIND_TOPIC[r.target_kind];
        if (topic)
          emit({ type: 'change', change: { topic, id: Number(r.target_id) || null, action: r.action, by: r.name, at: r.at, gone: r.action !== 'sos.ack' } });
      }
    }
    lastAction = top;
  };
  const start = () => {
    if (timer || !scriptsApart) return;
    lastAction = undefined;
    void watch();
    timer = setInterval(() => void watch(), opts.watchMs ?? 700);
    timer.unref();
  };
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = undefined;
  };

  return {
    live: () => live.connected(),
    subscribe(listener) {
      listeners.add(listener);
      start();
      return () => {
        listeners.delete(listener);
        if (!listeners.size) stop();
      };
    },
    close() {
      listeners.clear();
      stop();
      offLive();
    },
  };
}
