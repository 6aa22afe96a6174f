// `npm run backup -- DIR`: a consistent copy of the database and the pictures into a new folder, while the server runs.
// `--env /etc/lanyihu.env` reads the service's settings file.
import { backup } from '../src/server/ops/backup';
import { checkServedDatabase, scriptSettings } from '../src/server/ops/script-settings';

try {
  const settings = scriptSettings();
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: npm run backup -- [--env /etc/lanyihu.env] DIR (a new or empty folder)');
    process.exit(2);
  }
  await checkServedDatabase(settings);
  const r = await backup(settings, dir, (line) => console.log(line));
  console.log(`backed up the ${r.database === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database and ${r.pictures} pictures into ${dir}`);
  // The object store's client keeps its connections open: the work is done.
  process.exit(0);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
