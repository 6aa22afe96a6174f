// `npm start`: build the app and the server when needed, then run the server (migrates and seeds the database on the
// way) in WORKERS processes (src/server/cluster.ts, built into dist/server). A production install (`npm ci
// --omit=dev`) has no build tools: it runs what `npm run build` built before.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildIfNeeded, built, canBuild, SERVER_DIST } from './build-if-needed.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
if (canBuild()) await buildIfNeeded();
else if (!built()) {
  console.error('nothing is built and the build tools are not installed: run `npm ci && npm run build` first, then `npm ci --omit=dev`');
  process.exit(1);
}
const child = spawn(process.execPath, ['--enable-source-maps', path.join(SERVER_DIST, 'cluster.mjs')], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
