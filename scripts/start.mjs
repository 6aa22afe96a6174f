// `npm start`: build the app when needed, then run the server (migrates and seeds the database on the way) in
// WORKERS processes (src/server/cluster.ts).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildIfNeeded } from './build-if-needed.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
buildIfNeeded();
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src/server/cluster.ts')], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
