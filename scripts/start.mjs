// `npm start`: build the app and the server when needed, then run the server (migrates and seeds the database on the
// way) in WORKERS processes (src/server/cluster.ts, built into dist/server).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildIfNeeded, SERVER_DIST } from './build-if-needed.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
await buildIfNeeded();
const child = spawn(process.execPath, ['--enable-source-maps', path.join(SERVER_DIST, 'cluster.mjs')], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
