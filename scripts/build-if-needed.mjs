// Builds the app when dist/app is missing or older than any app source file.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = path.join(process.env.APP_DIST ? path.resolve(process.env.APP_DIST) : path.join(root, 'dist/app'), 'index.html');

function newest(dir) {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

export function buildIfNeeded() {
  const sources = ['src/app', 'src/shell', 'src/protocol', 'src/console'].map((d) => path.join(root, d)).filter(fs.existsSync);
  const srcTime = Math.max(...sources.map(newest), fs.statSync(path.join(root, 'vite.config.ts')).mtimeMs);
  if (fs.existsSync(out) && fs.statSync(out).mtimeMs >= srcTime) return;
  console.log('building the app…');
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (import.meta.url === `file://${process.argv[1]}`) buildIfNeeded();
