// The operator's scripts run on the service's own settings and database: `--env FILE` reads the service's settings
// file (/etc/lanyihu.env, as systemd reads it), and a script never makes a fresh data folder or database on its own,
// which is what a script run from the install folder without the service's settings did, silently.
import fs from 'node:fs';
import path from 'node:path';
import { type DB, migrate, openDatabase } from '../db';
import { isPostgres, sql } from '../db/util';
import { loadSettings, type Settings } from '../settings';
import { SQLITE_FILE } from './backup';

/** A settings file as systemd's EnvironmentFile reads it: VARIABLE=value a line, # comments, optional quotes. */
export function readEnvFile(file: string): Record<string, string> {
  const env: Record<string, string> = {};
  const text = fs.readFileSync(file, 'utf8');
  for (const [i, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || line.startsWith(';')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) throw new Error(`${file} line ${i + 1} is not VARIABLE=value: ${line}`);
    const v = m[2];
    const quoted = /^"(.*)"$/.exec(v) ?? /^'(.*)'$/.exec(v);
    env[m[1]] = quoted ? quoted[1].replace(/\\(["\\])/g, '$1') : v;
  }
  return env;
}

/**
 * The settings a script runs with: the service's settings file when `--env FILE` (or `--env=FILE`) is among the
 * arguments, over the environment; the option is taken out of `argv`, so the script reads its own arguments as before.
 */
export function scriptSettings(argv: string[] = process.argv): Settings {
  const at = argv.findIndex((a) => a === '--env' || a.startsWith('--env='));
  if (at < 0) return loadSettings();
  const inline = argv[at].startsWith('--env=');
  const file = inline ? argv[at].slice('--env='.length) : argv[at + 1];
  if (!file) throw new Error('--env needs the settings file of the service, e.g. --env /etc/lanyihu.env');
  argv.splice(at, inline ? 1 : 2);
  return loadSettings({ ...process.env, ...readEnvFile(file) });
}

const WHERE = "give the service's settings (--env /etc/lanyihu.env, or its variables in the environment), or start the server once to make it";

/** Throws unless the settings name a database the server made: an SQLite file in the data folder, or a migrated PostgreSQL database. */
async function checkServed(settings: Settings, db?: DB): Promise<void> {
  if (!settings.databaseUrl) {
    if (!fs.existsSync(path.join(settings.dataDir, SQLITE_FILE))) throw new Error(`no database in ${settings.dataDir} (DATA_DIR): ${WHERE}`);
    return;
  }
  const own = db ?? openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 1 });
  try {
    if (!isPostgres(own)) return;
    const { rows } = await sql<{ t: string | null }>`SELECT to_regclass('kysely_migration')::text AS t`.execute(own);
    if (!rows[0]?.t) throw new Error(`the database of DATABASE_URL has no tables of this server yet: ${WHERE}`);
  } finally {
    if (!db) await own.destroy();
  }
}

/** Checks that the settings name the server's own database, without opening it for the script. */
export const checkServedDatabase = (settings: Settings): Promise<void> => checkServed(settings);

/** The server's database for a script, brought to the current schema; refused when the settings name none. */
export async function openServedDatabase(settings: Settings): Promise<DB> {
  await checkServed(settings);
  const db = openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    await migrate(db);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return db;
}
