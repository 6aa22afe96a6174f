// `npm run bench -- faults`: each fault of the server's own infrastructure under load — 1,000 riders reporting once
// a second, riders uploading pictures, an SOS sent during each fault — and what came of it: process exits, requests
// without an answer past the bound, acknowledged writes lost, and the seconds until normal service after the fault
// ends. On PostgreSQL (BENCH_DATABASE_URL or PG_TEST_URL, through a relay the benchmark cuts): the database ending
// its connections, gone away, cut off without a word; the picture store down; the SMS gateway hanging (the SOS
// escalation text must go out once it is back). On SQLite with the data folder on a small full disk (as root).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import S3rver from 's3rver';
import sharp from 'sharp';
import { PATH_APP, PATH_UPLOAD } from '../../src/protocol/paths';
import { freePort } from '../../test/support/e2e';
import { tcpRelay } from '../../test/support/relay';
import { S3_KEYS } from '../../test/support/s3';
import { openDatabase } from '../../src/server/db';
import { type Bench, startBench } from './ramp';

const RIDERS = 1000;
const UPLOADERS = 5;
/** The server's database bound, and the longest a phone waits for an answer here. */
const DB_TIMEOUT_MS = 3000;
const BOUND_MS = 3 * DB_TIMEOUT_MS;
const FAULT_MS = 8000;
const SETTLE_MS = 3000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Outcome = 'ok' | 'failed' | 'none';
/** The parts of the replies read here: a command's result row, an upload's status and paths. */
type Reply = { msg?: { ds?: { status?: string }[] }; status?: string | number; src?: string };
const done = (b: Reply | Outcome): boolean => typeof b === 'object' && b.msg?.ds?.[0]?.status === '000000';
interface Sent {
  at: number;
  outcome: Outcome;
}

/** The load: riders reporting once a second, uploaders a picture every two seconds; what came of every request. */
function load(bench: Bench, picture: Buffer) {
  const reports: Sent[] = [];
  const uploads: Sent[] = [];
  const acked = new Map<number, number>();
  const pictures: string[] = [];
  let on = true;
  const post = async (url: string, cookie: string, body: BodyInit, type?: string): Promise<Reply | Outcome> => {
    try {
      const res = await fetch(`http://127.0.0.1:${bench.port}${url}`, {
        method: 'POST',
        headers: { cookie, ...(type ? { 'content-type': type } : {}) },
        body,
        signal: AbortSignal.timeout(BOUND_MS),
      });
      return (await res.json()) as Reply;
    } catch (e) {
      return (e as Error).name === 'TimeoutError' ? 'none' : 'failed';
    }
  };
  const riders = bench.riders.slice(UPLOADERS + 10, UPLOADERS + 10 + RIDERS);
  const riding = riders.map(async (r, k) => {
    await sleep((k / riders.length) * 1000);
    for (let n = 1; on; n++) {
      const due = Date.now() + 1000;
      const lng = 112 + n / 1e5;
      const b = await post(`${PATH_APP}?Cmd=lyh_userlnglat`, r.cookie, `uid=${r.id}&lng=${lng}&lat=38.85`, 'application/x-www-form-urlencoded');
      const outcome: Outcome = b === 'none' ? 'none' : done(b) ? 'ok' : 'failed';
      reports.push({ at: due - 1000, outcome });
      if (outcome === 'ok') acked.set(r.id, lng);
      await sleep(Math.max(0, due - Date.now()));
    }
  });
  const uploading = bench.riders.slice(0, UPLOADERS).map(async (r) => {
    while (on) {
      const at = Date.now();
      const fd = new FormData();
      fd.append('user_id', String(r.id));
      fd.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg');
      const b = await post(`${PATH_UPLOAD}?Cmd=UploadPic`, r.cookie, fd);
      const outcome: Outcome = b === 'none' ? 'none' : typeof b === 'object' && b.status === '1' ? 'ok' : 'failed';
      uploads.push({ at, outcome });
      if (typeof b === 'object' && outcome === 'ok') pictures.push(...String(b.src).split(','));
      await sleep(Math.max(0, at + 2000 - Date.now()));
    }
  });
  return {
    reports,
    uploads,
    acked,
    pictures,
    async stop() {
      on = false;
      await Promise.all([...riding, ...uploading]);
    },
  };
}

