// `npm run approve-team -- <team id>`: approves a riding team that waits for the operator's review.
// Without an id it lists the waiting teams, one a line: id, name, captain's id, time founded.
// Reads the database of DATA_DIR (or DATABASE_URL), as the server does.
import { migrate, openDatabase } from '../src/server/db';
import { loadSettings } from '../src/server/settings';
import { approveTeam, waitingTeams } from '../src/server/team/review';

async function main(): Promise<void> {
  const settings = loadSettings();
  const arg = process.argv[2];
  const db = openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    await migrate(db);
    if (arg === undefined) {
      const rows = await waitingTeams(db);
      if (!rows.length) console.error('no team is waiting for approval');
      for (const t of rows) console.log(`${t.id} ${t.name} captain ${t.user_id} ${t.created_at}`);
      return;
    }
    if (!/^\d{1,10}$/.test(arg)) throw new Error(`not a team id: ${arg}`);
    const r = await approveTeam(db, Number(arg));
    if (r === 'missing') throw new Error(`no team ${arg}`);
    console.log(r === 'approved' ? `team ${arg} approved` : `team ${arg} was already approved`);
  } finally {
    await db.destroy();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
