// What the operator's scripts share: the server's database and area clock as the settings give them, and the
// scripts' own operator, under which their decisions are logged and announced to the console's boards.
import { setAreaOffset } from '../area/time';
import { type DB, migrate, openDatabase } from '../db';
import { loadSettings, type Settings } from '../settings';
import { ConsoleRefusal } from './access';
import { type Actor, scriptActor } from './decisions';

export async function withScriptDatabase(work: (o: { db: DB; settings: Settings; actor: () => Promise<Actor> }) => Promise<void>): Promise<void> {
  const settings = loadSettings();
  setAreaOffset(settings.areaUtcOffset);
  const db = openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    await migrate(db);
    await work({ db, settings, actor: () => scriptActor(db) });
  } finally {
    await db.destroy();
  }
}

/** Runs a script's main: a refusal or an error is printed, and the exit code says so. */
export function runScript(main: () => Promise<void>): void {
  main().catch((e) => {
    console.error(e instanceof ConsoleRefusal || e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
