// The console boards' changes as live events: every new item and every decision is announced here once its
// transaction is committed, by the server's processes and by the operator's scripts alike.
import { sql } from 'kysely';
import type { ConsoleChange } from '../../protocol/console';
import type { DB } from '../db';
import { isPostgres, nowIso } from '../db/util';
import { LIVE_CHANNEL, type LiveEvents } from '.';

/** The live topic the boards' changes travel on. */
export const CHANGE_TOPIC = 'console.change';

/** Where a change is announced: a server process's live events, or none in a script. */
export interface Announcer {
  db: DB;
  live: LiveEvents | undefined;
}

/**
 * Announces a committed change. In a server process it goes through the process's live events; a script has none
 * open, and on PostgreSQL notifies the servers directly (on SQLite the servers notice its log rows instead).
 * A failure to announce loses nothing: the boards read their records again on their next change or reconnection.
 */
export async function announce(to: Announcer, change: ConsoleChange): Promise<void> {
  const { db, live } = to;
  try {
    if (live) await live.publish(CHANGE_TOPIC, change);
    else if (isPostgres(db)) await sql`SELECT pg_notify(${LIVE_CHANNEL}, ${JSON.stringify({ topic: CHANGE_TOPIC, data: change })})`.execute(db);
  } catch (e) {
    console.error('console change not announced:', (e as Error).message);
  }
}

/** A change a rider made: a new SOS, team, activity or withdrawal, or an SOS moved or withdrawn. */
export const riderChange = (topic: ConsoleChange['topic'], id: number, action: string, gone = false): ConsoleChange => ({
  topic,
  id,
  action,
  by: null,
  at: nowIso(),
  gone,
});
