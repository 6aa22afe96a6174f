// `npm test`: unit and server tests, then the app build, then the browser tests in headless Chromium.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildIfNeeded } from './build-if-needed.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const vitest = path.join(root, 'node_modules/vitest/vitest.mjs');
const run = (args) => spawnSync(process.execPath, [vitest, 'run', ...args], { cwd: root, stdio: 'inherit' }).status ?? 1;

let failed = run([]);
buildIfNeeded();
failed = run(['--config', 'vitest.e2e.config.ts']) || failed;
process.exit(failed);
