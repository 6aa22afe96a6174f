// The server's figures under load, on SQLite (one process) and on PostgreSQL (several): the ratio of lyh_userlnglat
// to the bare JSON route at the same concurrency, and the most riders reporting once a second held at p99 < 50 ms.
// PostgreSQL: BENCH_DATABASE_URL or PG_TEST_URL (an address whose user may create databases); skipped without one.
import os from 'node:os';
import { P99_GOAL_MS, ramp, ratio, startBench, type Step, type Target } from './ramp';
import { rollingRestart, steady, storm } from './storm';

/**
 * Unset, non-numeric, zero and negative values all fall back to the default d.
 */
const num = (v: string | undefined, d: number) => (v && Number(v) > 0 ? Number(v) : d);
const CLIENTS = num(process.env.BENCH_CLIENTS, 4);
const STEP_MS = num(process.env.BENCH_STEP_MS, 5000);
const IN_FLIGHT = 64;

/**
 * A percentile over no latencies is NaN and shows as a dash.
 */
const f = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '—');
const line = (s: Step) =>
  `    ${String(s.riders).padStart(6)} riders: ${s.figures.rps.toFixed(0).padStart(6)} req/s, p50 ${f(s.figures.p50).padStart(6)} ms, p99 ${f(s.figures.p99).padStart(6)} ms, ${s.figures.errors} failed`;

/**
 * Parses a comma-separated list and drops entries that are not positive numbers: "5000,x,0" gives
 * [5000]. A non-empty value without a usable number gives an empty list, not the default, and the
 * target then has no storms.
 */
const sizes = (v: string | undefined, d: number[]) =>
  v
    ? v
        .split(',')
        .map(Number)
        .filter((x) => x > 0)
    : d;

/** The targets measured: SQLite, and PostgreSQL when an address is given. */
function targetsOf(cores: number) {
  // Using || rather than ?? lets an empty BENCH_DATABASE_URL fall through to PG_TEST_URL.
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.PG_TEST_URL || '';
  const targets: (Target & { steps: number[]; storms: number[] })[] = [
    {
      name: 'SQLite, 1 process',
      adminUrl: '',
      workers: 1,
      steps: [500, 1000, 1500, 2000, 2500, 3000, 4000, 5000, 6000],
      storms: sizes(process.env.BENCH_STORM_SQLITE, [5000]),
    },
  ];
  if (pgUrl) {
    // Leaves a core for each client process, since they share the machine: 12 cores and 4 clients
    // give 8 workers. The floor of 2 keeps several processes even on a small machine.
    const workers = num(process.env.BENCH_WORKERS, Math.max(2, cores - CLIENTS));
    targets.push({
      name: `PostgreSQL, ${workers} processes`,
      adminUrl: pgUrl,
      workers,
      steps: [2000, 4000, 6000, 8000, 10_000, 12_000, 14_000],
      storms: sizes(process.env.BENCH_STORM, [10_000, 30_000]),
    });
  }
  return { targets, pgUrl };
}

const STORM_MS = num(process.env.BENCH_STORM_MS, 20_000);

/**
 * A restart at the busiest hour, per target: a fresh server for each N, the storm, then the steady figure at the
 * same N on the same server.
 */
