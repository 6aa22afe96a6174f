// Backups of a data folder while the server runs, and their restore into an empty one.
//
// The database comes first (SQLite's online backup API, or pg_dump for PostgreSQL), then the pictures: a picture's
// bytes are stored before the row that names it, so every picture the copied database names is there when the
// pictures are copied after it. Pictures stored meanwhile are copied too and named by no row: harmless.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import SQLite from 'better-sqlite3';
import { pictureFiles } from '../services/picture-files';
import type { Settings } from '../settings';

export const SQLITE_FILE = 'lanyihu.sqlite';
const PG_FILE = 'database.pgdump';
/**
 * Written last by `backup` and read first by `restore`: a backup that threw midway has no
 * manifest, and `restore` stops on it before it touches the data folder.
 */
const MANIFEST = 'backup.json';

export interface BackupReport {
  database: 'sqlite' | 'postgres';
  pictures: number;
}

const isPostgres = (s: Settings) => /^postgres(ql)?:\/\//.test(s.databaseUrl);

/** The connection of a database address as the PostgreSQL tools read it from their environment: no password in a command line. */
export function pgEnv(url: string): NodeJS.ProcessEnv {
  const u = new URL(url);
  // The rest of the environment is passed on, so the tool is still found through PATH. The
  // database name is the path without its slash, decoded: `/ride%20db` gives `ride db`.
  const env: NodeJS.ProcessEnv = { ...process.env, PGHOST: u.hostname, PGPORT: u.port || '5432', PGDATABASE: decodeURIComponent(u.pathname.slice(1)) };
  // An address without a user or password leaves any PGUSER or PGPASSWORD of the server's own
  // environment in force.
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  const ssl = u.searchParams.get('sslmode');
  if (ssl) env.PGSSLMODE = ssl;
  return env;
}

function pgTool(tool: 'pg_dump' | 'pg_restore', args: string[], url: string): void {
  const r = spawnSync(tool, args, { env: pgEnv(url), stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.error && (r.error as NodeJS.ErrnoException).code === 'ENOENT') {
    throw new Error(`${tool} is not installed: install the PostgreSQL client tools of the server's version, or follow the steps of docs/operations.md`);
  }
  if (r.status !== 0) throw new Error(`${tool} exited with ${r.status}`);
}

const emptyOrMissing = (dir: string) => !fs.existsSync(dir) || fs.readdirSync(dir).length === 0;

export async function backup(settings: Settings, dir: string, log: (line: string) => void = () => undefined): Promise<BackupReport> {
  const out = path.resolve(dir);
  if (!emptyOrMissing(out)) throw new Error(`${out} is not empty: a backup goes into a new or empty folder`);
  fs.mkdirSync(out, { recursive: true, mode: 0o700 });
  let database: BackupReport['database'];
  if (isPostgres(settings)) {
    database = 'postgres';
    log('database: pg_dump…');
    pgTool('pg_dump', ['--format=custom', '--no-owner', `--file=${path.join(out, PG_FILE)}`], settings.databaseUrl);
    // The dump holds every rider's data: readable by its owner only, as the SQLite copy.
    fs.chmodSync(path.join(out, PG_FILE), 0o600);
  } else {
    database = 'sqlite';
    const file = path.join(settings.dataDir, SQLITE_FILE);
    if (!fs.existsSync(file)) throw new Error(`no database in ${settings.dataDir}`);
    log('database: online backup…');
    const src = new SQLite(file, { fileMustExist: true });
    try {
      src.pragma('busy_timeout = 5000');
      await src.backup(path.join(out, SQLITE_FILE));
    } finally {
      src.close();
    }
    fs.chmodSync(path.join(out, SQLITE_FILE), 0o600);
  }

  log('pictures…');
  const files = pictureFiles(settings);
  let pictures = 0;
  for await (const name of files.list()) {
    const pic = await files.get(name);
    if (!pic) continue;
    const target = path.join(out, 'uploads', ...name.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    await pipeline(pic.body, fs.createWriteStream(target));
    pictures++;
  }
  const downloads = path.join(settings.dataDir, 'download');
  if (fs.existsSync(downloads)) fs.cpSync(downloads, path.join(out, 'download'), { recursive: true });
  const report = { database, pictures };
  fs.writeFileSync(path.join(out, MANIFEST), `${JSON.stringify({ ...report, created: new Date().toISOString() }, null, 2)}\n`);
  return report;
}

export async function restore(settings: Settings, dir: string, log: (line: string) => void = () => undefined): Promise<BackupReport> {
  const from = path.resolve(dir);
  const manifest = JSON.parse(fs.readFileSync(path.join(from, MANIFEST), 'utf8')) as BackupReport;
  const db = path.join(settings.dataDir, SQLITE_FILE);
  if (fs.existsSync(db) || (fs.existsSync(path.join(settings.dataDir, 'uploads')) && fs.readdirSync(path.join(settings.dataDir, 'uploads')).length)) {
    throw new Error(`${settings.dataDir} is not empty: restore into a new data folder`);
  }
  const owner = ownerOf(settings.dataDir);
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  if (manifest.database === 'postgres') {
    if (!isPostgres(settings)) throw new Error('this backup is of a PostgreSQL database: set DATABASE_URL to a new, empty database');
    log('database: pg_restore…');
    pgTool(
      'pg_restore',
      ['--no-owner', '--exit-on-error', `--dbname=${new URL(settings.databaseUrl).pathname.slice(1)}`, path.join(from, PG_FILE)],
      settings.databaseUrl,
    );
  } else {
    if (isPostgres(settings)) throw new Error('this backup is of an SQLite database: unset DATABASE_URL');
    log('database…');
    fs.copyFileSync(path.join(from, SQLITE_FILE), db, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(db, 0o600);
  }
  log('pictures…');
  const files = pictureFiles(settings);
  let pictures = 0;
  const uploads = path.join(from, 'uploads');
  for (const day of fs.existsSync(uploads) ? fs.readdirSync(uploads) : []) {
    for (const f of fs.readdirSync(path.join(uploads, day))) {
      const name = `${day}/${f}`;
      if (!(await files.exists(name))) await files.put(name, fs.readFileSync(path.join(uploads, day, f)));
      pictures++;
    }
  }
  if (fs.existsSync(path.join(from, 'download'))) fs.cpSync(path.join(from, 'download'), path.join(settings.dataDir, 'download'), { recursive: true });
  handOver(settings.dataDir, owner);
  return { database: manifest.database, pictures };
}

/** The owner of a folder, or of the nearest folder above it that exists (the one it will be made in). */
function ownerOf(dir: string): { uid: number; gid: number; at: string } {
  let at = path.resolve(dir);
  while (!fs.existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  const st = fs.statSync(at);
  return { uid: st.uid, gid: st.gid, at };
}

/**
 * A restore run as root leaves what it wrote to the data folder's owner: a database only root could open would have
 * the service fail at every start.
 */
function handOver(dataDir: string, owner: { uid: number; gid: number; at: string }): void {
  if (process.getuid?.() !== 0 || owner.uid === 0) return;
  const walk = (p: string) => {
    fs.lchownSync(p, owner.uid, owner.gid);
    if (fs.lstatSync(p).isDirectory()) for (const e of fs.readdirSync(p)) walk(path.join(p, e));
  };
  walk(dataDir);
  // The folders made on the way to it, below the one that was there.
  for (let p = path.dirname(path.resolve(dataDir)); p.startsWith(owner.at) && p !== owner.at; p = path.dirname(p)) fs.lchownSync(p, owner.uid, owner.gid);
}
