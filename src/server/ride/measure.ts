// Reading and measuring an uploaded track. A four-hour ride is a 600 KB text that takes tens of milliseconds to
// parse and measure: done on the request thread it would hold up every position report of the process meanwhile,
// so a long track goes to a worker thread and a short one is measured on the spot. The same threads split long
// form bodies into their fields.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { countedPoints, metresBetween, type TopSpeedRules, trackTopKmh } from '../../protocol/geometry';
import { readTrack, type TrackPoint } from './track';

/** A track's measure: its positions, its distance, the part of it within the area, and its top speed when timed. */
export type Measured = { ok: true; points: number; km: number; areaKm: number; topKmh: number | null } | { ok: false; reason: string };

export interface Bounds {
  minLng: number;
  minLat: number;
  maxLng: number;
  maxLat: number;
}

/** No bounds: every leg counts. */
export const EVERYWHERE: Bounds = { minLng: -180, minLat: -90, maxLng: 180, maxLat: 90 };

const inside = (b: Bounds, p: TrackPoint) => p.lon >= b.minLng && p.lon <= b.maxLng && p.lat >= b.minLat && p.lat <= b.maxLat;

/** Below this many characters (about 300 positions) the hand-over costs more than the work. */
export const INLINE_CHARS = 16 * 1024;
const THREADS = Math.max(1, Math.min(2, os.availableParallelism() - 1));

/** The track measured by geometry: the points that count, the legs of them within the bounds, the top speed held. */
export function measureNow(text: string, maxPoints: number, bounds: Bounds = EVERYWHERE, top: Partial<TopSpeedRules> = {}): Measured {
  const track = readTrack(text, { maxPoints });
  if (!track.ok) return track;
  const counted = countedPoints(track.points);
  let km = 0;
  let areaKm = 0;
  for (let i = 1; i < counted.length; i++) {
    const d = metresBetween(counted[i - 1], counted[i]) / 1000;
    km += d;
    // A leg counts for the area when it begins and ends in it.
    if (inside(bounds, counted[i - 1]) && inside(bounds, counted[i])) areaKm += d;
  }
  const timed = track.points.length > 0 && track.points.every((p) => p.t !== undefined);
  const topKmh = timed ? trackTopKmh(track.points as { lon: number; lat: number; t: number }[], top) : null;
  return { ok: true, points: track.points.length, km, areaKm, topKmh };
}

/**
 * What a thread is asked: a track to measure, or a form body to split. Both go as bytes handed over, not copied: a
 * long string posted to a thread is copied on the request thread, which cost more than encoding it.
 */
export type ThreadJob =
  { op: 'measure'; bytes: Uint8Array; maxPoints: number; bounds: Bounds; top: Partial<TopSpeedRules> } | { op: 'form'; bytes: Uint8Array; maxFields: number };
type ThreadAnswer<J extends ThreadJob> = J extends { op: 'measure' } ? Measured : Record<string, string> | null;

interface Task {
  job: ThreadJob;
  resolve: (m: unknown) => void;
  reject: (e: Error) => void;
}

/** A few worker threads of this process, started when first needed, each taking one job at a time. */
class ThreadPool {
  private idle: Worker[] = [];
  private running = 0;
  private queue: Task[] = [];

  run<J extends ThreadJob>(job: J): Promise<ThreadAnswer<J>> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve: resolve as (m: unknown) => void, reject });
      this.next();
    });
  }

  private spawn(): Worker {
    const w = new Worker(new URL('./measure-thread.mjs', import.meta.url));
    w.unref();
    return w;
  }

  private next(): void {
    const task = this.queue[0];
    if (!task) return;
    let w = this.idle.pop();
    if (!w) {
      if (this.running >= THREADS) return;
      w = this.spawn();
    }
    this.queue.shift();
    this.running++;
    const worker = w;
    const done = (keep: boolean) => {
      worker.removeAllListeners('message');
      worker.removeAllListeners('error');
      worker.removeAllListeners('exit');
      this.running--;
      if (keep) this.idle.push(worker);
      else void worker.terminate();
      this.next();
    };
    worker.once('message', (m: unknown) => {
      done(true);
      task.resolve(m);
    });
    worker.once('error', (e) => {
      done(false);
      task.reject(e instanceof Error ? e : new Error(String(e)));
    });
    worker.once('exit', (code) => {
      done(false);
      task.reject(new Error(`track measuring thread stopped (${code})`));
    });
    // Only a buffer of its own is handed over: a slice of a shared pool is copied first.
    const b = task.job.bytes;
    const own = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : Uint8Array.prototype.slice.call(b);
    worker.postMessage({ ...task.job, bytes: own }, [own.buffer as ArrayBuffer]);
  }
}

let pool: ThreadPool | undefined;

/** Runs a job on the threads. */
export function offThread<J extends ThreadJob>(job: J): Promise<ThreadAnswer<J>> {
  pool ??= new ThreadPool();
  return pool.run(job);
}

/** Measures the track, a long one off the request thread. */
export function measureTrack(text: string, maxPoints: number, bounds: Bounds = EVERYWHERE, top: Partial<TopSpeedRules> = {}): Promise<Measured> {
  if (text.length < INLINE_CHARS) return Promise.resolve(measureNow(text, maxPoints, bounds, top));
  return offThread({ op: 'measure', bytes: Buffer.from(text, 'utf8'), maxPoints, bounds, top });
}