export async function stormFigures(): Promise<void> {
  const cores = os.availableParallelism();
  const { targets, pgUrl } = targetsOf(cores);
  console.log(
    `connection storm: a freshly started server, N riders opening their connections within one second (each on its own connection from its own loopback address), ${STORM_MS / 1000} s; ${CLIENTS} client processes; a reset or busy report is retried once after 200–1000 ms, as the app does`,
  );
  for (const t of targets) {
    console.log(`  ${t.name}`);
    for (const n of t.storms) {
      const bench = await startBench(t, n);
      try {
        const s = await storm(bench, n, CLIENTS, STORM_MS);
        // The steady run follows on the server the storm has just hit, so the two figures differ
        // in how riders join, not in database or processes.
        const st = await steady(bench, n, CLIENTS, 8000);
        // backUnderAt counts from 0 and is printed from 1, so 0 reads "second 1"; NaN means p99
        // did not come back under the goal during the run.
        const back = Number.isNaN(s.backUnderAt) ? 'never' : `second ${s.backUnderAt + 1}`;
        console.log(
          `    ${String(n).padStart(6)} riders: p99 back under ${P99_GOAL_MS} ms from ${back}; p99 from the fifth second ${f(s.p99From5th)} ms; ` +
            `${s.sent} reports, ${s.resets} reset, ${s.busy} busy, ${s.retriedTaken} taken on the retry, ${s.lost} lost; connections open in p99 ${f(s.connectP99)} ms (longest ${f(s.connectMax)} ms), ${s.connectFailures} failed`,
        );
        console.log(`           p99 by second (ms): ${s.p99BySecond.map((x) => f(x)).join(' ')}`);
        console.log(`           the clients' own longest delay by second (ms): ${s.lagBySecond.map((x) => f(x)).join(' ')}`);
        console.log(
          `           steady at ${n} (joined gradually): p50 ${f(st.p50)} ms, p99 ${f(st.p99)} ms, ${st.lost} lost, ${st.resets} reset, ${st.busy} busy`,
        );
        // Needs several workers, because processes are replaced one at a time while the others go
        // on serving; the SQLite target, with one, skips it. It runs at the last size in the list,
        // 30000 by default, and comes after the other measurements because it replaces the
        // processes they were taken on.
        if (t.workers > 1 && n === t.storms[t.storms.length - 1]) {
          const rr = await rollingRestart(bench, n, CLIENTS);
          console.log(
            `           a rolling restart under ${n} riders (SIGHUP, ${rr.restart?.said}, seconds ${rr.restart?.fromS.toFixed(0)}–${rr.restart?.toS.toFixed(0)}): ` +
              `p99 ${f(rr.p99)} ms, worst second ${f(rr.worstSecondP99)} ms; ${rr.sent} reports, ${rr.resets} reset, ${rr.busy} busy, ${rr.retriedTaken} taken on the retry, ${rr.lost} lost`,
          );
        }
      } finally {
        // Stops the server, drops its database and removes its directory even when a measurement
        // throws; the error still ends the whole run.
        await bench.close();
      }
    }
  }
  if (!pgUrl) console.log('  PostgreSQL: set BENCH_DATABASE_URL (or PG_TEST_URL) to measure it');
}

export async function scaleFigures(): Promise<void> {
  const cores = os.availableParallelism();
  const { targets, pgUrl } = targetsOf(cores);
  console.log(`server under load: ${CLIENTS} client processes, loopback, ${cores} cores shared with the clients`);
  for (const t of targets) {
    // Signs in enough riders for the last step. The steps must therefore rise: ramp stops at a
    // step larger than the number of riders prepared here.
    const bench = await startBench(t, t.steps[t.steps.length - 1]);
    try {
      console.log(`  ${t.name}`);
      // Runs before the ramp, which pushes the server to its limit. The 64 requests in flight are
      // shared out by load, 16 to each of 4 clients.
      const r = await ratio(bench, IN_FLIGHT, CLIENTS, 3000);
      for (const [name, x] of [
        ['bare route /healthz', r.bare],
        ['lyh_userlnglat', r.position],
      ] as const) {
        console.log(
          `    ${name.padEnd(20)} ${x.rps.toFixed(0).padStart(6)} req/s, p50 ${f(x.p50)} ms, p99 ${f(x.p99)} ms, ${x.errors} failed (${IN_FLIGHT} in flight)`,
        );
      }
      // The ratio compares requests per second from the best round of each route: 6000 against
      // 10000 prints 0.60.
      console.log(`    ratio lyh_userlnglat / bare route: ${r.ratio.toFixed(2)} (goal ≥ 0.5)`);
      console.log(`    riders reporting once a second, ${STEP_MS / 1000} s a step:`);
      // Each step is printed as soon as it ends, as a ramp can take long. held is the last step
      // that met the goal without errors, or 0 if the first one missed it.
      const { held } = await ramp(bench, t.steps, CLIENTS, STEP_MS, (s) => console.log(line(s)));
      // When the last step is held too, the server's limit was not reached and the figure is only
      // a lower bound, which the note in brackets marks.
      console.log(`    held at p99 < ${P99_GOAL_MS} ms with no errors: ${held} riders${held === t.steps[t.steps.length - 1] ? ' (the most tried)' : ''}`);
    } finally {
      await bench.close();
    }
  }
  if (!pgUrl) console.log('  PostgreSQL: set BENCH_DATABASE_URL (or PG_TEST_URL) to measure it');
}
