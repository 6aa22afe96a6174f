// `npm run backup -- DIR`: a consistent copy of the database and the pictures into a new folder, while the server runs.
import { backup } from '../src/server/ops/backup';
import { loadSettings } from '../src/server/settings';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: npm run backup -- DIR (a new or empty folder)');
  process.exit(2);
}
try {
  const r = await backup(loadSettings(), dir, (line) => console.log(line));
  console.log(`backed up the ${r.database === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database and ${r.pictures} pictures into ${dir}`);
  // The object store's client keeps its connections open: the work is done.
  process.exit(0);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
