import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { type AppSettings, COMMAND_PATHS, type CommandPath, PATH_APP } from '../protocol';
import { startClock } from './clock';
import { burstLog } from './log-burst';
import { Refusal } from './command';
import type { DB } from './db';
import { databaseCheck } from './db/health';
import { failureIn, handleCommand, LAYOUT_OF_PATH, resolveCommand, sendReply, sessionFirst, shapeReply, UploadGate } from './pipeline';
import { boundBody, LARGEST_BODY, registerBodyParsers } from './pipeline/body';
import { BodyRateWatch } from './pipeline/body-rate';
import { boundConnections, clientErrorAnswer, deadlineCheckMs } from './pipeline/connections';
import { applySecurityHeaders, securityHeaders } from './pipeline/headers';
import { registerSharePage } from './activity/share-page';
import { registerLiveSharePage } from './rescue/share-page';
import { boundRouteBodies, ROUTE_BODY_BYTES } from './pipeline/route-bounds';
import { registerMapRoutes } from './map/routes';
import { registerMetrics } from './ops/metrics';
import { openTileSource, registerTileRoutes, TILE_PATH, type TileSource } from './map/tiles';
import { startEscalation } from './rescue/escalate';
import { startAlerts } from './console/alerts';
import { registerServing } from './serving';
import { createServices, type Services } from './services';
import { registerPicturePaths } from './services/picture-paths';
import type { Settings } from './settings';

const here = path.dirname(fileURLToPath(import.meta.url));
export const ROOT = path.resolve(here, '../..');
export const APP_DIST = process.env.APP_DIST ? path.resolve(process.env.APP_DIST) : path.join(ROOT, 'dist/app');
const SERVER_STATIC = path.join(ROOT, 'src/server/static');

const isCommandPath = (p: string): p is CommandPath => (COMMAND_PATHS as readonly string[]).includes(p);

export interface ServerOptions {
  settings: Settings;
  db: DB;
  services?: Services;
  /** Serve the built app from dist/app (off in handler tests). */
  serveApp?: boolean;
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const { settings, db } = opts;
  // Before anything is stamped: times that cross machines are the database clock's.
  const stopClock = await startClock(db, { testSkewMs: settings.testClockOffsetMs });
  const services = opts.services ?? (await createServices(settings, db));
  const { limits } = settings;
  const app = Fastify({
    logger: false,
    // Routes other than the commands take small bodies unless they say otherwise (./pipeline/route-bounds).
    bodyLimit: ROUTE_BODY_BYTES,
    trustProxy: settings.trustProxy,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    clientErrorHandler: clientErrorAnswer,
    http: { connectionsCheckingInterval: deadlineCheckMs(limits) },
  });
  boundConnections(app, settings);
  boundRouteBodies(app);
  const resources = await registerServing(app, db, settings);
  await app.register(cookie);
  registerBodyParsers(app, limits);
  // Limits of each upload are set where its parts are read.
  await app.register(multipart);
  const security = securityHeaders(settings);
  // Pages and documents get the full set; a command's JSON reply only what a JSON reply needs (no page loads it).
  app.addHook('onRequest', (req, res, done) => {
    if (isCommandPath(req.routeOptions.url ?? '')) res.raw.setHeader('x-content-type-options', 'nosniff');
    else applySecurityHeaders(res.raw, security);
    done();
  });

  const bodyRate = new BodyRateWatch(limits.bodyMinRate, limits.bodyRateGraceMs);
  app.addHook('onClose', async () => bodyRate.close());
  const server = { db, resources, settings, services, uploads: new UploadGate(limits), bodyRate };
  registerMetrics(app, server);

