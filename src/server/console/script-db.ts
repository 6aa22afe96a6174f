// What the operator's scripts share: the server's database and area clock as the settings give them, and the
// scripts' own operator, under which their decisions are logged and announced to the console's boards.
import type { DB } from '../db';
import { openServedDatabase, scriptSettings } from '../ops/script-settings';
import type { Settings } from '../settings';
import { ConsoleRefusal } from './access';
import { servedSettings } from './served-settings';
import { type Actor, scriptActor } from './decisions';

export async function withScriptDatabase(work: (o: { db: DB; settings: Settings; actor: Actor }) => Promise<void>): Promise<void> {
  const own = scriptSettings();
  const db = await openServedDatabase(own);
  try {
    // What riders are told (the rescue line, the area's clock) is the server's, not this shell's.
    const settings = { ...own, ...(await servedSettings(db)) };
    await work({ db, settings, actor: await scriptActor(db) });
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

/**
 * Runs a script's decision and says what came of it: a missing record is an error (exit code 1), one decided
 * before is said with who decided it and when, as the scripts always have, and changes nothing.
 */
export async function sayDecision<T>(decide: () => Promise<T>, said: { missing: string; decided: string }): Promise<T | undefined> {
  try {
    return await decide();
  } catch (e) {
    if (!(e instanceof ConsoleRefusal) || (e.status !== 404 && e.status !== 409)) throw e;
    if (e.status === 404) throw new Error(said.missing);
    console.log(`${said.decided}: ${e.message}`);
    return undefined;
  }
}
