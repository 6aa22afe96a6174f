// The riders map of the console under moving riders (`npm run bench -- console`): at each size, the riders report
// once a second from spread-out spots, first with no desk open, then with three desks on the riders map in headless
// Chromium. Printed for the first desk: the share of its main thread busy, the frames a second while its map is
// dragged for three seconds, the time from a rider's report to his dot on that desk, and the bytes a second of its
// feed; and the riders' report p99 without and with the desks. The riders ride a while first, unmeasured (the
// server's code and the database's caches warm up), then in BENCH_CONSOLE_ROUNDS rounds (3) without desks and with
// them: the ratio is of the medians. PostgreSQL (BENCH_DATABASE_URL or PG_TEST_URL) with
// BENCH_CONSOLE_WORKERS processes (3), else SQLite; BENCH_CONSOLE_SIZES chooses the sizes.
import type { CDPSession, Page } from 'playwright-core';
import { createOperator } from '../../src/server/console/operators';
import { closeBrowser, launchBrowser } from '../../test/support/e2e';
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function oneSize(target: Target, n: number): Promise<void> {
  // One rider more than the load: the probe, whose reports the benchmark sends itself.
  const bench = await startBench(target, n + 1, async (db) => {
    for (let i = 0; i < DESKS; i++) await createOperator(db, { name: `desk${i}`, role: 'staff', password: PASSWORD });
  });
  try {
    const openMs = Math.max(2000, n / 4);
    const settle = Math.ceil((openMs + 2000) / 1000);
    const ride = async (extraMs = 0) => {
      const r = await riderLoad(bench, n, clientsFor(n), openMs, openMs + 2000 + 10_000 + extraMs, true);
      return { p99: p99After(r.bySecond, settle), lost: r.lost };
    };
    // Unmeasured: the server's code and the database's caches warm up.
    await ride();
    const alone: number[] = [];
    const withDesks: number[] = [];
    let lost = 0;
    let desk: DeskFigures | undefined;
    // Rounds without and with desks in turn, so that what else the machine does falls on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      alone.push((await ride()).p99);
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
      lost += r.lost;
      for (const d of desks) await d.close();
    }
    const d = desk as DeskFigures;
    const list = (xs: number[]) => xs.map((x) => f(x)).join(' / ');
    console.log(
      `  ${String(n).padStart(6)} riders: main thread ${f(d.busy)} % busy, ${f(d.fps)} fps panning, ` +
        `report→dot ${f(median(d.delays), 0)} ms median (longest ${f(d.delays[d.delays.length - 1], 0)} ms), ` +
        `feed ${f(d.kbPerS)} KB/s; report p99 with no desk ${list(alone)} ms, with ${DESKS} desks ${list(withDesks)} ms (${lost} lost): ` +
        `median ${f(median(withDesks) / median(alone), 2)}× of none; the desk showed "${d.shown}"`,
    );
  } finally {
    await closeBrowser();
    await bench.close();
  }
}

export async function consoleFigures(): Promise<void> {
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
    `console riders map: riders reporting once a second from spread-out spots, ${DESKS} desks in headless Chromium (1600×900) on the riders map, ${target.name}, a rider client process for every 5,000 riders (at least 4)`,
  );
  if (!pgUrl) console.log('  (SQLite: set BENCH_DATABASE_URL or PG_TEST_URL to measure on PostgreSQL)');
  for (const n of sizes) await oneSize(target, n);
}
