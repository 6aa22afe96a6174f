// `npm run typecheck`: each runtime checked against its own globals — the browser's code (app, shell, console)
// without Node's, the server's and the scripts' without the browser's — and the tests, which drive both.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const tsc = path.join(root, 'node_modules/typescript/bin/tsc');
let failed = 0;
for (const config of ['tsconfig.app.json', 'tsconfig.server.json', 'tsconfig.json']) {
  const r = spawnSync(process.execPath, [tsc, '--noEmit', '-p', path.join(root, config)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.log(`type check failed: ${config}`);
    failed = 1;
  }
}
process.exit(failed);
