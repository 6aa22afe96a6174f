// `npm run restore -- DIR`: a backup into an empty data folder (DATA_DIR) and, for PostgreSQL, an empty database.
import { restore } from '../src/server/ops/backup';
import { loadSettings } from '../src/server/settings';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: npm run restore -- DIR (a folder written by npm run backup)');
  process.exit(2);
}
try {
  const settings = loadSettings();
  const r = await restore(settings, dir, (line) => console.log(line));
  console.log(`restored the ${r.database === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database and ${r.pictures} pictures into ${settings.dataDir}`);
  // The object store's client keeps its connections open: the work is done.
  process.exit(0);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
