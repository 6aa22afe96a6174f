// Ride recording figures, measured in one run:
//  1. the server under load from several client processes (scripts/bench/): lyh_userlnglat against the bare
//     /healthz route at the same concurrency, and the most riders reporting once a second it holds at p99 < 50 ms,
//     on SQLite and on PostgreSQL (`npm run bench -- scale` prints this part alone);
//  2. the recorder's cost per position fix, early and late in a long ride (it must not grow with the track);
//  3. parsing a four-hour track of 14,400 fixes, and opening it in the trajectory detail in headless Chromium;
//  4. ride truth: simulated rides and a real recorded track, through the location filter and the recorder's own
//     code path on a virtual clock, against the truth (`npm run bench -- truth` prints this table alone).
//  5. the fixed cost of one request in the server process: the bare route against lyh_userlnglat through Fastify's
//     inject (`npm run bench -- pipeline` prints this part alone);
//  1b. a connection storm: a freshly started server and N riders opening their connections within a second, beside
//     the steady figure at the same N (`npm run bench -- storm` prints this part alone);
//  1c. the SQLite ceiling in three runs, and the live reports beside 20 long uploads back to back on both databases
//     (`npm run bench -- sqlite` prints this part alone);
//  6. hostile traffic on loopback: the time of a normal request and the server's memory while four 8 MB forms of
//     800,000 fields arrive at once, and while 300 connections trickle their bodies.
//  7. Lighthouse at the mobile form factor on the start screen and the signed-in shell (`npm run bench -- lighthouse`).
//  8. the server's doors: a riding rider's p50 and p99 alone, beside a stranger's large bodies and chunked picture
//     uploads without a session, and beside 40 and 400 addresses of slow connections, with a new rider signing in
//     beside each (`npm run bench -- doors` prints this part alone).
//  9. the console's riders map at 1k/5k/20k/30k moving riders with three desks open (`npm run bench -- console`
//     prints this part alone).
// 10. faults of the server's own infrastructure under load: the database dropping, gone, cut off, the picture
//     store and the SMS gateway down on PostgreSQL, SQLite's disk full as root (`npm run bench -- faults`, run alone).
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createRecorder } from '../src/app/pages/btn1/recorder';
import type { Kx } from '../src/app/core/kx';
import { parseTrack, toRecorderForm } from '../src/app/core/ride/track';
import { createLiveRide, memoryStore } from '../src/app/core/ride/live';
import { trackKm } from '../src/server/ride/distance';
import { creditedKm } from '../src/server/ride/mileage';
import { ridePoints } from '../src/server/ride/points';
import { readTrack } from '../src/server/ride/track';
import type { LocationFix, LonLat } from '../src/shell/contract-ride';
import { createFixFilter } from '../src/shell/host/location-filter';
import { distance } from '../src/shell/host/map/geo';
import { createRide, type Scenario, wavyLoop } from '../src/shell/host/map/simulator';
import { metresBetween, sustainedTopKmh } from '../src/protocol/geometry';
import { chromiumPath, freePort } from '../test/support/e2e';
import { consoleFigures } from './bench/console';
import { printDoorsFigures } from './bench/doors';
import { faultsFigures } from './bench/faults';
import { printInProcessFigures } from './bench/inprocess';
import { lighthouseFigures } from './bench/lighthouse';
import { scaleFigures, stormFigures } from './bench/scale';
import { startServer } from './bench/server';
import { sqliteFigures } from './bench/uploads';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** A page kit for the recorder on a fake shell that answers distances at once and drops requests. */
function fakeKx(store: Map<string, string>): { kx: Kx; fix: (p: unknown) => void } {
  let fixHandler: ((p: unknown) => void) | undefined;
  const kx = {
    shell: {
      call: (op: string, arg: { from: LonLat; to: LonLat }) => Promise.resolve(op === 'distance' ? distance(arg.from, arg.to) : { ok: true }),
      on: (name: string, fn: (p: unknown) => void) => {
        if (name.endsWith('location.fix')) fixHandler = fn;
      },
      connectionType: () => 'wifi',
    },
    // Requests are answered at once with nothing to read (as a dropped request).
    cmd: () => Object.assign(Promise.resolve(null), { sent: true }),
    login: { Userid: '1' },
    signedIn: () => true,
    data: { set: (k: string, v: string) => store.set(k, v), get: (k: string) => store.get(k) ?? '', jtget: () => undefined },
    ts: {
      toast: () => undefined,
      alert: () => undefined,
      confirm: (_o: unknown, h: (i: number) => void) => h(1),
      jiazaiShow: () => undefined,
      jiazaiHide: () => undefined,
    },
    cjs2: () => 0,
    openWin: () => undefined,
    settings: { centre: { lng: 112.1633, lat: 38.8516 } },
  } as unknown as Kx;
  return { kx, fix: (p) => fixHandler!(p) };
}

