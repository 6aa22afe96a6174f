// The riders map of the console under moving riders (`npm run bench -- console`): at each size, the riders report
// once a second from spread-out spots, with no desk open and with three desks on the riders map in headless
// Chromium. Printed for the first desk: the share of its main thread busy, the frames a second while its map is
// dragged for three seconds, the time from a rider's report to his dot on that desk, and the bytes a second of its
// feed; and the riders' report p99 without and with the desks. The riders ride a while first, unmeasured (the
// server's code and the database's caches warm up), then in BENCH_CONSOLE_ROUNDS rounds (3) without desks, with
// the three desks' feeds only (what the server does for them) and with the desks in their browsers (whose drawing
// shares this machine's processors with the server, as it would not at a control room: they are kept to a few
// processors): the ratios are of the medians. PostgreSQL (BENCH_DATABASE_URL or PG_TEST_URL) with
// BENCH_CONSOLE_WORKERS processes (3), else SQLite; BENCH_CONSOLE_SIZES chooses the sizes.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { CDPSession, Page } from 'playwright-core';
import { createOperator } from '../../src/server/console/operators';
import { chromiumPath, closeBrowser, launchBrowser } from '../../test/support/e2e';
import { percentile } from './load';
import { type Bench, startBench, type Target } from './ramp';
import { riderLoad } from './storm';

const num = (v: string | undefined, d: number) => (v && Number(v) > 0 ? Number(v) : d);
/** Rider client processes: one for every 5,000 riders (at least 4), so that a client's own busy loop does not show as the
 * server's delay. */
const clientsFor = (n: number) => num(process.env.BENCH_CLIENTS, Math.max(4, Math.ceil(n / 5000)));
const DESKS = 3;
const PASSWORD = 'bench-desk-2026';
const MEASURE_MS = 5000;
const PAN_MS = 3000;
const PROBES = 5;
/** Rounds without and with desks. */
const ROUNDS = num(process.env.BENCH_CONSOLE_ROUNDS, 3);

const f = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '—');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Counts what the desk's riders feed brings and notes when a probe's position has come and been drawn. */
const FEED_WATCH = `(() => {
  const w = window;
  w.__feed = { bytes: 0, probe: '', seenAt: 0 };
  const add = EventSource.prototype.addEventListener;
  EventSource.prototype.addEventListener = function (type, listener, o) {
    if (type !== 'riders') return add.call(this, type, listener, o);
    return add.call(this, type, (ev) => {
      listener(ev);
      w.__feed.bytes += ev.data.length;
      const p = w.__feed.probe;
      if (p && !w.__feed.seenAt && ev.data.includes(p)) requestAnimationFrame(() => (w.__feed.seenAt ||= Date.now()));
    }, o);
  };
})();`;

async function openDesk(port: number, name: string, watch: boolean): Promise<Page> {
  const context = await (await launchBrowser()).newContext({ viewport: { width: 1600, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  page.on('close', () => void context.close().catch(() => undefined));
  if (watch) await page.addInitScript(FEED_WATCH);
  await page.goto(`http://127.0.0.1:${port}/console/#riders`);
  await page.locator('#op-name').fill(name);
  await page.locator('#op-password').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.rider-counts').waitFor();
  return page;
}

const taskSeconds = async (cdp: CDPSession) => {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
};

/** Frames drawn while the map is dragged across for three seconds, a second. */
async function panFps(page: Page): Promise<number> {
  const box = (await page.locator('.area-map').boundingBox())!;
  // A text, not a function: the function's helpers of the TypeScript runner do not exist in the page.
  const counting = page.evaluate(`new Promise((resolve) => {
    let frames = 0;
    const t0 = performance.now();
    const step = () => {
      frames++;
      if (performance.now() - t0 < ${PAN_MS}) requestAnimationFrame(step);
      else resolve((frames * 1000) / (performance.now() - t0));
    };
    requestAnimationFrame(step);
  })`) as Promise<number>;
  // Failing while the drag is on would go unheard until it is awaited.
  counting.catch(() => undefined);
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  const t0 = Date.now();
  for (let i = 0; Date.now() - t0 < PAN_MS; i++) {
    const a = (i / 30) * Math.PI;
    await page.mouse.move(x + Math.cos(a) * 250, y + Math.sin(a) * 150);
    await sleep(16);
  }
  await page.mouse.up();
  return counting;
}

/** One report of a rider outside the load, at a spot of its own; the time until the first desk has drawn it, ms. */
async function probeDelay(bench: Bench, page: Page, probe: { id: number; cookie: string }, k: number): Promise<number> {
  const lng = Number((112.2 + k * 0.0011).toFixed(4));
  const lat = Number((38.9 - k * 0.0007).toFixed(4));
  await page.evaluate((p) => Object.assign((window as unknown as { __feed: object }).__feed, { probe: p, seenAt: 0 }), `[${probe.id},${lng},${lat},`);
  const sent = Date.now();
  const res = await fetch(`http://127.0.0.1:${bench.port}/DInterface/app.ashx?Cmd=lyh_userlnglat`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: probe.cookie },
    body: `uid=${probe.id}&lng=${lng}&lat=${lat}`,
  });
  if (!(await res.text()).includes('000000')) return NaN;
  for (;;) {
    const seen = await page.evaluate(() => (window as unknown as { __feed: { seenAt: number } }).__feed.seenAt);
    if (seen) return seen - sent;
    if (Date.now() - sent > 20_000) return Infinity;
    await sleep(20);
  }
}

const p99After = (bySecond: number[][], from: number) =>
  percentile(
    bySecond
      .slice(from)
      .flatMap((l) => l ?? [])
      .sort((a, b) => a - b),
    99,
  );

/** What the first desk measured while the riders rode. */
interface DeskFigures {
  busy: number;
  fps: number;
  delays: number[];
  kbPerS: number;
  shown: string;
}

async function measureDesk(bench: Bench, page: Page, n: number): Promise<DeskFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const bytes = () => page.evaluate(() => (window as unknown as { __feed: { bytes: number } }).__feed.bytes);
  const [busy0, bytes0, t0] = [await taskSeconds(cdp), await bytes(), Date.now()];
  await sleep(MEASURE_MS);
  const [busy1, bytes1, t1] = [await taskSeconds(cdp), await bytes(), Date.now()];
  const fps = await panFps(page);
  const delays: number[] = [];
  for (let k = 0; k < PROBES; k++) {
    delays.push(await probeDelay(bench, page, bench.riders[n], k));
    await sleep(1000);
  }
  return {
    busy: ((busy1 - busy0) * 1000 * 100) / (t1 - t0),
    fps,
    delays: delays.sort((a, b) => a - b),
    kbPerS: ((bytes1 - bytes0) / 1024) * (1000 / (t1 - t0)),
    shown: ((await page.locator('.rider-counts').textContent()) ?? '').trim(),
  };
}

