// Live events of the console's boards. The boards only learn that something changed and read the records again,
// so an event carries no personal data and a missed one is made good by the next.
//
// This source is in-process: the console's own changes are published directly, and the app's changes (an SOS, a
// position report) are noticed by a light watch over the database while any board listens. A source over
// PostgreSQL LISTEN/NOTIFY for several processes can take its place behind the same interface.
import { sql } from 'kysely';
import type { DB } from '../db';

export type ConsoleTopic = 'sos' | 'riders' | 'withdrawals' | 'activities';

export interface ConsoleEvents {
  publish(topic: ConsoleTopic): void;
  /** Calls the listener on every event; returns the unsubscribe. */
  subscribe(listener: (topic: ConsoleTopic) => void): () => void;
  close(): void;
}

/**
 * A fingerprint of what the boards show: the last SOS change, the rider board's newest report and size, and the
 * newest withdrawal request and activity (their decisions in the console are published directly).
 */
async function fingerprint(db: DB): Promise<Record<ConsoleTopic, string>> {
  const sos = await db
    .selectFrom('sos_events')
    .select((eb) => eb.fn.max('id').as('m'))
    .executeTakeFirst();
  const acks = await db
    .selectFrom('sos_acks')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  const riders = await db
    .selectFrom('rider_board')
    .select((eb) => [eb.fn.max('updated_at').as('m'), eb.fn.countAll().as('n'), sql<string>`sum(user_id)`.as('s')])
    .executeTakeFirst();
  const newest = async (table: 'withdrawals' | 'activities') =>
    String(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirst()
      )?.m ?? 0,
    );
  return {
    sos: `${sos?.m ?? 0}/${acks?.n ?? 0}`,
    riders: `${riders?.m ?? ''}/${riders?.n ?? 0}/${riders?.s ?? 0}`,
    withdrawals: await newest('withdrawals'),
    activities: await newest('activities'),
  };
}

export function inProcessEvents(db: DB, opts: { watchMs?: number } = {}): ConsoleEvents {
  const listeners = new Set<(topic: ConsoleTopic) => void>();
  let last: Record<ConsoleTopic, string> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let busy = false;

  const publish = (topic: ConsoleTopic) => {
    for (const l of [...listeners]) l(topic);
  };
  const watch = async () => {
    if (busy) return;
    busy = true;
    try {
      const now = await fingerprint(db);
      if (last) for (const t of Object.keys(now) as ConsoleTopic[]) if (now[t] !== last[t]) publish(t);
      last = now;
    } catch (e) {
      console.error('console event watch failed:', (e as Error).message);
    } finally {
      busy = false;
    }
  };
  const start = () => {
    if (timer) return;
    last = undefined;
    void watch();
    timer = setInterval(() => void watch(), opts.watchMs ?? 700);
    timer.unref();
  };
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = undefined;
  };

  return {
    publish,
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
    },
  };
}
