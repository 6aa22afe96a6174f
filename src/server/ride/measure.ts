// Reading and measuring an uploaded track. A four-hour ride is a 600 KB text that takes tens of milliseconds to
// parse and measure: done on the request thread it would hold up every position report of the process meanwhile,
// so a long track goes to a worker thread and a short one is measured on the spot.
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

interface Task {
  text: string;
  maxPoints: number;
  bounds: Bounds;
  top: Partial<TopSpeedRules>;
  resolve: (m: Measured) => void;
  reject: (e: Error) => void;
}

/** A few worker threads of this process, started when first needed, each taking one track at a time. */
class MeasurePool {
  private idle: Worker[] = [];
  private running = 0;
  private queue: Task[] = [];

  run(text: string, maxPoints: number, bounds: Bounds, top: Partial<TopSpeedRules>): Promise<Measured> {
    return new Promise((resolve, reject) => {
      this.queue.push({ text, maxPoints, bounds, top, resolve, reject });
      this.next();
    });
  }

  private spawn(): Worker {
    const w = new Worker(new URL('./measure-thread.mjs', import.meta.url));
    w.unref();
    return w;
  }

  private next(): void {
    if (this.queue.length === 0) return;
    let w = this.idle.pop();
    if (!w) {
      if (this.running >= THREADS) return;
      w = this.spawn();
    }
    const task = this.queue.shift()!;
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
    worker.once('message', (m: Measured) => {
      done(true);
      task.resolve(m);
    });
    worker.once('error', (e) => {
      done(false);
      task.reject(e);
    });
    worker.once('exit', (code) => {
      done(false);
      task.reject(new Error(`track measuring thread stopped (${code})`));
    });
    worker.postMessage({ text: task.text, maxPoints: task.maxPoints, bounds: task.bounds, top: task.top });
  }
}

let pool: MeasurePool | undefined;

/** Measures the track, a long one off the request thread. */
export function measureTrack(text: string, maxPoints: number, bounds: Bounds = EVERYWHERE, top: Partial<TopSpeedRules> = {}): Promise<Measured> {
  if (text.length < INLINE_CHARS) return Promise.resolve(measureNow(text, maxPoints, bounds, top));
  pool ??= new MeasurePool();
  return pool.run(text, maxPoints, bounds, top);
}
