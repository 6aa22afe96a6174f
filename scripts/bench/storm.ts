// A restart at the busiest hour: a freshly started server (empty caches, no connections) and N riders opening their
// connections within one second, each from its own loopback address, then reporting once a second. Printed: the
// p99 of each second, the second from which it stays under 50 ms, the resets and busy answers (retried once, as
// the app does) and the reports lost; beside it the steady figure at the same N, the riders having joined gradually.
import { fork } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { percentile } from './load';
import { type Bench, P99_GOAL_MS } from './ramp';
import type { RidersResult, RidersTask } from './riders';

const here = path.dirname(new URL(import.meta.url).pathname);

/** Rider k's own loopback address (127.0.0.1, the server's, is left out). */
export const riderAddress = (k: number): string => `127.${10 + Math.floor(k / 62_500)}.${1 + (Math.floor(k / 250) % 250)}.${1 + (k % 250)}`;

/** The riders' results, with the figures drawn from them. */
export interface StormFigures extends RidersResult {
  riders: number;
  /** p99 of each second of the run, ms. */
  p99BySecond: number[];
  /** The first second from which every second's p99 is under the goal (NaN: never). */
  backUnderAt: number;
  p99From5th: number;
  /** p99 and the longest of the times connections took to open, ms. */
  connectP99: number;
  connectMax: number;
}

/** Riders split over `clients` processes, all starting together; their results merged by second. */
export async function riderLoad(bench: Bench, n: number, clients: number, openMs: number, durationMs: number, spread = false): Promise<RidersResult> {
  const riders = bench.riders.slice(0, n).map((r, k) => ({ ...r, from: riderAddress(k) }));
  const parts = Array.from({ length: clients }, (_, c) => riders.filter((_, i) => i % clients === c));
  const results = await Promise.all(
    parts.map(
      (part) =>
        new Promise<RidersResult>((resolve, reject) => {
          const child = fork(path.join(here, 'riders.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
          const timer = setTimeout(() => child.kill('SIGKILL'), durationMs + 60_000);
          let answered = false;
          child.once('message', (m) => {
            answered = true;
            clearTimeout(timer);
            resolve(m as RidersResult);
          });
          // A long answer may still be on its way when the client has ended.
          child.once('exit', (code) => {
            clearTimeout(timer);
            setTimeout(() => answered || reject(new Error(`rider client ended (${code})`)), 2000);
          });
          const task: RidersTask = { port: bench.port, riders: part, openMs, durationMs, spread };
          child.send(task);
        }),
    ),
  );
  const merged: RidersResult = { bySecond: [], sent: 0, resets: 0, busy: 0, retriedTaken: 0, lost: 0, connectFailures: 0, connectMs: [], lagBySecond: [] };
  for (const r of results) {
    r.lagBySecond.forEach((l, s) => {
      merged.lagBySecond[s] = Math.max(merged.lagBySecond[s] ?? 0, l ?? 0);
    });
    merged.connectMs.push(...r.connectMs);
    r.bySecond.forEach((l, s) => {
      (merged.bySecond[s] ??= []).push(...(l ?? []));
    });
    for (const k of ['sent', 'resets', 'busy', 'retriedTaken', 'lost', 'connectFailures'] as const) merged[k] += r[k];
  }
  return merged;
}

export async function storm(bench: Bench, n: number, clients: number, durationMs: number): Promise<StormFigures> {
  const r = await riderLoad(bench, n, clients, 1000, durationMs);
  const seconds = Math.floor(durationMs / 1000);
  const p99BySecond = Array.from({ length: seconds }, (_, s) =>
    percentile(
      (r.bySecond[s] ?? []).sort((a, b) => a - b),
      99,
    ),
  );
  let backUnderAt = NaN;
  for (let s = seconds - 1; s >= 0 && p99BySecond[s] < P99_GOAL_MS; s--) backUnderAt = s;
  const later = r.bySecond
    .slice(4, seconds)
    .flatMap((l) => l ?? [])
    .sort((a, b) => a - b);
  const connect = r.connectMs.sort((a, b) => a - b);
  return {
    riders: n,
    p99BySecond,
    backUnderAt,
    p99From5th: percentile(later, 99),
    ...r,
    connectP99: percentile(connect, 99),
    connectMax: connect[connect.length - 1] ?? NaN,
  };
}

/** The same riders having joined over several seconds: the figures once all are connected. */
export async function steady(bench: Bench, n: number, clients: number, measureMs: number) {
  const openMs = Math.max(2000, n / 4);
  const r = await riderLoad(bench, n, clients, openMs, openMs + 1000 + measureMs);
  const from = Math.ceil((openMs + 1000) / 1000);
  const lat = r.bySecond
    .slice(from)
    .flatMap((l) => l ?? [])
    .sort((a, b) => a - b);
  return { p50: percentile(lat, 50), p99: percentile(lat, 99), lost: r.lost, resets: r.resets, busy: r.busy };
}

/**
 * A deploy at the busiest hour: the riders joined gradually, then the server's processes replaced one at a time
 * (SIGHUP) while they report. Each replaced process closes its connections, and its riders reconnect to the others.
 */
export async function rollingRestart(bench: Bench, n: number, clients: number) {
  const openMs = Math.max(2000, n / 4);
  const durationMs = openMs + 60_000;
  const started = performance.now();
  let restart: { said: string; fromS: number; toS: number } | undefined;
  const restarting = (async () => {
    await new Promise((r) => setTimeout(r, openMs + 2000));
    const fromS = (performance.now() - started) / 1000;
    const said = await bench.restart();
    restart = { said, fromS, toS: (performance.now() - started) / 1000 };
  })();
  const r = await riderLoad(bench, n, clients, openMs, durationMs);
  await restarting;
  const lat = r.bySecond
    .slice(Math.ceil(openMs / 1000) + 1)
    .flatMap((l) => l ?? [])
    .sort((a, b) => a - b);
  const worst = Math.max(
    ...r.bySecond.slice(Math.ceil(openMs / 1000) + 1).map((l) =>
      percentile(
        (l ?? []).sort((a, b) => a - b),
        99,
      ),
    ),
  );
  return { ...r, restart, p99: percentile(lat, 99), worstSecondP99: worst };
}
