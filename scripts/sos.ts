// `npm run sos`: the open SOS requests, oldest first, one a line: id, rider, phone, position, message, age.
// `npm run sos -- close <id>`: closes one when staff have taken care of it.
// Reads the database of DATA_DIR (or DATABASE_URL), as the server does.
import { migrate, openDatabase } from '../src/server/db';
import { closeSosByStaff, openSosLines } from '../src/server/rescue/staff';
import { loadSettings } from '../src/server/settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  const [verb, arg] = process.argv.slice(2);
  if (verb !== undefined && verb !== 'close') throw new Error('usage: npm run sos [-- close <id>]');
  if (verb === 'close' && !/^\d{1,10}$/.test(arg ?? '')) throw new Error(`not an SOS id: ${arg ?? '(none)'}`);
  const db = openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    await migrate(db);
    if (verb === undefined) {
      const lines = await openSosLines(db);
      if (!lines.length) console.error('no open SOS');
      for (const l of lines) console.log(l);
      return;
    }
    const r = await closeSosByStaff(db, Number(arg));
    if (r === 'missing') throw new Error(`no SOS ${arg}`);
    console.log(r === 'closed' ? `SOS ${arg} closed` : `SOS ${arg} was not open`);
  } finally {
    await db.destroy();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