  // A body the server cannot even read (broken JSON, too large, unknown encoding) is still answered in the layout
  // of the command, so the app shows a refusal and never a web-framework error page. Anything else that stops a
  // request before its handler (the session's lookup meeting a database that went away) is the server's failure,
  // answered as busy so the app tries again: never as the rider's mistake.
  const failedBeforeHandler = burstLog('command request failed before its handler');
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, res) => {
    const path = req.routeOptions?.url ?? '';
    if (!isCommandPath(path)) return res.send(err);
    const tooBig = err.statusCode === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
    let layout = LAYOUT_OF_PATH[path];
    let known = true;
    try {
      layout = resolveCommand(req.query, path).spec.layout;
    } catch {
      known = false;
    }
    if (err instanceof Refusal) return sendReply(res, shapeReply(layout, { stopped: err }));
    const inputError = tooBig || (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500);
    if (!inputError) {
      failedBeforeHandler(`${path}: ${err.code ?? err.message}`);
      return sendReply(res, failureIn(layout));
    }
    const refusal = new Refusal(tooBig ? '请求内容过大' : '请求格式错误', { code: '100002', status: tooBig ? 413 : 400, envelope: !known });
    // The rest of a refused body is not worth reading: the connection ends with the reply.
    if (tooBig) res.header('connection', 'close');
    return sendReply(res, shapeReply(layout, { stopped: refusal }));
  });

  // Every method is routed to the pipeline, which takes only the command's own: any other is refused in the layout.
  for (const p of COMMAND_PATHS) {
    app.route({
      method: ['GET', 'POST', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url: p,
      bodyLimit: LARGEST_BODY,
      exposeHeadRoute: false,
      onRequest: sessionFirst(server, p),
      preParsing: (req, _res, payload, done) => {
        bodyRate.watch(req.raw, p);
        try {
          done(null, boundBody(req, p, limits, payload) as typeof payload);
        } catch (e) {
          done(e as Error);
        }
      },
      handler: async (req, res) => sendReply(res, await handleCommand(server, req, res, p)),
    });
  }

  registerMapRoutes(app, db);
  const tiles = settings.tilesFile ? openTileSource(settings.tilesFile) : null;
  if (tiles) registerTileRoutes(app, tiles, { maxZoom: settings.offlineMaxZoom });
  registerSharePage(app, db, settings);
  registerLiveSharePage(app, db, settings);

  app.get('/app-settings.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return appSettings(settings, services, tiles);
  });
  for (const add of services.routes) await add(app);

  await registerPicturePaths(app, settings);

  if (opts.serveApp !== false && fs.existsSync(APP_DIST)) {
    await app.register(fastifyStatic, {
      root: [APP_DIST, SERVER_STATIC],
      prefix: '/',
      index: ['index.html'],
      setHeaders: (res, file) => {
        // Hashed chunks never change; pages and the host page must be revalidated.
        if (/[\\/]assets[\\/]/.test(file)) res.header('cache-control', 'public, max-age=31536000, immutable');
        else res.header('cache-control', 'no-cache');
        // The service worker at the root serves the whole app; the browser checks it for a new build at each opening.
        if (path.basename(file) === 'sw.js') res.header('service-worker-allowed', '/');
      },
    });
  } else {
    await app.register(fastifyStatic, { root: SERVER_STATIC, prefix: '/', index: false });
  }

  // The app package for the update screen, when the operator puts one in DATA_DIR/download.
  const downloads = path.join(settings.dataDir, 'download');
  fs.mkdirSync(downloads, { recursive: true });
  await app.register(fastifyStatic, { root: downloads, prefix: '/download/', decorateReply: false, index: false, list: false, dotfiles: 'deny' });

  await (await import('./console')).registerConsole(app, { db, settings, live: resources.live });
  const stopEscalation = startEscalation(db, services.sms, { ...settings.rescue, offsetMin: settings.areaUtcOffset, live: resources.live });
  const stopAlerts = startAlerts(db, settings, resources.live);
  app.addHook('onClose', async () => {
    stopEscalation();
    stopAlerts();
    stopClock();
  });
  // A load balancer takes the machine out while its database cannot be reached.
  const reachable = databaseCheck(db, Math.min(settings.dbTimeoutMs, 2000));
  app.get('/healthz', async (_req, res) => {
    res.header('cache-control', 'no-store');
    if (await reachable()) return { ok: true };
    return res.code(503).send({ ok: false, error: 'database unreachable' });
  });
  return app;
}

/** The settings the app reads at start-up: only what a phone may know (no secrets). */
export function appSettings(settings: Settings, services: Services, source: TileSource | null = null): AppSettings {
  const tiles = source?.current() ?? null;
  return {
    ip: settings.baseUrl,
    ip2: settings.baseUrl2,
    centre: settings.centre,
    orgName: settings.orgName,
    shareLink: settings.shareLink,
    downloads: { ios: settings.iosUrl, Android: settings.packageUrl },
    // The area's own tiles unless a tile server is named; their version in the address, so a new file is new tiles.
    tileUrl: settings.tileUrl || (tiles ? `${settings.baseUrl}${TILE_PATH}/{z}/{x}/{y}?v=${tiles.version}` : ''),
    tileDatum: settings.tileDatum,
    tileZoom: tiles ? { min: tiles.minZoom, max: tiles.maxZoom } : null,
    offlineArea: !settings.tileUrl && tiles ? `${settings.baseUrl}${TILE_PATH}/area.json` : '',
    appId: settings.appId,
    providers: services.providers?.available() ?? { wx: false, qq: false, test: false },
    simRoute: settings.simRoute,
    simSpeed: settings.simSpeed,
    locationFilter: settings.locationFilter,
    navArriveRadius: settings.navArriveRadius,
    areaUtcOffset: settings.areaUtcOffset,
    rescuePhone: settings.rescuePhone,
    sosFixMaxAgeMs: settings.rescue.fixMaxAgeMs,
    fallDetection: settings.rescue.fall,
    topSpeed: settings.topSpeed,
  };
}

export { PATH_APP };