/** Seconds from `from` until every request sent in a whole second was answered done, for three seconds running. */
function backAfter(sent: Sent[], from: number): number {
  for (let t = from; t < from + 60_000; t += 100) {
    const window = sent.filter((s) => s.at >= t && s.at < t + 3000);
    if (window.length && window.every((s) => s.outcome === 'ok')) return (t - from) / 1000;
  }
  return NaN;
}

interface Row {
  fault: string;
  exits: number;
  unanswered: number;
  /** Requests from the fault's start to normal service again, and those answered as the server's failure. */
  sent: number;
  failed: number;
  /** The SOS sent during the fault answered otherwise than it was stored. */
  lost: number;
  backS: number;
  note: string;
}

function printRows(rows: Row[]): void {
  console.log(`  faults under load (${RIDERS} riders reporting once a second, ${UPLOADERS} uploading, an SOS during each; bound ${BOUND_MS / 1000} s):`);
  console.log('  fault                                 requests  answered failed  process exits  unanswered past bound  SOS lost or claimed  back to normal');
  for (const r of rows) {
    const back = Number.isNaN(r.backS) ? 'not within 60 s' : `${r.backS.toFixed(1)} s`;
    const cols = [r.sent, r.failed, r.exits, r.unanswered, r.lost].map((n, i) => String(n).padStart([10, 17, 15, 23, 21][i]));
    console.log(`  ${r.fault.padEnd(36)}${cols.join('')}${back.padStart(16)}${r.note ? `   ${r.note}` : ''}`);
  }
}

const exitsIn = (log: string) => (log.match(/server process \d+ (ended|has not answered)/g) ?? []).length;

/** An SMS gateway that takes every message, or hangs while told to. */
async function smsGateway() {
  let hanging = false;
  const texts: { text: string; at: number }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      if (hanging) return;
      texts.push({ text: String(JSON.parse(body).text ?? ''), at: Date.now() });
      res.writeHead(200).end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    texts,
    hang: (h: boolean) => void (hanging = h),
    close: () => {
      server.closeAllConnections();
      return new Promise((r) => server.close(r));
    },
  };
}

