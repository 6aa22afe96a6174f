// Proves the production install: builds, copies what a deployment holds into a temporary folder, installs only the
// production dependencies there (`npm ci --omit=dev`), runs `npm start` and signs the demo rider in over HTTP.
// Exits non-zero with the reason when any step fails. CI runs it after the tests.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
/**
 * Sets the exit code instead of calling process.exit, which would end the process at once and skip
 * the cleanup in the finally block below.
 */
const fail = (why) => {
  console.error(`production check failed: ${why}`);
  process.exitCode = 1;
};

/**
 * Blocks until the command ends and passes its output through. A command that could not be started
 * or was killed by a signal has status null, which also differs from 0 and so throws.
 */
function step(what, cmd, args, cwd) {
  console.log(`production check: ${what}`);
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  if (r.status !== 0) throw new Error(`${what} exited with ${r.status}`);
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe has closed, so the server can then bind that number.
 */
const freePort = () =>
  new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-production-'));
let server;
try {
  step('npm run build', npm, ['run', 'build'], root);
  // What a deployment holds: the package files, the scripts, the sources the scripts
  // read, and the build.
  for (const f of ['package.json', 'package-lock.json', 'scripts', 'src', 'dist'])
    fs.cpSync(path.join(root, f), path.join(tmp, f), { recursive: true, preserveTimestamps: true });
  step('npm ci --omit=dev', npm, ['ci', '--omit=dev', '--no-audit', '--no-fund'], tmp);
  if (fs.existsSync(path.join(tmp, 'node_modules/vite'))) throw new Error('a development dependency was installed');

  const port = await freePort();
  const password = crypto.randomBytes(9).toString('base64url');
  console.log('production check: npm start');
  server = spawn(npm, ['start'], {
    cwd: tmp,
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: path.join(tmp, 'data'),
      // Production has no demo rider unless asked for: the check asks, with a password of its own.
      DEMO_DATA: 'true',
      DEMO_PASSWORD: password,
      DATABASE_URL: '',
    },
  });
  const base = `http://127.0.0.1:${port}`;
  const until = Date.now() + 90_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`npm start exited with ${server.exitCode}`);
    const up = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > until) throw new Error('the server did not answer within 90 s');
    await new Promise((r) => setTimeout(r, 500));
  }
  const r = await fetch(`${base}/DInterface/app.ashx?Cmd=lyh_denglu`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: '13800138000', password }),
  });
  const body = await r.json();
  const row = body?.msg?.ds?.[0];
  if (body?.status !== 200 || row?.status !== '000000' || !/lyh_sid=/.test(r.headers.get('set-cookie') ?? ''))
    throw new Error(`the sign-in was refused: ${JSON.stringify(body)}`);
  const app = await fetch(`${base}/`);
  if (!app.ok || !(await app.text()).includes('<html')) throw new Error('the app page is not served');
  console.log('production check: the production install starts and signs a rider in');
} catch (e) {
  fail(e instanceof Error ? e.message : String(e));
} finally {
  if (server && server.exitCode === null) {
    const done = new Promise((r) => server.once('exit', r));
    process.kill(-server.pid, 'SIGTERM');
    await Promise.race([done, new Promise((r) => setTimeout(r, 20_000))]);
    if (server.exitCode === null) process.kill(-server.pid, 'SIGKILL');
  }
  fs.rmSync(tmp, { recursive: true, force: true });
}
