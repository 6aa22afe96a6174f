// The operator's scripts as an operator runs them on a served machine: from the install folder, with the service's
// settings file, never making a fresh database of their own, and a restore as root that the service can open.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../../src/server/db';
import { backup } from '../../src/server/ops/backup';
import { loadSettings } from '../../src/server/settings';
import { postgresDatabase } from '../support/postgres';

const ROOT = path.resolve(__dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/tsx/dist/loader.mjs');
const ADMIN = process.env.TEST_DATABASE_URL;
const tmp: string[] = [];
const folder = (name: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), `lyh-${name}-`));
  tmp.push(d);
  return d;
};
afterAll(() => {
  for (const d of tmp) fs.rmSync(d, { recursive: true, force: true });
});

/** Runs `npm run <script> -- args` as npm does, in `cwd`, with only the environment given. */
function script(name: string, args: string[], o: { cwd: string; env?: Record<string, string> }) {
  const r = spawnSync(process.execPath, ['--import', TSX, path.join(ROOT, 'scripts', `${name}.ts`), ...args], {
    cwd: o.cwd,
    env: { PATH: process.env.PATH, ...o.env },
    encoding: 'utf8',
  });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

/** A data folder the server made: its database migrated. */
async function servedFolder(): Promise<string> {
  const dataDir = path.join(folder('served'), 'data');
  const db = openDatabase({ dataDir });
  await migrate(db);
  await db.destroy();
  return dataDir;
}

describe('the scripts on the service', () => {
  it('refuse to make a fresh database when the settings name none, and make no data folder', () => {
    const install = folder('install');
    for (const [name, args] of [
      ['operator', ['list']],
      ['sos', []],
      ['sms-outbox', []],
      ['backup', [path.join(install, 'b')]],
    ] as const) {
      const r = script(name, [...args], { cwd: install });
      expect({ name, status: r.status }).toEqual({ name, status: 1 });
      expect(r.err).toContain(`no database in ${path.join(install, 'data')} (DATA_DIR): give the service's settings (--env /etc/lanyihu.env`);
    }
    expect(fs.readdirSync(install)).toEqual([]);
  });

  it("read the service's settings file with --env, quotes and comments as systemd reads them", async () => {
    const dataDir = await servedFolder();
    const envFile = path.join(folder('etc'), 'lanyihu.env');
    fs.writeFileSync(envFile, `# the service's settings\nPORT=8080\n\nDATA_DIR="${dataDir}"\nAREA_UTC_OFFSET='+08:00'\n`);
    const install = folder('install');
    const added = script('operator', ['add', 'desk.one', '--env', envFile, '--role', 'staff'], { cwd: install });
    expect(added.err).toBe('');
    expect(added.out).toMatch(/^operator desk\.one \(staff\) created; password, shown only now: \S+/);
    const listed = script('operator', [`--env=${envFile}`, 'list'], { cwd: install });
    expect(listed.out).toMatch(/^desk\.one staff active /);
    expect(script('sos', ['--env', envFile], { cwd: install }).err).toContain('no open SOS');
    expect(fs.readdirSync(install)).toEqual([]);

    // A bad line, or a setting the server would refuse, stops the script with the reason.
    fs.writeFileSync(envFile, `DATA_DIR=${dataDir}\nthis is no setting\n`);
    expect(script('operator', ['list', '--env', envFile], { cwd: install }).err).toContain(`${envFile} line 2 is not VARIABLE=value: this is no setting`);
    fs.writeFileSync(envFile, `DATA_DIR=${dataDir}\nPORT=abc\n`);
    expect(script('operator', ['list', '--env', envFile], { cwd: install }).err).toContain('bad setting PORT=abc');
  });

  it.skipIf(!ADMIN)('refuse an empty PostgreSQL database', async () => {
    const pg = await postgresDatabase(ADMIN!, 'lyh_scripts');
    try {
      const r = script('operator', ['list'], { cwd: folder('install'), env: { DATABASE_URL: pg.url, DATA_DIR: folder('data') } });
      expect(r.status).toBe(1);
      expect(r.err).toContain('the database of DATABASE_URL has no tables of this server yet');
    } finally {
      await pg.drop();
    }
  });

  // The service's user owns its data folder; root runs the restore.
  const asRoot = process.getuid?.() === 0;
  if (!asRoot) console.log('skipped: the restore as root needs the tests to run as root');
  it.skipIf(!asRoot)('restore as root leaves every file to the data folder owner', async () => {
    const source = await servedFolder();
    const out = path.join(folder('backup'), 'b');
    await backup(loadSettings({ DATA_DIR: source }), out);
    // The service's home, made by useradd, with the data folder still to come.
    const home = folder('home');
    const nobody = { uid: 65534, gid: 65534 };
    fs.chownSync(home, nobody.uid, nobody.gid);
    const dataDir = path.join(home, 'data');
    const r = script('restore', [out], { cwd: folder('install'), env: { DATA_DIR: dataDir } });
    expect(r.err).toBe('');
    const owners = execFileSync('find', [dataDir, '-printf', '%U:%G %p\\n'], { encoding: 'utf8' }).trim().split('\n');
    expect(owners.length).toBeGreaterThan(1);
    for (const line of owners) expect(line).toMatch(/^65534:65534 /);
  });
});
