// `npm start`: build the app and the server when needed, then run the server (migrates and seeds the database on the
// way) in WORKERS processes (src/server/cluster.ts, built into dist/server). A production install (`npm ci
// --omit=dev`) has no build tools: it runs what `npm run build` built before. The server runs in this very process,
// so the signals sent to it (a stop, SIGHUP's rolling restart) reach the server itself; the service unit skips npm
// and this script and runs dist/server/cluster.mjs directly.
import cluster from 'node:cluster';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildIfNeeded, built, canBuild, SERVER_DIST } from './build-if-needed.mjs';

if (canBuild()) await buildIfNeeded();
else if (!built()) {
  console.error('nothing is built and the build tools are not installed: run `npm ci && npm run build` first, then `npm ci --omit=dev`');
  process.exit(1);
}
const server = path.join(SERVER_DIST, 'cluster.mjs');
process.setSourceMapsEnabled(true);
cluster.setupPrimary({ exec: server, execArgv: [...process.execArgv, '--enable-source-maps'] });
await import(pathToFileURL(server).href);