/** The recorder's cost per position fix, early and late in a long ride. */
async function recorderFigures() {
  // One fix a second on a clock that advances with them, so the recorder works out distance and speed each time.
  const clock = virtualClock();
  try {
    return await recorderRun(clock);
  } finally {
    clock.restore();
  }
}

async function recorderRun(clock: ReturnType<typeof virtualClock>) {
  const store = new Map<string, string>();
  const { kx, fix: fixHandler } = fakeKx(store);
  const rec = createRecorder(kx, undefined, createLiveRide(memoryStore()));
  rec.open();
  rec.toggle();
  const FIXES = 100_000;
  const BATCH = 10_000;
  const perFix: number[] = [];
  for (let b = 0; b < FIXES / BATCH; b++) {
    const t0 = performance.now();
    for (let i = 0; i < BATCH; i++) {
      const k = b * BATCH + i;
      clock.advanceTo((k + 1) * 1000);
      // About 20 km/h eastwards with a gentle weave.
      fixHandler!({ status: true, lon: 112.1633 + k * 6.4e-5, lat: 38.8516 + Math.sin(k / 50) * 1e-4, accuracy: 5, timestamp: Date.now() });
      // The distance reply comes back before the next fix, as from the shell a second later.
      await Promise.resolve();
      await Promise.resolve();
      if (i % 100 === 99) await new Promise((r) => setImmediate(r)); // let uploads run
    }
    await new Promise((r) => setImmediate(r));
    perFix.push(((performance.now() - t0) * 1000) / BATCH);
  }
  const trackLen = rec.ride.track.length;
  const t0 = performance.now();
  rec.toggle(); // end: the track is written once, here
  await new Promise((r) => setImmediate(r));
  const endMs = performance.now() - t0;
  return { perFix, trackLen, endMs, recordLen: (store.get('jingweidu') ?? '').length, km: rec.ride.lc, top: rec.ride.zuikuai };
}

function fourHourTrack() {
  const pts = [];
  for (let i = 0; i < 14_400; i++) {
    const a = (i / 14_400) * 2 * Math.PI * 8;
    pts.push({ lon: +(112.1633 + Math.cos(a) * 0.011).toFixed(6), lat: +(38.8516 + Math.sin(a) * 0.007).toFixed(6) });
  }
  return pts;
}

