// Runs the product: migrates and seeds the database, serves the app and the command paths on one port.
import { buildServer } from './app';
import { openDatabase } from './db';
import { prepareDatabase } from './seed';
import { loadSettings } from './settings';
import { poolSizeOf } from './pool-size';
import { warmUp } from './warm-up';
import { listenOnOwnSocket, REUSE_PORT_ENV } from './reuse-port';

/** `migrated`: the database was migrated and seeded already (a process of several, started by the cluster). */
export async function startServer(env: NodeJS.ProcessEnv = process.env, opts: { migrated?: boolean } = {}) {
  const settings = loadSettings(env);
  const onPostgres = /^postgres(ql)?:\/\//.test(settings.databaseUrl);
  if (!opts.migrated && onPostgres) {
    // A migration may take longer than a request's bound: it runs on connections of its own without one.
    const setup = openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 2 });
    try {
      await prepareDatabase(setup, settings);
    } finally {
      await setup.destroy();
    }
  }
  const db = openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: poolSizeOf(settings),
    checkpointThread: true,
    timeoutMs: settings.dbTimeoutMs,
  });
  if (!opts.migrated && !onPostgres) await prepareDatabase(db, settings);
  const app = await buildServer({ settings, db });
  await warmUp(app, settings.warmUpRequests);
  if (env[REUSE_PORT_ENV] === '1') await listenOnOwnSocket(app, settings.port, settings.host, settings.listenBacklog);
  else await app.listen({ port: settings.port, host: settings.host, backlog: settings.listenBacklog });
  return { app, db, settings };
}

// Run as a program only under its own name: the cluster's bundle holds this module too.
const isMain = /[\\/]main\.(ts|mjs)$/.test(process.argv[1] ?? '') && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop() ?? '');
if (isMain) {
  startServer()
    .then(({ app, db, settings }) => {
      console.log(`骑行岚漪湖 is running: open ${settings.baseUrl}/ (data in ${settings.dataDir})`);
      let stopping = false;
      const stop = async () => {
        if (stopping) return;
        stopping = true;
        console.log('stopping…');
        await app.close();
        await db.destroy();
        process.exit(0);
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    })
    .catch((e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    });
}
