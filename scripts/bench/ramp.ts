// The server under riders reporting once a second: started as `npm start` starts it (several processes on
// PostgreSQL), its riders signed in beforehand, the load raised step by step until p99 reaches 50 ms or a request
// fails. Loopback only; every step is bounded in time.
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { migrate, openDatabase } from '../../src/server/db';
import { seed } from '../../src/server/seed';
import { sha256 } from '../../src/server/account/passwords';
import { loadSettings } from '../../src/server/settings';
import { freePort } from '../../test/support/e2e';
import { load, type LoadFigures } from './load';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
export const P99_GOAL_MS = 50;

export interface Target {
  name: string;
  /** A PostgreSQL server address to make a fresh database on; '' for SQLite. */
  adminUrl: string;
  workers: number;
  /** More settings of the server. */
  env?: Record<string, string>;
  /** The address the server reaches its database at (a relay in front of it); the database's own by default. */
  reach?: (databaseUrl: string) => string;
  /** The data folder (a small file system of its own); a new temporary one by default. */
  dataDir?: string;
  /** The server's log is kept for the benchmark to read (`output`) rather than shown. */
  keepLog?: boolean;
}

export interface Bench {
  port: number;
  riders: { id: number; cookie: string }[];
  /** The fresh database's own address ('' on SQLite). */
  databaseUrl: string;
  /** What the server printed so far (stdout; stderr too with `keepLog`). */
  output(): string;
  exited(): boolean;
  /** Replaces the server's processes one at a time (SIGHUP), resolving with its report once all are replaced. */
  restart(): Promise<string>;
  close(): Promise<void>;
}

/** A fresh database with `n` signed-in riders, and the server on it; `prepare` adds to the database before it starts. */
export async function startBench(target: Target, n: number, prepare?: (db: ReturnType<typeof openDatabase>) => Promise<void>): Promise<Bench> {
  const dataDir = target.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-bench-'));
  let databaseUrl = '';
  let drop = async (): Promise<void> => {};
  if (target.adminUrl) {
    const name = `lyh_bench_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: target.adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(target.adminUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    drop = async () => {
      const c = new pg.Client({ connectionString: target.adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  }
  // Every simulated rider comes from the loopback address, where real riders each have their own: the limit of
  // connections from one address would count them all as one. The uploading riders store a ride of another past day
  // each, back to back: far more days than a ride may wait on a phone, so the ride's age bound is lifted here.
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    WORKERS: String(target.workers),
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
    RIDE_MAX_AGE_DAYS: '36500',
    ...target.env,
  };
  const db = openDatabase({ dataDir, databaseUrl });
  await migrate(db);
  await seed(db, loadSettings(env));
  const now = new Date().toISOString();
  const riders: Bench['riders'] = [];
  for (let i = 0; i < n; i += 500) {
    const users = await db
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(500, n - i) }, (_, k) => ({
          mobile: `139${String(i + k).padStart(8, '0')}`,
          nickname: `rider${i + k}`,
          password_hash: null,
          img: '',
          sign: '',
          dltype: '',
          provider_key: null,
          usercode: `B${i + k}`,
          jifen: 0,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    const tokens = users.map((u) => ({ id: u.id, token: crypto.randomBytes(24).toString('base64url') }));
    await db
      .insertInto('sessions')
      .values(tokens.map((t) => ({ token_hash: sha256(t.token), user_id: t.id, created_at: now, last_seen: now })))
      .execute();
    riders.push(...tokens.map((t) => ({ id: t.id, cookie: `lyh_sid=${t.token}` })));
  }
  await prepare?.(db);
  await db.destroy();

  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [...serverNodeArgs(), '--enable-source-maps', path.join(ROOT, 'dist/server/cluster.mjs')], {
    cwd: ROOT,
    env: { ...process.env, ...env, DATABASE_URL: target.reach ? target.reach(databaseUrl) : databaseUrl, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', target.keepLog ? 'pipe' : 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const deadline = Date.now() + 60_000;
  while (!out.includes('is running')) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`server did not start: ${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    riders,
    databaseUrl,
    output: () => out,
    exited: () => child.exitCode !== null || child.signalCode !== null,
    async restart() {
      const from = out.length;
      child.kill('SIGHUP');
      const until = Date.now() + 300_000;
      for (;;) {
        const said = /restart(ed|\s+stopped)[^\n]*/.exec(out.slice(from))?.[0];
        if (said) return said;
        if (Date.now() > until || child.exitCode !== null) throw new Error(`the restart did not end: ${out.slice(from)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async close() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      await drop();
      if (!target.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Node options for the server alone, e.g. BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to profile it. */
const serverNodeArgs = () => (process.env.BENCH_NODE_ARGS ?? '').split(/\s+/).filter(Boolean);

export interface Step {
  riders: number;
  figures: LoadFigures;
}

/** Raises the riders reporting at 1 Hz step by step; stops at the first step over the goal. */
export async function ramp(bench: Bench, steps: number[], clients: number, stepMs: number, print: (s: Step) => void): Promise<{ held: number; steps: Step[] }> {
  const done: Step[] = [];
  let held = 0;
  for (const n of steps) {
    if (n > bench.riders.length) break;
    const figures = await load(clients, { port: bench.port, riders: bench.riders.slice(0, n), mode: 'riders', inFlight: 0, durationMs: stepMs, warmMs: 1000 });
    const step = { riders: n, figures };
    done.push(step);
    print(step);
    if (figures.errors > 0 || !(figures.p99 < P99_GOAL_MS)) break;
    held = n;
  }
  return { held, steps: done };
}

/**
 * lyh_userlnglat against the bare JSON route, the same requests in flight from the same clients: both warmed up,
 * then measured in turns, each by its best round, since whatever else the machine does only ever slows a round.
 */
export async function ratio(bench: Bench, inFlight: number, clients: number, ms: number, rounds = 3) {
  const base = { port: bench.port, riders: bench.riders.slice(0, 2000), inFlight, durationMs: ms, warmMs: 500 };
  await load(clients, { ...base, mode: 'bare', durationMs: 1500 });
  await load(clients, { ...base, mode: 'position', durationMs: 1500 });
  let bare: LoadFigures | undefined;
  let position: LoadFigures | undefined;
  for (let k = 0; k < rounds; k++) {
    const b = await load(clients, { ...base, mode: 'bare' });
    const p = await load(clients, { ...base, mode: 'position' });
    if (!bare || b.rps > bare.rps) bare = b;
    if (!position || p.rps > position.rps) position = p;
  }
  return { bare: bare!, position: position!, ratio: position!.rps / bare!.rps };
}