async function detailFigures(text: string) {
  const { chromium } = await import('playwright-core');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-bench-app-'));
  const port = await freePort();
  const child = await startServer(dataDir, port);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })).newPage();
    await page.goto(`http://127.0.0.1:${port}/?system=android&sysver=10`);
    // A rider who is not signed in: the screen opens and draws, nothing is uploaded.
    await page.frameLocator('iframe[data-win="root"]').locator('#phone').waitFor();
    const rec = {
      lc: '60.00',
      junsu: '15.00',
      zuikuai: '31.20',
      quanchengtime1: '04:00:00',
      begintime: '2026-05-01 8:0:0',
      endtime: '2026-05-01 12:0:0',
      jingweidu: text,
    };
    await page.evaluate(
      (r) =>
        Object.entries(r).forEach(([k, v]) => {
          localStorage.setItem(`lyh.pref.${k}`, v);
        }),
      rec,
    );
    const t0 = Date.now();
    await page.evaluate(() => {
      const f = document.querySelector('iframe[data-win="root"]') as HTMLIFrameElement;
      (f.contentWindow as unknown as { kx: Kx }).kx.openWin({ name: 'trajectorydetail', url: 'btn1/trajectory-detail', animation: { type: 'none' } });
    });
    await page.locator('.kx-map[data-lines="1"] [data-marker-id="2"]').waitFor({ timeout: 10_000 });
    const openMs = Date.now() - t0;
    // Drawing alone: the same 14,400 points as a second line, from the page through the shell to the canvas.
    const drawMs = await page.evaluate(async () => {
      const f = document.querySelector('iframe[data-win="trajectorydetail"]') as HTMLIFrameElement;
      const w = f.contentWindow as unknown as { kx: Kx; localStorage: Storage };
      const pts = JSON.parse((w.localStorage.getItem('lyh.pref.jingweidu') ?? '[]').replace(/([{,])(lat|lon):/g, '$1"$2":'));
      const t = performance.now();
      await w.kx.shell.call('mapAddLine', { id: 99, color: '#0000FF', width: 4, points: pts });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - t;
    });
    return { openMs, drawMs };
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// --- ride truth ---

/** setTimeout and clearTimeout on a clock the benchmark moves: a four-hour ride takes seconds. */
function virtualClock() {
  const real = { set: globalThis.setTimeout, clear: globalThis.clearTimeout, now: Date.now };
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  globalThis.setTimeout = ((fn: () => void, ms?: number) => {
    timers.set(++seq, { at: now + (ms ?? 0), fn });
    return seq;
  }) as unknown as typeof setTimeout;
  globalThis.clearTimeout = ((id: number) => void timers.delete(id)) as unknown as typeof clearTimeout;
  Date.now = () => 1_700_000_000_000 + now;
  return {
    get now() {
      return now;
    },
    advanceTo(t: number) {
      for (;;) {
        let next: [number, { at: number; fn: () => void }] | undefined;
        for (const e of timers) if (e[1].at <= t && (!next || e[1].at < next[1].at)) next = e;
        if (!next) break;
        timers.delete(next[0]);
        now = next[1].at;
        next[1].fn();
      }
      now = t;
    },
    restore() {
      globalThis.setTimeout = real.set;
      globalThis.clearTimeout = real.clear;
      Date.now = real.now;
    },
  };
}

/** One fix a moment: `t` seconds after the start, null inside a gap; `metres` truly ridden by then. */
interface Moment {
  t: number;
  fix: { lon: number; lat: number; accuracy: number } | null;
  metres: number;
  standing: boolean;
}

interface Recorded {
  km: number;
  top: number;
  /** Metres added while standing, per minute standing (null without a stop). */
  standingPerMin: number | null;
  /** Points the server credits for the upload. */
  points: number;
}

/** Rides the recorder through the moments, with or without the location filter. */
async function recordRide(moments: Moment[], filtered: boolean): Promise<Recorded> {
  const clock = virtualClock();
  try {
    const { kx, fix } = fakeKx(new Map());
    const rec = createRecorder(kx, undefined, createLiveRide(memoryStore()));
    const filter = createFixFilter();
    rec.open();
    rec.toggle();
    let standingAdded = 0;
    let standingS = 0;
    let before = 0;
    for (let i = 0; i < moments.length; i++) {
      const m = moments[i];
      clock.advanceTo(m.t * 1000 + 300);
      if (m.fix) {
        const raw: LocationFix = { status: true, ...m.fix, timestamp: Date.now() };
        const out = filtered ? filter.push(raw) : raw;
        if (out) fix(out);
        await Promise.resolve();
        await Promise.resolve();
      }
      if (m.standing) {
        standingAdded += rec.ride.lc * 1000 - before;
        if (i > 0 && moments[i - 1].standing) standingS += m.t - moments[i - 1].t;
      }
      before = rec.ride.lc * 1000;
    }
    const km = rec.ride.lc;
    const top = rec.ride.zuikuai;
    const claimed = Number(km.toFixed(2));
    const track = readTrack(toRecorderForm(rec.ride.track), { maxPoints: 1_000_000 });
    const points = ridePoints(creditedKm(claimed, track.ok ? trackKm(track.points) : 0));
    return { km, top, standingPerMin: standingS > 0 ? standingAdded / (standingS / 60) : null, points };
  } finally {
    clock.restore();
  }
}

function simulated(seconds: number, scenario: Partial<Scenario>): { moments: Moment[]; top: number } {
  const ride = createRide(wavyLoop(20_000), { speedKmh: [18, 25], seed: 7, ...scenario });
  const moments: Moment[] = [];
  for (let t = 0; t <= seconds; t++) {
    const m = ride.at(t);
    moments.push({ t, fix: m.fix, metres: m.metres, standing: m.standing });
  }
  return { moments, top: ride.topSpeedKmh };
}

/** The 1 Hz track of a two-hour run recorded by a sports watch (gpx-parse's test data, MIT). */
function realTrack(): { moments: Moment[]; top: number; km: number } {
  const file = path.join(ROOT, 'node_modules/gpx-parse/tests/integration/data/route-1.1.gpx');
  const text = fs.readFileSync(file, 'utf8');
  const re = /<trkpt\s+lon="([^"]+)"\s+lat="([^"]+)">[\s\S]*?<time>([^<]+)<\/time>/g;
  const pts: { lon: number; lat: number; t: number }[] = [];
  for (let m: RegExpExecArray | null; (m = re.exec(text));) pts.push({ lon: Number(m[1]), lat: Number(m[2]), t: Date.parse(m[3]) / 1000 });
  const t0 = pts[0].t;
  let metres = 0;
  const moments: Moment[] = pts.map((p, i) => {
    if (i > 0) metres += metresBetween(pts[i - 1], p);
    // A watch reports no accuracy: taken as 5 m, a good fix in the open.
    return { t: p.t - t0, fix: { lon: p.lon, lat: p.lat, accuracy: 5 }, metres, standing: false };
  });
  // A watch's track is clean: its truth is the fastest it held by the same rule, on every raw point.
  const top = sustainedTopKmh(pts.map((p) => ({ lon: p.lon, lat: p.lat, t: p.t - t0 })));
  return { moments, top, km: metres / 1000 };
}

async function truthTable() {
  const ONE_LOOP = 3350;
  const rides: { name: string; moments: Moment[]; top: number; truthKm?: number; truthNote?: string }[] = [
    { name: 'clean, 20 km loop', ...simulated(ONE_LOOP, { noiseM: 0, jitterM: 0 }) },
    { name: 'correlated 5 m error', ...simulated(ONE_LOOP, { noiseM: 5, jitterM: 1 }) },
    { name: 'the same, 1 % jumps', ...simulated(ONE_LOOP, { noiseM: 5, jitterM: 1, jumpRate: 0.01 }) },
    { name: 'independent 5 m per fix', ...simulated(ONE_LOOP, { noiseM: 0, jitterM: 5 }) },
    // Seed 3 starts with a jump of 270 m: no fix before it to check it against.
    { name: '2 % jumps, one for a start', ...simulated(ONE_LOOP, { noiseM: 5, jitterM: 1, jumpRate: 0.02, seed: 3 }) },
    { name: '10-minute stop, 5 m jitter', ...simulated(ONE_LOOP + 600, { noiseM: 5, jitterM: 1, stops: [{ atS: 1500, forS: 600 }], stopJitterM: 5 }) },
    {
      name: '4 hours, jumps, stop, tunnel',
      ...simulated(4 * 3600, { noiseM: 5, jitterM: 1, jumpRate: 0.01, stops: [{ atS: 5000, forS: 300 }], gaps: [{ atS: 9000, forS: 90 }] }),
    },
  ];
  const real = realTrack();
  rides.push({ name: 'recorded run, gpx-parse (MIT)', moments: real.moments, top: real.top, truthKm: real.km, truthNote: 'raw track' });

  const pct = (a: number, b: number) => (b > 0 ? `${(((a - b) / b) * 100).toFixed(2)} %` : '—');
  const pad = (v: string, n: number) => v.padStart(n);
  console.log('ride truth: the recorder fed with the raw fixes and with the location filter (virtual clock, 1 fix a second)');
  console.log(
    `  ${'ride'.padEnd(30)} ${'path'.padEnd(9)} ${pad('truth km', 9)} ${pad('km', 8)} ${pad('distance', 10)} ${pad('top km/h', 9)} ${pad('top', 10)} ${pad('m/min still', 11)} ${pad('points', 7)}`,
  );
  for (const r of rides) {
    const first = r.moments.find((m) => m.fix)!;
    const last = [...r.moments].reverse().find((m) => m.fix)!;
    const truthKm = r.truthKm ?? (last.metres - first.metres) / 1000;
    for (const filtered of [false, true]) {
      const got = await recordRide(r.moments, filtered);
      console.log(
        `  ${r.name.padEnd(30)} ${(filtered ? 'filtered' : 'raw').padEnd(9)} ${pad(truthKm.toFixed(2), 9)} ${pad(got.km.toFixed(2), 8)} ${pad(pct(got.km, truthKm), 10)} ${pad(got.top.toFixed(1), 9)} ${pad(pct(got.top, r.top), 10)} ${pad(got.standingPerMin === null ? '—' : got.standingPerMin.toFixed(1), 11)} ${pad(`${got.points}/${ridePoints(truthKm)}`, 7)}`,
      );
    }
  }
  console.log(`  top: against the fastest the rider held (the recorded run: its raw track's, ${real.top.toFixed(1)} km/h)`);
  console.log('  goals: distance within 2 %, top speed within 10 %, under 10 m a minute standing, the clean ride unchanged within 0.5 %');
}

/** Resident memory of a process, in MB (Linux). */
const rssOf = (pid: number): number => {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

function send(port: number, pathAndQuery: string, body: Buffer | string): Promise<{ ms: number; text: string }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: pathAndQuery, method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ ms: performance.now() - t0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A normal request beside four huge forms at once, then beside 300 slow bodies; memory of the server around each. */
async function hostileFigures() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-bench-hostile-'));
  const port = await freePort();
  const child = await startServer(dataDir, port);
  const normal = () => send(port, '/DInterface/app.ashx?Cmd=gengxin', '');
  try {
    for (let i = 0; i < 20; i++) await normal(); // warm-up
    const idle = rssOf(child.pid!);
    const quiet = (await normal()).ms;
    const huge = Buffer.from(Array.from({ length: 800_000 }, (_, i) => `f${i}=1`).join('&'));
    const t0 = performance.now();
    const [beside, ...forms] = await Promise.all([normal(), ...Array.from({ length: 4 }, () => send(port, '/DInterface/app.ashx?Cmd=lyh_tuichu', huge))]);
    const formsMs = performance.now() - t0;
    const afterForms = rssOf(child.pid!);
    const refused = forms.every((f) => f.text.includes('请求内容过大'));

    const slow: net.Socket[] = await Promise.all(
      Array.from(
        { length: 300 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const sock = net.connect({ host: '127.0.0.1', port }, () => {
              sock.write('POST /DInterface/app.ashx?Cmd=lyh_tuichu HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\na');
              resolve(sock);
            });
            sock.on('error', () => undefined);
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, 500));
    const besideSlow = (await normal()).ms;
    const withSlow = rssOf(child.pid!);
    slow.forEach((sock) => {
      sock.destroy();
    });
    return { quiet, idle, beside: beside.ms, formsMs, afterForms, refused, besideSlow, withSlow, formMb: huge.length / 1048576 };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  if (process.argv.includes('truth')) return truthTable();
  if (process.argv.includes('pipeline')) return printInProcessFigures();
  // The servers measured are the built ones `npm start` runs.
  // @ts-expect-error plain ES module without types
  const { buildIfNeeded } = await import('./build-if-needed.mjs');
  await buildIfNeeded();
  if (process.argv.includes('storm')) return stormFigures();
  if (process.argv.includes('sqlite')) return sqliteFigures();
  if (process.argv.includes('lighthouse')) return lighthouseFigures();
  if (process.argv.includes('doors')) return printDoorsFigures();
  if (process.argv.includes('console')) return consoleFigures();
  if (process.argv.includes('faults')) return faultsFigures();
  await scaleFigures();
  if (process.argv.includes('scale')) return;
  await stormFigures();
  await sqliteFigures();

  const r = await recorderFigures();
  console.log(`recorder, cost per position fix over a ride of ${r.trackLen} accepted fixes (µs per fix, by 10,000-fix batch):`);
  console.log(`  ${r.perFix.map((x) => x.toFixed(2)).join('  ')}`);
  console.log(
    `  first batch ${r.perFix[0].toFixed(2)} µs, last batch ${r.perFix[r.perFix.length - 1].toFixed(2)} µs; end of ride (one write of ${r.recordLen} characters): ${r.endMs.toFixed(1)} ms`,
  );
  console.log(`  the ride as recorded, one fix a second on an advancing clock: ${r.km.toFixed(2)} km, top ${r.top.toFixed(1)} km/h`);

  const track = fourHourTrack();
  const text = toRecorderForm(track);
  const runs = 20;
  let t0 = performance.now();
  for (let i = 0; i < runs; i++) parseTrack(text);
  const parseMs = (performance.now() - t0) / runs;
  t0 = performance.now();
  for (let i = 0; i < runs; i++) toRecorderForm(track);
  const writeMs = (performance.now() - t0) / runs;
  console.log(`four-hour track (14,400 fixes, ${text.length} characters): parse ${parseMs.toFixed(2)} ms, write ${writeMs.toFixed(2)} ms (Node)`);
  await printInProcessFigures();
  const h = await hostileFigures();
  console.log('hostile traffic (loopback, server in its own process):');
  console.log(`  normal request alone: ${h.quiet.toFixed(1)} ms; server memory ${h.idle.toFixed(0)} MB`);
  console.log(
    `  four ${h.formMb.toFixed(1)} MB forms of 800,000 fields at once: all answered in ${h.formsMs.toFixed(0)} ms (${h.refused ? 'refused as too large' : 'NOT refused'}); normal request beside them ${h.beside.toFixed(1)} ms; server memory after ${h.afterForms.toFixed(0)} MB`,
  );
  console.log(`  300 connections trickling their bodies: normal request beside them ${h.besideSlow.toFixed(1)} ms; server memory ${h.withSlow.toFixed(0)} MB`);
  await printDoorsFigures();
  const d = await detailFigures(text);
  console.log(`  trajectory detail in Chromium: open to line and pins drawn ${d.openMs} ms (of which 500 ms is the screen's own wait before it opens the map)`);
  console.log(`  drawing the 14,400-point line alone (page → shell → canvas): ${d.drawMs.toFixed(1)} ms`);

  await truthTable();
  await lighthouseFigures();
  await consoleFigures();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
