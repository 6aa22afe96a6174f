// Live positions reach the rider board in batches: a report only replaces the rider's pending position in memory,
// and one upsert a few times a second writes the latest position of every rider who reported. Thousands of riders
// reporting every second then cost a handful of statements a second, not thousands.
import { sql } from 'kysely';
import type { DB } from '../db';

export interface Position {
  lng: number;
  lat: number;
  /** When the rider reported it (ISO text). */
  at: string;
}

/** Rows of one statement: 4 values each, well within both databases' parameter limits. */
const CHUNK = 1000;

export interface PositionWriter {
  /** Takes the rider's latest position; it reaches the board within the flush interval. */
  report(userId: number, pos: Position): void;
  /** The rider ended the ride: the pending position is dropped and the rider leaves the board. */
  leave(userId: number, at: string): Promise<void>;
  /** Writes what is pending now. */
  flush(): Promise<void>;
  /** Writes everything pending and stops. */
  close(): Promise<void>;
  readonly pending: number;
}

type Entry = [number, Position];

/**
 * The upsert of one batch, in the order of rider ids: batches of several processes then take their rows' locks in
 * the same order and never deadlock. A position reported before the rider last left the board is not placed (a batch of
 * another process may come late), nor one of a rider whose account is gone, nor one older than the board's.
 */
async function writeBatch(db: DB, batch: Entry[]): Promise<void> {
  const values = sql.join(batch.map(([id, p]) => sql`(${id}, ${p.lng}, ${p.lat}, ${p.at})`));
  await sql`
    INSERT INTO rider_board (user_id, lng, lat, updated_at)
    SELECT CAST(v.column1 AS integer), CAST(v.column2 AS double precision), CAST(v.column3 AS double precision), CAST(v.column4 AS text)
    FROM (VALUES ${values}) AS v
    WHERE EXISTS (SELECT 1 FROM users u WHERE u.id = CAST(v.column1 AS integer))
      AND NOT EXISTS (SELECT 1 FROM rider_board_left l WHERE l.user_id = CAST(v.column1 AS integer) AND l.left_at >= CAST(v.column4 AS text))
    ORDER BY 1
    ON CONFLICT (user_id) DO UPDATE SET lng = excluded.lng, lat = excluded.lat, updated_at = excluded.updated_at
    WHERE rider_board.updated_at <= excluded.updated_at
  `.execute(db);
}

export function createPositionWriter(db: DB, opts: { flushMs: number }): PositionWriter {
  let pending = new Map<number, Position>();
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  let closed = false;

  const write = async (batch: Entry[]) => {
    for (let i = 0; i < batch.length; i += CHUNK) {
      const chunk = batch.slice(i, i + CHUNK);
      try {
        await writeBatch(db, chunk);
      } catch (e) {
        // One bad row must not lose the others: write them one by one, and give up only on the rows that fail.
        console.error('position batch failed, writing one by one:', (e as Error).message);
        for (const entry of chunk) await writeBatch(db, [entry]).catch((err) => console.error(`position of rider ${entry[0]} lost:`, err.message));
      }
    }
  };

  const flush = (): Promise<void> => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    // Batches run one after another, so a later position never lands before an earlier one.
    running = running.then(async () => {
      if (pending.size === 0) return;
      const batch = [...pending].sort((x, y) => x[0] - y[0]);
      pending = new Map();
      await write(batch);
    });
    return running;
  };

  return {
    report(userId, pos) {
      if (closed) throw new Error('position writer closed');
      pending.set(userId, pos);
      timer ??= setTimeout(() => void flush(), opts.flushMs);
    },
    async leave(userId, at) {
      pending.delete(userId);
      // A batch already on its way is waited for, so the removal below comes after it.
      await running;
      await db
        .insertInto('rider_board_left')
        .values({ user_id: userId, left_at: at })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ left_at: at }))
        .execute();
      await db.deleteFrom('rider_board').where('user_id', '=', userId).execute();
    },
    flush,
    async close() {
      closed = true;
      await flush();
    },
    get pending() {
      return pending.size;
    },
  };
}

const writers = new WeakMap<DB, PositionWriter>();

/** The process's position writer of a database (opened with the server). */
export function livePositions(db: DB): PositionWriter {
  const w = writers.get(db);
  if (!w) throw new Error('live positions are not open for this database');
  return w;
}

export function openLivePositions(db: DB, opts: { flushMs: number }): PositionWriter {
  const w = createPositionWriter(db, opts);
  writers.set(db, w);
  return w;
}

export async function closeLivePositions(db: DB): Promise<void> {
  const w = writers.get(db);
  writers.delete(db);
  await w?.close();
}
