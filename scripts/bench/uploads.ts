// The embedded database under load, and long uploads beside live reports:
//  - the SQLite ceiling: the most riders (each on its own connection from its own address, reporting once a second)
//    held at p99 < 50 ms, raised step by step, in three runs;
//  - the live reports' p99 with 2,000 riders while 20 riders upload four-hour rides (14,400 points) back to back, on
//    SQLite and on PostgreSQL.
// Loopback only; every step bounded in time.
import http from 'node:http';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { P99_GOAL_MS, startBench, type Target } from './ramp';
import { steady } from './storm';

const num = (v: string | undefined, d: number) => (v && Number(v) > 0 ? Number(v) : d);
const CLIENTS = num(process.env.BENCH_CLIENTS, 4);
const f = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '—');

/** A four-hour ride in the recorder's form: 14,400 positions, one a second, circling the lake. */
const fourHours = `[${Array.from({ length: 14_400 }, (_, i) => {
  const a = (i / 14_400) * 2 * Math.PI * 8;
  return `{lat:${(38.8516 + Math.sin(a) * 0.007).toFixed(6)},lon:${(112.1633 + Math.cos(a) * 0.011).toFixed(6)}}`;
}).join(',')}]`;

function upload(port: number, rider: { id: number; cookie: string }, k: number): Promise<boolean> {
  const day = new Date(Date.UTC(2021, 0, 1) + k * 86400_000).toISOString().slice(0, 10);
  const body = new URLSearchParams({
    uid: String(rider.id),
    mileage: '60.00',
    average: '15.00',
    max: '30.00',
    totaltime: '04:00:00',
    begintime: `${day} 8:0:0`,
    endtime: `${day} 12:0:0`,
    lnglat: fourHours,
    imgs: '',
  }).toString();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        agent: false,
        method: 'POST',
        path: '/DInterface/app.ashx?Cmd=lyh_qixingshangchuan',
        headers: { cookie: rider.cookie, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
        timeout: 60_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve(text.includes('上传成功')));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

/** Riders uploading back to back until `stop` says so; the uploads stored and failed. */
async function uploaders(port: number, riders: { id: number; cookie: string }[], stop: () => boolean) {
  let stored = 0;
  let failed = 0;
  await Promise.all(
    riders.map(async (r) => {
      for (let k = 0; !stop(); k++) {
        if (await upload(port, r, k)) stored++;
        else failed++;
      }
    }),
  );
  return { stored, failed };
}

const RIDERS = 2000;
const UPLOADERS = 20;

async function uploadsBeside(t: Target, measureMs: number) {
  const bench = await startBench(t, RIDERS + UPLOADERS);
  try {
    const quiet = await steady(bench, RIDERS, CLIENTS, measureMs);
    let done = false;
    const t0 = performance.now();
    const up = uploaders(bench.port, bench.riders.slice(RIDERS), () => done);
    const busy = await steady(bench, RIDERS, CLIENTS, measureMs);
    done = true;
    const u = await up;
    const secs = (performance.now() - t0) / 1000;
    console.log(
      `    ${t.name.padEnd(24)} alone: p99 ${f(quiet.p99)} ms; with ${UPLOADERS} uploading back to back: p50 ${f(busy.p50)} ms, p99 ${f(busy.p99)} ms, ${busy.lost} reports lost; ` +
        `${u.stored} rides stored (${(u.stored / secs).toFixed(1)} a second), ${u.failed} failed`,
    );
  } finally {
    await bench.close();
  }
}

/** The largest step held at p99 < 50 ms with nothing lost, in one run. */
async function ceilingRun(steps: number[], stepMs: number): Promise<{ held: number; line: string }> {
  const bench = await startBench({ name: 'SQLite', adminUrl: '', workers: 1 }, steps[steps.length - 1]);
  const seen: string[] = [];
  let held = 0;
  try {
    for (const n of steps) {
      const s = await steady(bench, n, CLIENTS, stepMs);
      seen.push(`${n}: ${f(s.p99)}`);
      if (s.lost > 0 || !(s.p99 < P99_GOAL_MS)) break;
      held = n;
    }
  } finally {
    await bench.close();
  }
  return { held, line: seen.join(', ') };
}

export async function sqliteFigures(): Promise<void> {
  const cores = os.availableParallelism();
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.PG_TEST_URL || '';
  const steps = (process.env.BENCH_CEILING_STEPS ?? '4000,5000,5500,6000,6500,7000,8000').split(',').map(Number);
  const stepMs = num(process.env.BENCH_CEILING_MS, 8000);
  console.log(
    `SQLite ceiling: riders on their own connections and addresses reporting once a second, ${stepMs / 1000} s a step after joining, ${CLIENTS} client processes, three runs (p99 ms by step; BENCH_CEILING_RUNS):`,
  );
  const runs: number[] = [];
  for (let k = 0; k < Number(process.env.BENCH_CEILING_RUNS ?? 3); k++) {
    const r = await ceilingRun(steps, stepMs);
    runs.push(r.held);
    console.log(`    run ${k + 1}: held ${r.held} riders (${r.line})`);
  }
  if (runs.length === 3) console.log(`    held in every run: ${Math.min(...runs)} riders; in two of three: ${[...runs].sort((a, b) => a - b)[1]} riders`);
  console.log(
    `live reports beside long uploads: ${RIDERS} riders, ${UPLOADERS} riders uploading four-hour rides (${fourHours.length} characters) back to back:`,
  );
  await uploadsBeside({ name: 'SQLite, 1 process', adminUrl: '', workers: 1 }, num(process.env.BENCH_UPLOAD_MS, 15_000));
  if (pgUrl) {
    const workers = num(process.env.BENCH_WORKERS, Math.max(2, cores - CLIENTS));
    await uploadsBeside({ name: `PostgreSQL, ${workers} processes`, adminUrl: pgUrl, workers }, num(process.env.BENCH_UPLOAD_MS, 15_000));
  } else console.log('    PostgreSQL: set BENCH_DATABASE_URL (or PG_TEST_URL) to measure it');
}
