// Load from several client processes at once, and its figures: requests a second, p50 and p99 latency, errors.
import { fork } from 'node:child_process';
import path from 'node:path';
import type { ClientResult, ClientTask } from './client';

export interface LoadFigures {
  rps: number;
  p50: number;
  p99: number;
  sent: number;
  errors: number;
}

const here = path.dirname(new URL(import.meta.url).pathname);

/**
 * Expects ascending input. For 200 values and p = 99 the index is floor(198) = 198, the second
 * largest; the min keeps p = 100 inside the array. Empty input gives NaN, which ramp treats as
 * missing its goal.
 */
export const percentile = (sorted: number[], p: number): number =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

/** Splits the riders and the in-flight requests over `clients` processes and gathers their results. */
export async function load(
  clients: number,
  task: Omit<ClientTask, 'riders' | 'inFlight'> & { riders: ClientTask['riders']; inFlight: number },
): Promise<LoadFigures> {
  // In riders mode they are dealt out in turn, so no rider is played by two processes: 10 over 4
  // clients gives 3, 3, 2 and 2. Rounding up can raise the concurrency: 10 in flight over 4
  // becomes 3 each, 12 in all.
  const parts = Array.from({ length: clients }, (_, c) => ({
    ...task,
    riders: task.mode === 'riders' ? task.riders.filter((_, i) => i % clients === c) : task.riders,
    inFlight: Math.ceil(task.inFlight / clients),
  }));
  const results = await Promise.all(
    parts.map(
      (part) =>
        new Promise<ClientResult>((resolve, reject) => {
          const child = fork(path.join(here, 'client.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
          // A client that hangs is killed 30 s after its run should have ended; its exit then
          // rejects the promise.
          const timer = setTimeout(() => child.kill('SIGKILL'), part.durationMs + 30_000);
          child.once('message', (m) => {
            clearTimeout(timer);
            resolve(m as ClientResult);
          });
          // After a result has arrived this reject does nothing, as the promise is already
          // settled.
          child.once('exit', (code) => {
            clearTimeout(timer);
            reject(new Error(`load client ended (${code})`));
          });
          child.send(part);
        }),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const sent = results.reduce((n, r) => n + r.sent, 0);
  // The clients run side by side, so the longest run, not the sum, divides the requests.
  const elapsed = Math.max(...results.map((r) => r.elapsedMs));
  return {
    rps: (sent / elapsed) * 1000,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    sent,
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}
