// One clock for what crosses processes and machines: the database's. Times stored and compared by several machines
// (board positions, codes' expiry, the SOS take-on and escalation, the riders reporting now) come from this clock,
// the machine's own corrected by its measured offset to the database's clock, measured at start and every half
// minute. A machine whose clock is off by more than a couple of seconds says so in the log. SQLite has one machine,
// whose clock is the database's.
import { sql } from 'kysely';
import type { DB } from './db';
import { isPostgres } from './db/util';

/** How often the offset is measured again. */
const MEASURE_MS = 30_000;
/** An offset past this is worth a warning: the machine's clock wants fixing (NTP). */
const WARN_MS = 2000;

/** A skew of the machine's clock that tests set (TEST_CLOCK_OFFSET_MS), as if the machine's clock were off. */
let skewMs = 0;
/** The database's clock less this machine's, as last measured. */
let offsetMs = 0;

/** The machine's own clock (skewed by a test's setting). */
const machineMs = (): number => Date.now() + skewMs;

/** Now by the database's clock. */
export const clockMs = (): number => machineMs() + offsetMs;
export const clockNow = (): Date => new Date(clockMs());

/** The offset in use, ms (the database's clock less the machine's). */
export const clockOffset = (): number => offsetMs;

export function setClockSkew(ms: number): void {
  skewMs = ms;
}

/** A reading whose round trip took longer than this says too little (its error is up to half of it). */
const SLOWEST_READING_MS = 200;
const READINGS = 3;

/**
 * The database's clock less the machine's, from the quickest of a few light statements (half its round trip taken
 * as the delay). A database too slow to answer quickly (under a fault, or a partition that just healed) is not
 * measured: the error would be as large as the wait.
 */
export async function measureOffset(db: DB): Promise<number> {
  let best: { rtt: number; offset: number } | undefined;
  for (let i = 0; i < READINGS; i++) {
    const before = machineMs();
    const { rows } = await sql<{ t: string | Date }>`SELECT clock_timestamp() AS t`.execute(db);
    const after = machineMs();
    const at = new Date(rows[0].t).getTime();
    if (!Number.isFinite(at)) throw new Error(`the database's clock answered ${String(rows[0].t)}`);
    if (!best || after - before < best.rtt) best = { rtt: after - before, offset: at - (before + after) / 2 };
  }
  if (!best || best.rtt > SLOWEST_READING_MS) throw new Error(`its answers took ${best?.rtt} ms, too slow to measure by`);
  return best.offset;
}

async function measure(db: DB): Promise<void> {
  try {
    const o = await measureOffset(db);
    if (Math.abs(o) > WARN_MS && Math.abs(o - offsetMs) > WARN_MS / 2) {
      console.warn(
        `this machine's clock is ${Math.round(Math.abs(o))} ms ${o > 0 ? 'behind' : 'ahead of'} the database's: times are corrected by it; set the clock right (NTP)`,
      );
    }
    offsetMs = o;
  } catch (e) {
    console.error("the database's clock could not be read, the last offset stays:", (e as Error).message);
  }
}

/** Measures the offset now and then every half minute; returns the stop. */
export async function startClock(db: DB, o: { testSkewMs: number }): Promise<() => void> {
  setClockSkew(o.testSkewMs);
  if (!isPostgres(db)) return () => undefined;
  await measure(db);
  const timer = setInterval(() => void measure(db), MEASURE_MS);
  timer.unref();
  return () => clearInterval(timer);
}
