// `npm test`: unit and server tests, then the app build, then the browser tests in headless Chromium.
// With PG_TEST_URL set (a PostgreSQL server address), the server tests run a second time on PostgreSQL.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildIfNeeded } from './build-if-needed.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const vitest = path.join(root, 'node_modules/vitest/vitest.mjs');
const { PG_TEST_URL, TEST_DATABASE_URL: _ignored, ...env } = process.env;
const run = (args, extra = {}) => spawnSync(process.execPath, [vitest, 'run', ...args], { cwd: root, stdio: 'inherit', env: { ...env, ...extra } }).status ?? 1;

let failed = run([]);
if (PG_TEST_URL) {
  console.log('server tests on PostgreSQL…');
  failed = run(['test/server'], { TEST_DATABASE_URL: PG_TEST_URL }) || failed;
}
buildIfNeeded();
failed = run(['--config', 'vitest.e2e.config.ts']) || failed;
process.exit(failed);