/**
 * The database server's checkpoints so far and what sets them going. Under thousands of reports a second its
 * checkpoints are what stalls the riders' requests now and then, desks or none: the figures say how many fell into
 * the measuring.
 */
async function checkpoints(adminUrl: string): Promise<{ count: number; settings: string }> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    // The counts moved to a view of their own in PostgreSQL 17.
    const count = await c
      .query<{ n: string }>('SELECT num_timed + num_requested AS n FROM pg_stat_checkpointer')
      .catch(() => c.query<{ n: string }>('SELECT checkpoints_timed + checkpoints_req AS n FROM pg_stat_bgwriter'));
    const wal = await c.query<{ max_wal_size: string }>('SHOW max_wal_size');
    const timeout = await c.query<{ checkpoint_timeout: string }>('SHOW checkpoint_timeout');
    return {
      count: Number(count.rows[0].n),
      settings: `max_wal_size ${wal.rows[0].max_wal_size}, checkpoint_timeout ${timeout.rows[0].checkpoint_timeout}`,
    };
  } finally {
    await c.end();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The machine's processors' busy share since the last reading (Linux), for the figures' context. */
function cpuMeter(): () => number {
  const read = () => {
    const line = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    return { idle: line[3] + (line[4] ?? 0), total: line.reduce((a, b) => a + b, 0) };
  };
  if (!fs.existsSync('/proc/stat')) return () => NaN;
  let last = read();
  return () => {
    const now = read();
    const share = 1 - (now.idle - last.idle) / Math.max(1, now.total - last.total);
    last = now;
    return share * 100;
  };
}

/** The desks' feeds alone, without their browsers: signed-in streams of the riders map, read and thrown away. */
async function feedsOnly(port: number): Promise<() => void> {
  const stops: (() => void)[] = [];
  for (let i = 0; i < DESKS; i++) {
    const res = await fetch(`http://127.0.0.1:${port}/console/api/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: `desk${i}`, password: PASSWORD }),
    });
    const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
    const req = http.get(`http://127.0.0.1:${port}/console/api/riders/live`, { headers: { cookie }, agent: false }, (r) => r.resume());
    req.on('error', () => undefined);
    stops.push(() => req.destroy());
  }
  return () => {
    for (const stop of stops) stop();
  };
}

async function oneSize(target: Target, n: number): Promise<void> {
  // One rider more than the load: the probe, whose reports the benchmark sends itself.
  const bench = await startBench(target, n + 1, async (db) => {
    for (let i = 0; i < DESKS; i++) await createOperator(db, { name: `desk${i}`, role: 'staff', password: PASSWORD });
  });
  try {
    const openMs = Math.max(2000, n / 4);
    const settle = Math.ceil((openMs + 2000) / 1000);
    const cpu = cpuMeter();
    const ride = async (extraMs = 0) => {
      cpu();
      const r = await riderLoad(bench, n, clientsFor(n), openMs, openMs + 2000 + 10_000 + extraMs, true);
      return { p99: p99After(r.bySecond, settle), lost: r.lost, cpu: cpu() };
    };
    // Unmeasured: the server's code and the database's caches warm up.
    await ride();
    const before = target.adminUrl ? await checkpoints(target.adminUrl) : undefined;
    const alone: number[] = [];
    const feeds: number[] = [];
    const withDesks: number[] = [];
    const busy: number[] = [];
    let lost = 0;
    let desk: DeskFigures | undefined;
    // Rounds without desks, with the desks' feeds only and with the desks in their browsers, in turn, so that what
    // else the machine does falls on each alike.
    for (let round = 0; round < ROUNDS; round++) {
      const none = await ride();
      alone.push(none.p99);
      busy.push(none.cpu);
      const stopFeeds = await feedsOnly(bench.port);
      const fed = await ride();
      stopFeeds();
      feeds.push(fed.p99);
      const desks = [await openDesk(bench.port, 'desk0', round === 0)];
      for (let i = 1; i < DESKS; i++) desks.push(await openDesk(bench.port, `desk${i}`, false));
      const measured = round === 0 ? MEASURE_MS + PAN_MS + PROBES * 2500 + 4000 : 0;
      const loading = ride(measured);
      if (round === 0) {
        await sleep(openMs + 3000);
        desk = await measureDesk(bench, desks[0], n);
      }
      const r = await loading;
      withDesks.push(r.p99);
      lost += none.lost + fed.lost + r.lost;
      for (const d of desks) await d.close();
    }
    const after = target.adminUrl ? await checkpoints(target.adminUrl) : undefined;
    const d = desk as DeskFigures;
    const list = (xs: number[]) => xs.map((x) => f(x)).join(' / ');
    const ratio = (xs: number[]) => f(median(xs) / median(alone), 2);
    console.log(
      `  ${String(n).padStart(6)} riders: main thread ${f(d.busy)} % busy, ${f(d.fps)} fps panning, ` +
        `report→dot ${f(median(d.delays), 0)} ms median (longest ${f(d.delays[d.delays.length - 1], 0)} ms), ` +
        `feed ${f(d.kbPerS)} KB/s; the desk showed "${d.shown}"`,
    );
    console.log(
      `          report p99 with no desk ${list(alone)} ms; with ${DESKS} desks' feeds ${list(feeds)} ms (median ${ratio(feeds)}× of none); ` +
        `with ${DESKS} desks in browsers on this machine ${list(withDesks)} ms (median ${ratio(withDesks)}× of none); ${lost} lost; ` +
        `the machine's processors ${f(median(busy), 0)} % busy without desks`,
    );
    if (before && after) console.log(`          ${after.count - before.count} checkpoints of the database while measuring (${after.settings})`);
  } finally {
    await closeBrowser();
    await bench.close();
  }
}

/**
 * The desks' browsers kept to a few processors of their own at a lower priority (BENCH_DESK_CPUS, the last fifth of
 * them; "all" leaves them as they are): at a control room they draw on the staff's own computers, not on the
 * server's processors. Chromium sets its processes' priorities itself; what processors they run on it leaves.
 */
function desksApart(): string {
  const cores = os.availableParallelism();
  const given = process.env.BENCH_DESK_CPUS ?? '';
  if (given === 'all' || process.platform !== 'linux' || cores < 4) return '';
  const own = Math.max(2, Math.floor(cores / 5));
  const cpus = /^[\d,-]+$/.test(given) ? given : `${cores - own}-${cores - 1}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-bench-desk-'));
  const wrapper = path.join(dir, 'chromium');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec taskset -c ${cpus} nice -n 10 '${chromiumPath().replace(/'/g, `'\\''`)}' "$@"\n`, { mode: 0o755 });
  process.env.CHROMIUM = wrapper;
  return ` (on processors ${cpus} of ${cores})`;
}

export async function consoleFigures(): Promise<void> {
  const apart = desksApart();
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.PG_TEST_URL || '';
  const workers = num(process.env.BENCH_CONSOLE_WORKERS, 3);
  const target: Target = pgUrl
    ? { name: `PostgreSQL, ${workers} processes`, adminUrl: pgUrl, workers }
    : { name: 'SQLite, 1 process', adminUrl: '', workers: 1 };
  const sizes = (process.env.BENCH_CONSOLE_SIZES ?? '1000,5000,20000,30000')
    .split(',')
    .map(Number)
    .filter((x) => x > 0);
  console.log(
    `console riders map: riders reporting once a second from spread-out spots, ${DESKS} desks in headless Chromium (1600×900) on the riders map${apart}, ${target.name}, a rider client process for every 5,000 riders (at least 4)`,
  );
  if (!pgUrl) console.log('  (SQLite: set BENCH_DATABASE_URL or PG_TEST_URL to measure on PostgreSQL)');
  for (const n of sizes) await oneSize(target, n);
}
