// The server's figures under load, on SQLite (one process) and on PostgreSQL (several): the ratio of lyh_userlnglat
// to the bare JSON route at the same concurrency, and the most riders reporting once a second held at p99 < 50 ms.
// PostgreSQL: BENCH_DATABASE_URL or PG_TEST_URL (an address whose user may create databases); skipped without one.
import os from 'node:os';
import { P99_GOAL_MS, ramp, ratio, startBench, type Step, type Target } from './ramp';

const num = (v: string | undefined, d: number) => (v && Number(v) > 0 ? Number(v) : d);
const CLIENTS = num(process.env.BENCH_CLIENTS, 4);
const STEP_MS = num(process.env.BENCH_STEP_MS, 5000);
const IN_FLIGHT = 64;

const f = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '—');
const line = (s: Step) =>
  `    ${String(s.riders).padStart(6)} riders: ${s.figures.rps.toFixed(0).padStart(6)} req/s, p50 ${f(s.figures.p50).padStart(6)} ms, p99 ${f(s.figures.p99).padStart(6)} ms, ${s.figures.errors} failed`;

export async function scaleFigures(): Promise<void> {
  const cores = os.availableParallelism();
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.PG_TEST_URL || '';
  const targets: (Target & { steps: number[] })[] = [
    { name: 'SQLite, 1 process', adminUrl: '', workers: 1, steps: [500, 1000, 1500, 2000, 2500, 3000, 4000, 5000, 6000] },
  ];
  if (pgUrl) {
    const workers = num(process.env.BENCH_WORKERS, Math.max(2, cores - CLIENTS));
    targets.push({ name: `PostgreSQL, ${workers} processes`, adminUrl: pgUrl, workers, steps: [2000, 4000, 6000, 8000, 10_000, 12_000, 14_000] });
  }
  console.log(`server under load: ${CLIENTS} client processes, loopback, ${cores} cores shared with the clients`);
  for (const t of targets) {
    const bench = await startBench(t, t.steps[t.steps.length - 1]);
    try {
      console.log(`  ${t.name}`);
      const r = await ratio(bench, IN_FLIGHT, CLIENTS, 3000);
      for (const [name, x] of [
        ['bare route /healthz', r.bare],
        ['lyh_userlnglat', r.position],
      ] as const) {
        console.log(
          `    ${name.padEnd(20)} ${x.rps.toFixed(0).padStart(6)} req/s, p50 ${f(x.p50)} ms, p99 ${f(x.p99)} ms, ${x.errors} failed (${IN_FLIGHT} in flight)`,
        );
      }
      console.log(`    ratio lyh_userlnglat / bare route: ${r.ratio.toFixed(2)} (goal ≥ 0.5)`);
      console.log(`    riders reporting once a second, ${STEP_MS / 1000} s a step:`);
      const { held } = await ramp(bench, t.steps, CLIENTS, STEP_MS, (s) => console.log(line(s)));
      console.log(`    held at p99 < ${P99_GOAL_MS} ms with no errors: ${held} riders${held === t.steps[t.steps.length - 1] ? ' (the most tried)' : ''}`);
    } finally {
      await bench.close();
    }
  }
  if (!pgUrl) console.log('  PostgreSQL: set BENCH_DATABASE_URL (or PG_TEST_URL) to measure it');
}
