// Live positions reach their tables in batches: a report only replaces the rider's pending position in memory, and
// one upsert a few times a second writes the latest position of every rider who reported. Thousands of riders
// reporting every second then cost a handful of statements a second, not thousands. Two tables take them so: the
// rider board (left when a ride ends) and the team-mates' view (kept whatever the ride does).
import { sql } from 'kysely';
import type { DB } from '../db';
import { databaseAway } from '../db/faults';
import { isPostgres } from '../db/util';

export interface Position {
  lng: number;
  lat: number;
  /** When the rider reported it (ISO text). */
  at: string;
  /** The report it came from, kept by the team-mates' view: a ride's live report (default) or the map's. */
  source?: 'live' | 'map';
}

/**
 * What a person at a desk's map can see: a move under a few metres is less than a pixel at street zoom, so a rider's
 * change is visible when he has moved this far from where he was last seen, or reported this much later (his online
 * state stays true). The board's batch stamps such changes; the desks' feed reads the rows stamped since it last read.
 */
export const VISIBLE_MOVE_M = 3;
export const VISIBLE_AFTER_S = 20;
export const M_PER_DEG = 111_320;

/** Rows of one statement: a batch's lock on the table is held briefly, whatever the number of riders. */
const CHUNK = 1000;

export interface PositionBatch {
  /** Takes the rider's latest position; it reaches the table within the flush interval. */
  report(userId: number, pos: Position): void;
  /** Writes what is pending now. */
  flush(): Promise<void>;
  /** Writes everything pending and stops. */
  close(): Promise<void>;
  readonly pending: number;
}

export interface PositionWriter extends PositionBatch {
  /** The rider ended the ride: the pending position is dropped and the rider leaves the board. */
  leave(userId: number, at: string): Promise<void>;
}

type Entry = [number, Position];
type WriteBatch = (db: DB, batch: Entry[]) => Promise<void>;

/**
 * A batch's rows as (user_id, lng, lat, at), read from one JSON parameter: the statement's text is the same for every
 * batch, and building it costs the process nothing per row (a statement of thousands of placeholders cost more to
 * build than to run, and its garbage slowed the requests around it).
 */
function rowsOf(db: DB, batch: Entry[]) {
  const json = JSON.stringify(batch.map(([id, p]) => [id, p.lng, p.lat, p.at, p.source ?? 'live', Math.floor(Date.parse(p.at) / 1000) || 0]));
  return isPostgres(db)
    ? sql`SELECT (j->>0)::integer AS user_id, (j->>1)::double precision AS lng, (j->>2)::double precision AS lat, j->>3 AS at, j->>4 AS source,
            (j->>5)::double precision AS s
          FROM jsonb_array_elements(CAST(${json} AS jsonb)) AS j`
    : sql`SELECT CAST(json_extract(j.value, '$[0]') AS integer) AS user_id, CAST(json_extract(j.value, '$[1]') AS real) AS lng,
            CAST(json_extract(j.value, '$[2]') AS real) AS lat, CAST(json_extract(j.value, '$[3]') AS text) AS at,
            CAST(json_extract(j.value, '$[4]') AS text) AS source, CAST(json_extract(j.value, '$[5]') AS real) AS s
          FROM json_each(${json}) AS j`;
}

/**
 * The upsert of one board batch, in the order of rider ids: batches of several processes then take their rows' locks
 * in the same order and never deadlock. A position reported before the rider last left the board is not placed (a
 * batch of another process may come late), nor one of a rider whose account is gone, nor one older than the board's.
 * A visible change (see VISIBLE_MOVE_M) takes the batch's stamp and becomes where the rider was last seen.
 */
const writeBoard: WriteBatch = async (db, batch) => {
  const b = 'rider_board';
  const dx = sql`(excluded.lng - ${sql.ref(`${b}.seen_lng`)}) * cos(excluded.lat * ${sql.lit(Math.PI / 180)})`;
  const dy = sql`(excluded.lat - ${sql.ref(`${b}.seen_lat`)})`;
  const visible = sql`(excluded.seen_s - ${sql.ref(`${b}.seen_s`)} >= ${sql.lit(VISIBLE_AFTER_S)} OR excluded.seen_s < ${sql.ref(`${b}.seen_s`)}
    OR ${dx} * ${dx} + ${dy} * ${dy} >= ${sql.lit((VISIBLE_MOVE_M / M_PER_DEG) ** 2)})`;
  const either = (col: string) => sql`CASE WHEN ${visible} THEN excluded.${sql.ref(col)} ELSE ${sql.ref(`${b}.${col}`)} END`;
  await sql`
    INSERT INTO rider_board (user_id, lng, lat, updated_at, seen_lng, seen_lat, seen_s, stamp)
    SELECT v.user_id, v.lng, v.lat, v.at, v.lng, v.lat, v.s, CAST(${Date.now()} AS double precision) FROM (${rowsOf(db, batch)}) AS v
    WHERE EXISTS (SELECT 1 FROM users u WHERE u.id = v.user_id)
      AND NOT EXISTS (SELECT 1 FROM rider_board_left l WHERE l.user_id = v.user_id AND l.left_at >= v.at)
    ORDER BY 1
    ON CONFLICT (user_id) DO UPDATE SET lng = excluded.lng, lat = excluded.lat, updated_at = excluded.updated_at,
      seen_lng = ${either('seen_lng')}, seen_lat = ${either('seen_lat')}, seen_s = ${either('seen_s')}, stamp = ${either('stamp')}
    WHERE rider_board.updated_at <= excluded.updated_at
  `.execute(db);
};

