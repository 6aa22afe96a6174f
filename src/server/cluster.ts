// `npm start`: the server in WORKERS processes sharing one port. The first process migrates and seeds the database
// once, then starts the others and stops them cleanly (each finishes its requests and writes its pending positions).
// On SQLite there is one process: the database file has one writer.
import cluster, { type Worker } from 'node:cluster';
import { sql } from 'kysely';
import { migrate, openDatabase } from './db';
import { seed } from './seed';
import { isPostgres } from './db/util';
import { startServer } from './main';
import { loadSettings, type Settings } from './settings';

/** How long a stopping process may take to finish its requests before it is killed. */
const STOP_MS = 15_000;
/** A process that dies this soon after its start is not started again (it would only die again). */
const EARLY_DEATH_MS = 5_000;

/** Runs one serving process until SIGINT or SIGTERM, then closes it: open requests finish, pending writes land. */
async function serve(migrated: boolean): Promise<void> {
  const { app, db, settings } = await startServer(process.env, { migrated });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (!migrated) console.log(`骑行岚漪湖 is running: open ${settings.baseUrl}/ (data in ${settings.dataDir})`);
}

/** Migrates and seeds once for all processes, and warns when the connections asked for exceed the server's limit. */
async function prepare(settings: Settings): Promise<void> {
  const db = openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 2 });
  try {
    await migrate(db);
    await seed(db, settings);
    if (isPostgres(db)) {
      const { rows } = await sql<{ max_connections: string }>`SHOW max_connections`.execute(db);
      const limit = Number(rows[0]?.max_connections);
      if (limit && settings.dbConnections > limit - 3) {
        console.warn(
          `DB_CONNECTIONS=${settings.dbConnections} exceeds what PostgreSQL allows (max_connections=${limit}): raise its limit or lower DB_CONNECTIONS`,
        );
      }
    }
  } finally {
    await db.destroy();
  }
}

async function primary(): Promise<void> {
  const settings = loadSettings();
  if (settings.workers <= 1) return serve(false);
  await prepare(settings);
  let stopping = false;
  const started = new Map<Worker, number>();
  const fork = () => started.set(cluster.fork({ LYH_CLUSTER_WORKER: '1' }), Date.now());
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === settings.workers) {
      console.log(`骑行岚漪湖 is running in ${settings.workers} processes: open ${settings.baseUrl}/ (data in ${settings.dataDir})`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const at = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? code})`);
    if (Date.now() - at > EARLY_DEATH_MS) fork();
    else if (started.size === 0) process.exit(1);
  });
  for (let i = 0; i < settings.workers; i++) fork();

  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('stopping…');
    if (started.size === 0) process.exit(0);
    for (const w of started.keys()) w.process.kill('SIGTERM');
    setTimeout(() => {
      for (const w of started.keys()) w.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_MS).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const run = cluster.isPrimary ? primary() : serve(true);
run.catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
