// A server process started as an operator starts one (`cluster.ts` as `npm start` runs it, or one `main.ts`), on a
// free port, its output kept for the test to read.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { freePort } from './e2e';

const ROOT = path.resolve(__dirname, '../..');

export interface Spawned {
  child: ChildProcess;
  port: number;
  url: string;
  /** What it printed so far, stdout and stderr. */
  readonly out: string;
  readonly exited: boolean;
  /** SIGTERM, then SIGKILL after the wait; resolves once it has ended. */
  stop(waitMs?: number): Promise<void>;
}

/** Starts the entry (relative to src/server) and waits until it prints `ready`. */
export async function spawnServer(entry: 'cluster.ts' | 'main.ts', env: Record<string, string>, ready = 'is running'): Promise<Spawned> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/server', entry)], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', WARM_UP_REQUESTS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let exited = false;
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  void gone.then(() => (exited = true));
  for (let i = 0; i < 600 && !out.includes(ready) && !exited; i++) await new Promise((r) => setTimeout(r, 100));
  if (!out.includes(ready)) {
    child.kill('SIGKILL');
    throw new Error(`${entry} did not start:\n${out}`);
  }
  return {
    child,
    port,
    url: `http://127.0.0.1:${port}`,
    get out() {
      return out;
    },
    get exited() {
      return exited;
    },
    async stop(waitMs = 20_000) {
      if (exited) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), waitMs);
      await gone;
      clearTimeout(killer);
    },
  };
}
