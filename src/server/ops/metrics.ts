// /metrics in the Prometheus text format: requests and their latency per command (or per route outside the command
// paths) and what came of them, riders reporting now, open SOS requests, uploads in flight and the database pool.
// Off unless METRICS_TOKEN is set; a scrape must bring it as a bearer token. With several WORKERS the process a scrape
// reaches asks every other one for its figures through the first process (./metrics-cluster) and answers their sum;
// the database's figures it reads alone, once for the machine.
import cluster from 'node:cluster';
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { COMMAND_PATHS, type CommandPath } from '../../protocol';
import { REPORTING_MS } from '../console/riders';
import type { DB } from '../db';
import { nowIso } from '../db/util';
import type { UploadGate } from '../pipeline';
import { outcomeOf } from '../pipeline/reply';
import { resolveCommand } from '../pipeline/resolve';
import type { Resources } from '../resources';
import type { Settings } from '../settings';
import { isWarmUp } from '../warm-up';
import { askEveryProcess, answerForThisProcess } from './metrics-cluster';
import { clockMs } from '../clock';

export const METRICS_PATH = '/metrics';

const commandPaths = new Set<string>(COMMAND_PATHS);

/** The label of a request: its command on the command paths, else its route (never the raw address). */
function labelOf(url: string | undefined, query: unknown): string {
  // Requests that matched no route share one label, so made-up addresses cannot add time series.
  if (!url) return 'unrouted';
  if (!commandPaths.has(url)) return url;
  try {
    // `resolveCommand` throws for a query it cannot resolve; those requests share one label too,
    // which keeps the set of labels bounded whatever clients send.
    return resolveCommand(query, url as CommandPath).name;
  } catch {
    return 'unknown command';
  }
}

/**
 * `timingSafeEqual` throws on inputs of different length. Hashing both first gives 32 bytes each,
 * so a token of any length can be compared, in a time that does not tell how much of it matched.
 */
const sameToken = (given: string, token: string) => {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(token).digest();
  return crypto.timingSafeEqual(a, b);
};

export function registerMetrics(app: FastifyInstance, o: { db: DB; resources: Resources; settings: Settings; uploads: UploadGate }): void {
  const token = o.settings.metricsToken;
  if (!token) return;
  /** This process's own figures, summed over the processes. */
  const registry = new Registry();
  /** The database's figures: the same whichever process reads them. */
  const database = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'lyh_' });
  // Gauges named as counters (`_total`), which Prometheus's checks refuse; each has a gauge by type beside it.
  for (const name of ['active_handles', 'active_requests', 'active_resources']) registry.removeSingleMetric(`lyh_nodejs_${name}_total`);

  const requests = new Counter({
    name: 'lyh_requests_total',
    help: 'Requests answered, by command or route, what came of it (ok, refused: the request could not be granted, failed: the server could not do it) and HTTP status',
    labelNames: ['command', 'outcome', 'code'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'lyh_request_duration_seconds',
    help: 'Time from a request to its answer, by command or route',
    labelNames: ['command'],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  app.addHook('onResponse', (req, res, done) => {
    const command = labelOf(req.routeOptions?.url, req.query);
    if (command !== METRICS_PATH && !isWarmUp(req)) {
      requests.inc({ command, outcome: outcomeOf(res), code: String(res.statusCode) });
      latency.observe({ command }, res.elapsedTime / 1000);
    }
    done();
  });

  new Gauge({
    name: 'lyh_riders_reporting',
    help: 'Riders whose position reached the rider board in the last five minutes',
    registers: [database],
    async collect() {
      const r = await o.db
        .selectFrom('rider_board')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('updated_at', '>=', nowIso(new Date(clockMs() - REPORTING_MS)))
        .executeTakeFirst();
      this.set(Number(r?.n ?? 0));
    },
  });
  new Gauge({
    name: 'lyh_sos_open',
    help: 'SOS requests not yet closed',
    registers: [database],
    async collect() {
      const r = await o.db
        .selectFrom('sos_requests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('state', '=', 'open')
        .executeTakeFirst();
      this.set(Number(r?.n ?? 0));
    },
  });
  new Gauge({
    name: 'lyh_uploads_in_flight',
    help: 'Picture uploads being taken in (state=running) or waiting for a place (state=waiting)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const { running, waiting } = o.uploads.inFlight;
      this.set({ state: 'running' }, running);
      this.set({ state: 'waiting' }, waiting);
    },
  });
  const pool = o.resources.pool;
  new Gauge({
    name: 'lyh_db_pool_connections',
    help: 'Database connections of the server processes: open in total, idle, and requests waiting for one (PostgreSQL; SQLite has one connection)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      if (!pool) {
        this.set({ state: 'total' }, 1);
        return;
      }
      this.set({ state: 'total' }, pool.totalCount);
      this.set({ state: 'idle' }, pool.idleCount);
      this.set({ state: 'waiting' }, pool.waitingCount);
    },
  });
  new Gauge({
    name: 'lyh_db_pool_max',
    help: 'Database connections the server processes may open',
    registers: [registry],
    collect() {
      this.set(pool ? (pool.options.max ?? 10) : 1);
    },
  });

  app.get(METRICS_PATH, async (req, res) => {
    const auth = String(req.headers.authorization ?? '');
    const given = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    res.header('cache-control', 'no-store');
    if (!given || !sameToken(given, token)) return res.code(401).header('www-authenticate', 'Bearer').send();
    res.type(registry.contentType);
    return (await everyProcess()) + (await database.metrics());
  });

  const inCluster = cluster.isWorker && !!process.send;
  if (inCluster) answerForThisProcess(() => registry.getMetricsAsJSON());
  /** The processes' own figures, summed: this process's alone outside a cluster. */
  const everyProcess = async (): Promise<string> => (inCluster ? AggregatorRegistry.aggregate(await askEveryProcess()).metrics() : registry.metrics());
}
