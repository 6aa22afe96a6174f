// `npm test`: the formatter check, the type check of each runtime and the linter (Biome: unused code, promises left
// floating, `any`, the layers' imports),
// unit and server tests, then the app build, then the browser
// tests in headless Chromium.
// With PG_TEST_URL set (a PostgreSQL server address), the server tests run a second time on PostgreSQL.
// Ends with one summary line of every run: "tests: N passed, N failed".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildIfNeeded } from './build-if-needed.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const vitest = path.join(root, 'node_modules/vitest/vitest.mjs');
const { PG_TEST_URL, TEST_DATABASE_URL: _ignored, ...env } = process.env;
const totals = { passed: 0, failed: 0 };

function run(args, extra = {}) {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-vitest-')), 'report.json');
  const r = spawnSync(process.execPath, [vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, ...extra },
  });
  try {
    const report = JSON.parse(fs.readFileSync(out, 'utf8'));
    totals.passed += report.numPassedTests ?? 0;
    // A file that fails to load, or an error outside any test, fails no single test: count it as one failure.
    const failedTests = report.numFailedTests ?? 0;
    totals.failed += failedTests || (report.success === false || r.status !== 0 ? 1 : 0);
  } catch {
    totals.failed += 1;
  }
  fs.rmSync(path.dirname(out), { recursive: true, force: true });
  return r.status ?? 1;
}

// Formatting and types first: either fails the run, but the tests still run to show what else is wrong.
const format = spawnSync(process.execPath, [path.join(root, 'node_modules/prettier/bin/prettier.cjs'), '--check', '--log-level', 'warn', '.'], {
  cwd: root,
  stdio: 'inherit',
});
if (format.status !== 0) {
  console.log('formatting differs from the project style: run `npm run format`');
  totals.failed += 1;
}
const tsc = spawnSync(process.execPath, [path.join(root, 'scripts/typecheck.mjs')], { cwd: root, stdio: 'inherit' });
if (tsc.status !== 0) totals.failed += 1;
const lint = spawnSync(process.execPath, [path.join(root, 'node_modules/@biomejs/biome/bin/biome'), 'lint', '--reporter=summary', root], {
  cwd: root,
  stdio: 'inherit',
});
if (lint.status !== 0) totals.failed += 1;

let failed = format.status || tsc.status || lint.status || 0;
failed = run([]) || failed;
if (PG_TEST_URL) {
  console.log('server tests on PostgreSQL…');
  failed = run(['test/server'], { TEST_DATABASE_URL: PG_TEST_URL }) || failed;
}
await buildIfNeeded();
failed = run(['--config', 'vitest.e2e.config.ts']) || failed;
// The browser tests that run on either backend (test/support/app-db.ts), once more on PostgreSQL with three server
// processes.
const ON_POSTGRES = [
  'test/e2e/console-pg.test.ts',
  'test/e2e/console-sos-burst.test.ts',
  'test/e2e/console-sos-withdrawal.test.ts',
  'test/e2e/console-riders.test.ts',
  'test/e2e/console-reports.test.ts',
];
if (PG_TEST_URL) {
  console.log('browser tests of several server processes on PostgreSQL…');
  failed = run(['--config', 'vitest.e2e.config.ts', ...ON_POSTGRES], { TEST_DATABASE_URL: PG_TEST_URL }) || failed;
}
console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed`);
process.exit(failed);