/** The picture store of the run: an S3 server that can be stopped and started again on its port and folder. */
async function pictureStore() {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-bench-s3-'));
  const port = await freePort();
  const make = () => new S3rver({ port, address: '127.0.0.1', directory, silent: true, configureBuckets: [{ name: 'lyh-bench', configs: [] }] });
  let server = make();
  await server.run();
  // The seeding in this process reaches the store with the SDK's credentials from the environment, as the server does.
  Object.assign(process.env, S3_KEYS);
  return {
    env: { PICTURE_STORE: 's3://lyh-bench/faults', S3_ENDPOINT: `http://127.0.0.1:${port}`, S3_REGION: 'us-east-1', ...S3_KEYS },
    stop: () => server.close(),
    async start() {
      server = make();
      await server.run();
    },
    async close() {
      await server.close().catch(() => undefined);
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}

async function sendSos(bench: Bench, r: { id: number; cookie: string }, key: string): Promise<Outcome> {
  try {
    const res = await fetch(`http://127.0.0.1:${bench.port}${PATH_APP}?Cmd=lyh_Sos`, {
      method: 'POST',
      headers: { cookie: r.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: `uid=${r.id}&lng=112.1633&lat=38.8516&key=${key}`,
      signal: AbortSignal.timeout(BOUND_MS),
    });
    return done((await res.json()) as Reply) ? 'ok' : 'failed';
  } catch {
    return 'none';
  }
}

/** What the run's database holds: the board's positions and the riders' SOS requests. */
async function stored(dataDir: string, databaseUrl: string) {
  const db = openDatabase({ dataDir, databaseUrl });
  try {
    const board = new Map((await db.selectFrom('rider_board').select(['user_id', 'lng']).execute()).map((r) => [Number(r.user_id), Number(r.lng)]));
    const sos = new Set((await db.selectFrom('sos_requests').select('user_id').execute()).map((r) => Number(r.user_id)));
    return { board, sos };
  } finally {
    await db.destroy();
  }
}

interface Fault {
  name: string;
  start(): Promise<void> | void;
  end(): Promise<void> | void;
  /** How long the fault lasts (none: a moment). */
  ms: number;
  /** What it shows in words once over. */
  note?(r: { healed: number; uploadsFailed: number }): string;
  /** The requests whose return tells normal service: the riders' reports unless the fault is the uploads'. */
  uploads?: boolean;
}

/** Runs the faults one after another under the load; prints a row each, then what of the acknowledged was lost. */
async function underLoad(bench: Bench, dataDir: string, picture: Buffer, faults: Fault[]): Promise<void> {
  const rows: Row[] = [];
  const running = load(bench, picture);
  await sleep(SETTLE_MS + 2000);
  const sosRiders = bench.riders.slice(UPLOADERS, UPLOADERS + 10);
  const sosOutcomes: { rider: number; outcome: Outcome }[] = [];
  for (const [i, f] of faults.entries()) {
    const exitsBefore = exitsIn(bench.output());
    const from = running.reports.length;
    const uploadsFrom = running.uploads.length;
    await f.start();
    const sos = sendSos(bench, sosRiders[i], `bench-fault-${i}-key`).then((outcome) => sosOutcomes.push({ rider: sosRiders[i].id, outcome }));
    await sleep(f.ms);
    await f.end();
    const healed = Date.now();
    await sos;
    await sleep(12_000);
    const during = [...running.reports.slice(from), ...running.uploads.slice(uploadsFrom)];
    rows.push({
      fault: f.name,
      sent: during.length,
      failed: during.filter((s) => s.outcome === 'failed').length,
      unanswered: during.filter((s) => s.outcome === 'none').length,
      exits: exitsIn(bench.output()) - exitsBefore + (bench.exited() ? 1 : 0),
      lost: 0,
      backS: backAfter(f.uploads ? running.uploads : running.reports, healed),
      note: f.note?.({ healed, uploadsFailed: running.uploads.slice(uploadsFrom).filter((u) => u.outcome === 'failed').length }) ?? '',
    });
  }
  await running.stop();
  // Acknowledged writes: every rider's last acknowledged position on the board (the batches are written within a
  // fraction of a second), every acknowledged SOS stored and no SOS stored that was answered not sent, every
  // acknowledged picture served.
  await sleep(2000);
  const { board, sos } = await stored(dataDir, bench.databaseUrl);
  const positionsLost = [...running.acked].filter(([id, lng]) => (board.get(id) ?? 0) < lng).length;
  sosOutcomes.forEach((o, i) => {
    if ((o.outcome === 'ok') !== sos.has(o.rider)) rows[i].lost++;
  });
  let picturesLost = 0;
  for (const p of running.pictures) {
    const res = await fetch(`http://127.0.0.1:${bench.port}${p}`).catch(() => undefined);
    if (res?.status !== 200) picturesLost++;
    await res?.arrayBuffer();
  }
  printRows(rows);
  console.log(
    `  over the whole run: ${positionsLost} of ${running.acked.size} riders' last acknowledged positions missing from the board, ${picturesLost} of ${running.pictures.length} acknowledged pictures missing, ${rows.reduce((n, r) => n + r.lost, 0)} SOS told wrongly (one SOS per fault, counted in its row)`,
  );
}

async function postgresFaults(adminUrl: string, picture: Buffer): Promise<void> {
  const target = new URL(adminUrl);
  const relay = await tcpRelay({ host: target.hostname, port: Number(target.port || 5432) });
  const store = await pictureStore();
  const sms = await smsGateway();
  const bench = await startBench(
    {
      name: 'PostgreSQL',
      adminUrl,
      workers: 2,
      reach: (url) => relay.via(url),
      keepLog: true,
      env: {
        ...store.env,
        DB_TIMEOUT_MS: String(DB_TIMEOUT_MS),
        SMS_GATEWAY_URL: sms.url,
        SMS_TIMEOUT_MS: '2000',
        RESCUE_NOTIFY_PHONES: '13900000001',
        RESCUE_ESCALATE_S: '5',
        UPLOADS_PER_RIDER: '100',
      },
    },
    RIDERS + UPLOADERS + 10,
  );
  const dataDir = '';
  const down = `${FAULT_MS / 1000} s`;
  try {
    await underLoad(bench, dataDir, picture, [
      {
        name: 'database ends its connections',
        ms: 500,
        async start() {
          const c = new pg.Client({ connectionString: adminUrl });
          await c.connect();
          await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [new URL(bench.databaseUrl).pathname.slice(1)]);
          await c.end();
        },
        end: () => undefined,
      },
      { name: `database unreachable ${down}`, ms: FAULT_MS, start: () => relay.cut(), end: () => relay.heal() },
      { name: `partition from the database ${down}`, ms: FAULT_MS, start: () => relay.partition(), end: () => relay.heal() },
      {
        name: `picture store down ${down}`,
        ms: FAULT_MS,
        uploads: true,
        start: () => store.stop(),
        end: () => store.start(),
        note: (r) => `${r.uploadsFailed} uploads answered 图片存储暂不可用`,
      },
      {
        name: `SMS gateway hanging ${down}`,
        ms: FAULT_MS,
        start: () => sms.hang(true),
        end: () => sms.hang(false),
        note: (r) => {
          const text = sms.texts.find((t) => t.at >= r.healed && t.text.includes('SOS'));
          return text ? `escalation text sent ${((text.at - r.healed) / 1000).toFixed(1)} s after the gateway came back` : 'escalation text NOT sent';
        },
      },
    ]);
    await bench.close();
  } finally {
    await store.close();
    await sms.close();
    await relay.close();
  }
}

/** SQLite with its data folder on a small file system of its own, filled for the fault (root only). */
async function sqliteDiskFault(picture: Buffer): Promise<void> {
  const mount = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-bench-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256m', 'tmpfs', mount], { stdio: 'pipe' });
  } catch (e) {
    console.log(
      `  SQLite full disk: not run, a small file system cannot be mounted here (${String((e as { stderr?: Buffer }).stderr ?? e).trim()}; run as root)`,
    );
    fs.rmSync(mount, { recursive: true, force: true });
    return;
  }
  const dataDir = path.join(mount, 'data');
  const filler = path.join(mount, 'filler');
  try {
    const bench = await startBench(
      { name: 'SQLite', adminUrl: '', workers: 1, dataDir, keepLog: true, env: { UPLOADS_PER_RIDER: '100' } },
      RIDERS + UPLOADERS + 10,
    );
    try {
      console.log('SQLite:');
      await underLoad(bench, dataDir, picture, [
        {
          name: `disk full ${FAULT_MS / 1000} s`,
          ms: FAULT_MS,
          start() {
            const fd = fs.openSync(filler, 'w');
            const block = Buffer.alloc(1 << 20, 1);
            try {
              for (;;) fs.writeSync(fd, block);
            } catch {
              /* full */
            } finally {
              fs.closeSync(fd);
            }
          },
          end: () => fs.rmSync(filler),
          note: (r) => `${r.uploadsFailed} uploads answered 图片存储暂不可用`,
        },
      ]);
    } finally {
      await bench.close();
    }
  } finally {
    execFileSync('umount', ['-l', mount]);
    fs.rmSync(mount, { recursive: true, force: true });
  }
}

export async function faultsFigures(): Promise<void> {
  const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();
  const adminUrl = process.env.BENCH_DATABASE_URL || process.env.PG_TEST_URL || '';
  if (adminUrl) {
    console.log('PostgreSQL (2 processes, through a relay the benchmark cuts):');
    await postgresFaults(adminUrl, picture);
  } else console.log('  PostgreSQL: set BENCH_DATABASE_URL (or PG_TEST_URL) to run the database, store and gateway faults');
  await sqliteDiskFault(picture);
}
