// `npm run restore -- DIR`: a backup into an empty data folder (DATA_DIR) and, for PostgreSQL, an empty database.
// `--env /etc/lanyihu.env` reads the service's settings file. Run as root, it leaves the files to the data folder's
// owner (the service's user), so the service can open them.
import { restore } from '../src/server/ops/backup';
import { scriptSettings } from '../src/server/ops/script-settings';

try {
  const settings = scriptSettings();
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: npm run restore -- [--env /etc/lanyihu.env] DIR (a folder written by npm run backup)');
    process.exit(2);
  }
  const r = await restore(settings, dir, (line) => console.log(line));
  console.log(`restored the ${r.database === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database and ${r.pictures} pictures into ${settings.dataDir}`);
  // The object store's client keeps its connections open: the work is done.
  process.exit(0);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
