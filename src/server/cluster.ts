// `npm start` and the service unit: the server in WORKERS processes sharing one port. The first process refuses a
// port that is served already, migrates and seeds the database once, then starts the others and stops them cleanly
// (each finishes its requests and writes its pending positions). On SIGHUP it replaces them one at a time, each new
// one serving before an old one stops, so a deploy never drops every rider at once; one whose event loop stops
// answering it is killed and replaced. On PostgreSQL it also reads the riders' live map for every process's desks.
// On SQLite there is one serving process (the database file has one writer), replaced the same way: for the seconds
// the old one takes to hand its riders over, two share the file.
import cluster, { type Worker } from 'node:cluster';
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { sql } from 'kysely';
import { openDatabase } from './db';
import { startClock } from './clock';
import { ridersReader } from './console/riders-live';
import { RELAY_ENV, relayTo } from './console/riders-relay';
import { prepareDatabase } from './seed';
import { isPostgres } from './db/util';
import { drainAndClose } from './drain';
import { startServer } from './main';
import { gatherMetrics, handOverFigures } from './ops/metrics-cluster';
import { canReusePort, REUSE_PORT_ENV } from './reuse-port';
import { loadSettings, type Settings } from './settings';
import { SettingError } from './setting-values';

/** How long a stopping process may take to finish its requests before it is killed. */
const STOP_MS = 15_000;
/** A process that dies this soon after its start is not started again (it would only die again). */
const EARLY_DEATH_MS = 5_000;

// Each process listens on a socket of its own where the system allows it (./reuse-port). Otherwise each takes its
// connections from the shared socket itself, the kernel spreading them: when thousands of phones reconnect at once,
// the first process handing every connection out one by one was the bottleneck.
if (cluster.isPrimary && !process.env.NODE_CLUSTER_SCHED_POLICY) cluster.schedulingPolicy = cluster.SCHED_NONE;

/** What a process listening on its own socket tells the first one: the cluster hears of its listening only otherwise. */
const SERVING = 'lyh-serving';
/** What the first process tells one it replaces: stop, handing the riders over to the others. */
const RETIRE = 'lyh-retire';
/** The first process's heartbeat, which a serving process echoes from its event loop. */
const PING = 'lyh-ping';
const PONG = 'lyh-pong';
/** Set for the first new process of a reload: it brings the database to its own version before serving. */
const PREPARE_ENV = 'LYH_PREPARE';

const messageOf = (m: unknown): Record<string, unknown> => (m && typeof m === 'object' ? (m as Record<string, unknown>) : {});

/** Runs one serving process until SIGINT or SIGTERM or until the first process retires it, then closes it: open
 * requests finish, pending writes land. */
async function serve(): Promise<void> {
  // Answered from the event loop: a process stuck in a long pause or a native call answers nothing.
  process.on('message', (m) => {
    const ping = messageOf(m)[PING];
    if (ping !== undefined) process.send?.({ [PONG]: ping });
  });
  const { app, db } = await startServer(process.env, { migrated: process.env[PREPARE_ENV] !== '1' });
  let stopping = false;
  /** `handOver`: the process is replaced while the others go on, so its riders are let go gently (./drain). */
  const stop = async (handOver: boolean) => {
    if (stopping) return;
    stopping = true;
    await (handOver ? drainAndClose(app) : app.close());
    // Its counts stay in /metrics after it has gone.
    await handOverFigures();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', () => stop(false));
  process.on('SIGTERM', () => stop(false));
  process.on('message', (m) => messageOf(m)[RETIRE] === true && stop(true));
  // The restart is the first process's to make: a SIGHUP sent to the whole group changes nothing here.
  process.on('SIGHUP', () => undefined);
  if (process.env[REUSE_PORT_ENV] === '1') process.send?.({ [SERVING]: true });
}

/** Migrates and seeds once for all processes, and warns when the connections asked for exceed the server's limit. */
async function prepare(settings: Settings): Promise<void> {
  const db = openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 2 });
  try {
    await prepareDatabase(db, settings);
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

/**
 * Refuses a port another process serves already: the processes of one instance bind beside each other
 * (SO_REUSEPORT), and so would a second instance, silently taking part of the riders. A socket bound without it
 * is refused while any other listens there.
 */
async function refuseServedPort(port: number, host: string): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (e: NodeJS.ErrnoException) =>
      reject(
        e.code === 'EADDRINUSE'
          ? new Error(`port ${port} on ${host} is served already (another instance of this server, or another program): stop it or choose another PORT`)
          : e,
      ),
    );
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/**
 * On PostgreSQL, where several processes serve, the riders' live map is read once here for all of them
 * (./console/riders-relay); on SQLite one process serves.
 */
async function ridersForAll(settings: Settings) {
  if (!/^postgres(ql)?:\/\//.test(settings.databaseUrl)) return undefined;
  const db = openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 2, timeoutMs: settings.dbTimeoutMs });
  // Its ticks are reckoned by the database's clock, as the serving processes' are.
  await startClock(db, { testSkewMs: settings.testClockOffsetMs });
  const feed = ridersReader(db);
  const relays = new Map<Worker, ReturnType<typeof relayTo>>();
  cluster.on('message', (w, m) => relays.get(w)?.hear(m));
  return {
    join(w: Worker) {
      relays.set(
        w,
        relayTo(feed, (m) => w.isConnected() && w.send(m, () => undefined)),
      );
    },
    leave(w: Worker) {
      relays.get(w)?.gone();
      relays.delete(w);
    },
  };
}

