// `npm run approve-activity -- <activity id> [refuse]`: approves an activity that waits for the operator's review,
// or refuses it with the word "refuse". Without an id it lists the waiting activities, one a line: id, title,
// organiser's id, start, time created. Reads the database of DATA_DIR (or DATABASE_URL), as the server does.
import { decideActivity, waitingActivities } from '../src/server/activity/review';
import { migrate, openDatabase } from '../src/server/db';
import { loadSettings } from '../src/server/settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  const [arg, verdict] = process.argv.slice(2);
  const db = openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    await migrate(db);
    if (arg === undefined) {
      const rows = await waitingActivities(db);
      if (!rows.length) console.error('no activity is waiting for review');
      for (const a of rows) console.log(`${a.id} ${a.title} organiser ${a.user_id} starts ${a.begin_at} created ${a.created_at}`);
      return;
    }
    if (!/^\d{1,10}$/.test(arg)) throw new Error(`not an activity id: ${arg}`);
    if (verdict !== undefined && verdict !== 'refuse') throw new Error(`unknown verdict: ${verdict} (only "refuse")`);
    const approve = verdict === undefined;
    const r = await decideActivity(db, Number(arg), approve);
    if (r === 'missing') throw new Error(`no activity ${arg}`);
    console.log(r === 'decided' ? `activity ${arg} ${approve ? 'approved' : 'refused'}` : `activity ${arg} was already decided`);
  } finally {
    await db.destroy();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