/** The team-mates' view takes the same batch without the board's leaving: ending a ride leaves the rider in it. */
const writeTeam: WriteBatch = async (db, batch) => {
  await sql`
    INSERT INTO team_positions (user_id, lng, lat, updated_at, source)
    SELECT v.user_id, v.lng, v.lat, v.at, v.source FROM (${rowsOf(db, batch)}) AS v
    WHERE EXISTS (SELECT 1 FROM users u WHERE u.id = v.user_id)
    ORDER BY 1
    ON CONFLICT (user_id) DO UPDATE SET lng = excluded.lng, lat = excluded.lat, updated_at = excluded.updated_at, source = excluded.source
    WHERE team_positions.updated_at <= excluded.updated_at
  `.execute(db);
};

interface Batcher extends PositionBatch {
  drop(userId: number): void;
  /** Settles when the batch on its way, if any, is written. */
  idle(): Promise<void>;
}

/** A batch that met the database away waits this long before it tries again, doubling up to the longest. */
const RETRY_MS = 250;
const RETRY_LONGEST_MS = 5000;
/** How long a stopping process keeps trying to write its pending positions to a database that is away. */
const CLOSE_WAIT_MS = 10_000;

function createBatcher(db: DB, flushMs: number, writeBatch: WriteBatch, what: string): Batcher {
  let pending = new Map<number, Position>();
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  let closed = false;
  /** Tries in a row that met the database away. */
  let failures = 0;

  /** Writes the batch; returns what could not be written because the database is away (kept to try again). */
  const write = async (batch: Entry[]): Promise<Entry[]> => {
    for (let i = 0; i < batch.length; i += CHUNK) {
      const chunk = batch.slice(i, i + CHUNK);
      try {
        await writeBatch(db, chunk);
      } catch (e) {
        if (databaseAway(e)) {
          if (failures === 0) console.error(`${what} batch waits for the database:`, (e as Error).message);
          return batch.slice(i);
        }
        // One bad row must not lose the others: write them one by one, and give up only on the rows that fail.
        console.error(`${what} batch failed, writing one by one:`, (e as Error).message);
        for (const [n, entry] of chunk.entries()) {
          try {
            await writeBatch(db, [entry]);
          } catch (err) {
            if (databaseAway(err)) return [...chunk.slice(n), ...batch.slice(i + CHUNK)];
            console.error(`${what} of rider ${entry[0]} lost:`, (err as Error).message);
          }
        }
      }
    }
    return [];
  };

  const flush = (): Promise<void> => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    // Batches run one after another, so a later position never lands before an earlier one.
    running = running.then(async () => {
      if (pending.size === 0) return;
      const batch = [...pending].sort((x, y) => x[0] - y[0]);
      pending = new Map();
      const left = await write(batch);
      if (!left.length) {
        if (failures) console.error(`${what} batch written again after ${failures} tries`);
        failures = 0;
        return;
      }
      // A newer position reported meanwhile replaces the one kept.
      for (const [id, p] of left) if (!pending.has(id)) pending.set(id, p);
      failures++;
      if (!closed) timer ??= setTimeout(() => void flush(), Math.min(RETRY_LONGEST_MS, RETRY_MS * 2 ** (failures - 1)));
    });
    return running;
  };

  return {
    report(userId, pos) {
      if (closed) throw new Error(`${what} writer closed`);
      pending.set(userId, pos);
      timer ??= setTimeout(() => void flush(), flushMs);
    },
    drop(userId) {
      pending.delete(userId);
    },
    idle: () => running,
    flush,
    async close() {
      closed = true;
      const until = Date.now() + CLOSE_WAIT_MS;
      await flush();
      while (pending.size && Date.now() < until) {
        await new Promise((r) => setTimeout(r, Math.min(RETRY_LONGEST_MS, RETRY_MS * 2 ** failures, until - Date.now())));
        await flush();
      }
      if (pending.size) console.error(`${what} batch: ${pending.size} positions not written, the database stayed away`);
    },
    get pending() {
      return pending.size;
    },
  };
}

export function createPositionWriter(db: DB, opts: { flushMs: number }): PositionWriter {
  const batch = createBatcher(db, opts.flushMs, writeBoard, 'position');
  return {
    report: batch.report,
    flush: batch.flush,
    close: batch.close,
    get pending() {
      return batch.pending;
    },
    async leave(userId, at) {
      batch.drop(userId);
      // A batch already on its way is waited for, so the removal below comes after it.
      await batch.idle();
      await db
        .insertInto('rider_board_left')
        .values({ user_id: userId, left_at: at })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ left_at: at }))
        .execute();
      await db.deleteFrom('rider_board').where('user_id', '=', userId).execute();
    },
  };
}

export function createTeamPositionWriter(db: DB, opts: { flushMs: number }): PositionBatch {
  return createBatcher(db, opts.flushMs, writeTeam, 'team position');
}