async function primary(): Promise<void> {
  const settings = loadSettings();
  await refuseServedPort(settings.port, settings.host);
  await prepare(settings);
  let stopping = false;
  const started = new Map<Worker, number>();
  /** Processes being replaced: their end is no failure, and no process is started for them. */
  const retiring = new Set<Worker>();
  /** When each serving process last answered the heartbeat. */
  const answered = new Map<Worker, number>();
  /** Processes killed for not answering: each is replaced however soon after its start it hung. */
  const hung = new Set<Worker>();
  const ownSockets = canReusePort(settings.port, settings.host);
  const riders = await ridersForAll(settings);
  const fork = (env: Record<string, string> = {}) => {
    const w = cluster.fork({
      LYH_CLUSTER_WORKER: '1',
      ...(ownSockets ? { [REUSE_PORT_ENV]: '1' } : {}),
      ...(riders ? { [RELAY_ENV]: '1' } : {}),
      ...env,
    });
    started.set(w, Date.now());
    riders?.join(w);
    return w;
  };
  /** 'serving' (worker): a process takes connections. */
  const serving = new EventEmitter();
  cluster.on('listening', (w) => ownSockets || serving.emit('serving', w));
  cluster.on('message', (w, m) => {
    const message = messageOf(m);
    if (ownSockets && message[SERVING] === true) serving.emit('serving', w);
    if (message[PONG] !== undefined && answered.has(w)) answered.set(w, Date.now());
  });
  let listening = 0;
  serving.on('serving', (w: Worker) => {
    answered.set(w, Date.now());
    if (++listening === settings.workers) {
      const processes = settings.workers > 1 ? ` in ${settings.workers} processes` : '';
      console.log(`骑行岚漪湖 is running${processes}: open ${settings.baseUrl}/ (data in ${settings.dataDir})`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    riders?.leave(worker);
    const at = started.get(worker) ?? 0;
    started.delete(worker);
    answered.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    if (retiring.delete(worker)) return;
    if (hung.delete(worker)) {
      fork();
      return;
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? code})`);
    if (Date.now() - at > EARLY_DEATH_MS) fork();
    else if (started.size === 0) process.exit(1);
  });
  for (let i = 0; i < settings.workers; i++) fork();
  gatherMetrics(() => [...answered.keys()]);

  // A process that stops (a long pause, a stuck native call) still has the kernel queue connections on its socket,
  // and its riders wait in vain. Killed outright, its queued connections are reset: the riders' next attempt reaches
  // another process.
  setInterval(
    () => {
      const now = Date.now();
      for (const [w, at] of answered) {
        if (stopping || retiring.has(w)) continue;
        if (now - at > settings.hangMs) {
          answered.delete(w);
          hung.add(w);
          console.error(`server process ${w.process.pid} has not answered for ${now - at} ms: killed, a new one starts`);
          w.process.kill('SIGKILL');
        } else if (w.isConnected()) w.send({ [PING]: now }, () => undefined);
      }
    },
    Math.max(50, Math.floor(settings.hangMs / 4)),
  ).unref();

  let restarting = false;
  process.on('SIGHUP', () => {
    if (restarting || stopping) return;
    restarting = true;
    replaceAll([...started.keys()])
      .then((n) => console.log(`restarted: ${n} of ${settings.workers} server processes replaced`))
      .catch((e) => console.error(`restart stopped: ${(e as Error).message}`))
      .finally(() => (restarting = false));
  });

  /** Stops an old process, handing its riders over, and waits for its end. */
  async function retire(leaving: Worker): Promise<void> {
    retiring.add(leaving);
    const gone = new Promise((r) => leaving.once('exit', r));
    leaving.send({ [RETIRE]: true }, (e) => e && leaving.process.kill('SIGTERM'));
    const killer = setTimeout(() => leaving.process.kill('SIGKILL'), STOP_MS);
    await gone;
    clearTimeout(killer);
  }

  /** Starts a new process, and once it serves stops the old one, then the next; stops at a new one that fails. */
  async function replaceAll(old: Worker[]): Promise<number> {
    let n = 0;
    for (const w of old) {
      if (stopping) break;
      if (!started.has(w)) continue;
      // A new version may bring migrations, which only its own code knows: the first new process runs them (under
      // the lock), while the old ones go on serving.
      const fresh = fork(n === 0 ? { [PREPARE_ENV]: '1' } : {});
      await new Promise<void>((resolve, reject) => {
        const fail = () => {
          serving.off('serving', up);
          reject(new Error(`new server process ${fresh.process.pid} ended before serving`));
        };
        const up = (w: Worker) => {
          if (w !== fresh) return;
          serving.off('serving', up);
          fresh.off('exit', fail);
          resolve();
        };
        serving.on('serving', up);
        fresh.once('exit', fail);
      });
      // An old process that ended meanwhile was started again already: the new one is then one too many.
      const leaving = started.has(w) ? w : fresh;
      await retire(leaving);
      if (leaving === w) n++;
    }
    return n;
  }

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

/** The exit code of a start refused for its settings: the service manager does not start it again (EX_CONFIG). */
const EXIT_SETTINGS = 78;

const run = cluster.isPrimary ? primary() : serve();
run.catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(e instanceof SettingError ? EXIT_SETTINGS : 1);
});
