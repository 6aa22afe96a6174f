// The server started as docs/lanyihu.service starts it: the unit's own command line and environment, run in this
// repository instead of /opt/lanyihu, on the built server (built here when older than its sources).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '../..');
const UNIT = path.join(ROOT, 'docs/lanyihu.service');

/** The unit's ExecStart and ExecReload command lines and its Environment= settings. */
export function unitOf(file = UNIT): { start: string[]; reload: string; env: Record<string, string> } {
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  const value = (key: string) => lines.filter((l) => l.startsWith(`${key}=`)).map((l) => l.slice(key.length + 1));
  const env = Object.fromEntries(value('Environment').map((kv) => kv.split(/=(.*)/s).slice(0, 2) as [string, string]));
  return { start: value('ExecStart')[0].split(/\s+/), reload: value('ExecReload')[0], env };
}

let built = false;
function buildServer(): void {
  if (built) return;
  const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build-if-needed.mjs'), '--server'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the server build failed');
  built = true;
}

export interface Service {
  child: ChildProcess;
  /** The exit code, or the signal that ended it. */
  exited: Promise<number | string>;
  /** What it printed so far, standard output and error together. */
  readonly out: string;
  /** Resolves once the output holds the text (rejects when the process ends first). */
  saw(text: string | RegExp, timeoutMs?: number): Promise<void>;
  /** The server processes it started (its children). */
  workers(): number[];
  stop(): Promise<void>;
}

/** Starts the server as the unit does, with `env` as the unit's settings file (on a data folder of its own). */
export function startService(env: Record<string, string>): Service {
  buildServer();
  const unit = unitOf();
  const [, ...args] = unit.start;
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-service-'));
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { PATH: process.env.PATH, ...unit.env, DATA_DIR: dataDir, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiting = new Set<() => void>();
  const heard = (d: Buffer) => {
    out += d;
    for (const w of waiting) w();
  };
  child.stdout!.on('data', heard);
  child.stderr!.on('data', heard);
  const exited = new Promise<number | string>((r) => child.once('exit', (code, signal) => r(code ?? signal ?? '')));
  return {
    child,
    exited,
    get out() {
      return out;
    },
    saw(text, timeoutMs = 60_000) {
      const has = () => (typeof text === 'string' ? out.includes(text) : text.test(out));
      return new Promise<void>((resolve, reject) => {
        const done = (e?: Error) => {
          waiting.delete(check);
          clearTimeout(timer);
          child.off('exit', ended);
          e ? reject(e) : resolve();
        };
        const check = () => has() && done();
        const ended = () => setImmediate(() => (has() ? done() : done(new Error(`the server ended without printing ${text}:\n${out}`))));
        const timer = setTimeout(() => done(new Error(`no ${text} within ${timeoutMs} ms:\n${out}`)), timeoutMs);
        waiting.add(check);
        child.once('exit', ended);
        check();
      });
    },
    workers() {
      try {
        return fs.readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
      } catch {
        return [];
      }
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      for (const pid of this.workers()) {
        try {
          process.kill(pid, 'SIGCONT');
        } catch {}
      }
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(t);
    },
  };
}
