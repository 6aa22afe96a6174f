// Builds what the product runs when it is missing or older than its sources: the app (dist/app, by Vite) and the
// server (dist/server, one bundle per entry by esbuild, its packages left to node_modules). The server runs built,
// not transpiled on the fly: it starts faster, and no per-function helper of the on-the-fly transform slows requests.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appOut = path.join(process.env.APP_DIST ? path.resolve(process.env.APP_DIST) : path.join(root, 'dist/app'), 'index.html');
export const SERVER_DIST = path.join(root, 'dist/server');

function newest(dir) {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

const sourcesTime = (dirs, files) =>
  Math.max(
    ...dirs
      .map((d) => path.join(root, d))
      .filter(fs.existsSync)
      .map(newest),
    ...files.map((f) => fs.statSync(path.join(root, f)).mtimeMs),
  );
const fresh = (out, time) => fs.existsSync(out) && fs.statSync(out).mtimeMs >= time;

/** Whether the build tools (development dependencies) are installed: a production install runs what was built. */
export const canBuild = () => fs.existsSync(path.join(root, 'node_modules/vite/bin/vite.js')) && fs.existsSync(path.join(root, 'node_modules/esbuild'));
export const built = () => fs.existsSync(appOut) && fs.existsSync(path.join(SERVER_DIST, 'cluster.mjs'));

function buildApp(always) {
  if (!always && fresh(appOut, sourcesTime(['src/app', 'src/shell', 'src/protocol', 'src/console', 'src/map'], ['vite.config.ts']))) return;
  console.log('building the app…');
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

async function buildServer(always) {
  // The threads' bundles sit beside the others under the names the server asks for.
  const entries = {
    cluster: 'src/server/cluster.ts',
    main: 'src/server/main.ts',
    'measure-thread': 'src/server/ride/measure-worker.ts',
    'checkpoint-thread': 'src/server/db/checkpoint-worker.ts',
  };
  const time = sourcesTime(['src/server', 'src/protocol'], ['package-lock.json', path.relative(root, fileURLToPath(import.meta.url))]);
  if (!always && Object.keys(entries).every((name) => fresh(path.join(SERVER_DIST, `${name}.mjs`), time))) return;
  const { build } = await import('esbuild');
  await build({
    absWorkingDir: root,
    entryPoints: entries,
    outdir: SERVER_DIST,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node26',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

/** `always`: build even what looks fresh (`npm run build`, before a production install). */
export async function buildIfNeeded({ always = false } = {}) {
  buildApp(always);
  await buildServer(always);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // `--server`: the server alone (tests that start it as the service unit does).
  if (process.argv.includes('--server')) await buildServer(process.argv.includes('--always'));
  else await buildIfNeeded({ always: process.argv.includes('--always') });
}
