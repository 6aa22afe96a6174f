import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { COMMAND_PATHS, type CommandSpec, commandSpec, failureIn, type Layout, PATH_APP } from '../protocol';
import { type CommandContext, type UploadedFile, Refusal } from './command';
import type { DB } from './db';
import { handlers } from './handlers';
import { createServices, type Services } from './services';
import { createSession, endSession, SESSION_COOKIE, SESSION_DAYS, sessionUser } from './sessions';
import type { Settings } from './settings';

const here = path.dirname(fileURLToPath(import.meta.url));
export const ROOT = path.resolve(here, '../..');
export const APP_DIST = path.join(ROOT, 'dist/app');
const SERVER_STATIC = path.join(here, 'static');

/** Upload limits: bytes of one file, files of one request. Pixels are bounded by the picture store. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_FILES = 9;

const layoutOfPath: Record<string, Layout> = {
  '/DInterface/app.ashx': 'table',
  '/DInterface/app1.ashx': 'rows',
  '/DInterface/ajax.aspx': 'message',
  '/DInterface/appimgupload.aspx': 'upload',
};

/** The refusal of a command whose user field does not name the session's user. */
export function sessionRefusal(layout: Layout): unknown {
  const text = '登录已失效，请重新登录';
  if (layout === 'table') return { status: 200, msg: { ds: [{ status: '401', msg: text }] }, error: '' };
  if (layout === 'rows') return { status: 200, data: { recordCount: 0, rows: [{ msg: text }] } };
  return failureIn(layout, 401, text);
}

function refusalReply(layout: Layout, r: Refusal): unknown {
  if (layout === 'table') return { status: 200, msg: { ds: [{ status: r.code, msg: r.message }] }, error: '' };
  if (layout === 'rows') return { status: 200, data: { recordCount: 0, rows: [{ msg: r.message }] } };
  return failureIn(layout, r.httpStatus, r.message);
}

function flatFields(src: unknown, into: Record<string, string>): void {
  if (!src || typeof src !== 'object') return;
  for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
    if (v === undefined || v === null) continue;
    into[k] = Array.isArray(v) ? String(v[v.length - 1]) : String(v);
  }
}

export interface ServerOptions {
  settings: Settings;
  db: DB;
  services?: Services;
  /** Serve the built app from dist/app (off in handler tests). */
  serveApp?: boolean;
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const { settings, db } = opts;
  const services = opts.services ?? (await createServices(settings, db));
  const app = Fastify({ logger: false, bodyLimit: 8 * 1024 * 1024, trustProxy: false });
  await app.register(cookie);
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: MAX_FILES, fields: 100, fieldSize: 1024 * 1024 } });

  const secure = settings.baseUrl.startsWith('https:');

  async function handle(req: FastifyRequest, reply: FastifyReply, routePath: string): Promise<unknown> {
    const pathLayout = layoutOfPath[routePath];
    const q = (req.query ?? {}) as Record<string, unknown>;
    const name = String(q.Cmd ?? q.cmd ?? '');
    const spec: CommandSpec | undefined = commandSpec(name);
    if (!spec || spec.path !== routePath) {
      return failureIn(pathLayout, 404, name ? `未知的命令：${name.slice(0, 64)}` : '缺少命令');
    }
    // A command that changes something is only taken as a POST: a link from another site (a GET, which carries the
    // session cookie) must not act for the rider, nor put passwords into addresses.
    if (req.method === 'GET' && spec.method !== 'get') return refusalReply(spec.layout, new Refusal('请求方式错误', '100002', 405));
    const token = req.cookies[SESSION_COOKIE];
    const userId = await sessionUser(db, token);

    const fields: Record<string, string> = {};
    const files: UploadedFile[] = [];
    if (spec.method === 'get') flatFields(req.query, fields);
    delete fields.Cmd;
    delete fields.cmd;
    if (req.isMultipart()) {
      // Files are taken only by the picture upload, and only from a signed-in rider: nothing else makes the server
      // hold an upload in memory.
      if (spec.layout !== 'upload') return refusalReply(spec.layout, new Refusal('请求格式错误', '100002', 415));
      if (userId <= 0) return sessionRefusal(spec.layout);
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file') {
              part.file.resume();
              continue;
            }
            const data = await part.toBuffer();
            files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data });
          } else {
            fields[part.fieldname] = String(part.value ?? '');
          }
        }
      } catch (e) {
        const tooBig = (e as { code?: string }).code?.startsWith('FST_');
        return refusalReply(spec.layout, new Refusal(tooBig ? '上传的文件过大或过多' : '上传失败', '100002', 413));
      }
    } else {
      flatFields(req.body, fields);
    }

    // No command takes a NUL character, and PostgreSQL refuses one in any text column.
    if (Object.values(fields).some((v) => v.includes('\u0000'))) return refusalReply(spec.layout, new Refusal('请求包含无效字符'));

    if (spec.user !== undefined || spec.session) {
      const named = spec.user !== undefined ? fields[spec.user] : undefined;
      const ok = userId > 0 && (spec.user === undefined || String(named ?? '').trim() === String(userId));
      if (!ok) return sessionRefusal(spec.layout);
    }

    const ctx: CommandContext = {
      spec,
      db,
      settings,
      services,
      userId,
      fields,
      files,
      ip: req.ip,
      now: new Date(),
      signIn: async (uid: number) => {
        if (token) await endSession(db, token);
        const t = await createSession(db, uid);
        reply.setCookie(SESSION_COOKIE, t, { path: '/', httpOnly: true, sameSite: 'lax', secure, maxAge: SESSION_DAYS * 86400 });
        ctx.userId = uid;
      },
      signOut: async () => {
        if (token) await endSession(db, token);
        reply.clearCookie(SESSION_COOKIE, { path: '/' });
        ctx.userId = 0;
      },
    };
    const handler = handlers[spec.name];
    if (!handler) return failureIn(spec.layout, 404, `未知的命令：${spec.name}`);
    try {
      return await handler(ctx);
    } catch (e) {
      if (e instanceof Refusal) return refusalReply(spec.layout, e);
      // Only the command name goes to the log: field values may hold passwords or codes.
      console.error(`command ${spec.name} failed:`, (e as Error)?.stack ?? e);
      return failureIn(spec.layout, 500, '服务器繁忙，请稍后重试');
    }
  }

  // A body the server cannot even read (broken JSON, too large, unknown encoding) is still answered in the layout
  // of the command, so the app shows a refusal and never a web-framework error page.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const routePath = req.routeOptions?.url ?? '';
    const pathLayout = layoutOfPath[routePath];
    if (!pathLayout) return reply.send(err);
    const q = (req.query ?? {}) as Record<string, unknown>;
    const spec = commandSpec(String(q.Cmd ?? q.cmd ?? ''));
    const tooBig = err.statusCode === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
    const refusal = new Refusal(tooBig ? '请求内容过大' : '请求格式错误', '100002', tooBig ? 413 : 400);
    const body = spec && spec.path === routePath ? refusalReply(spec.layout, refusal) : failureIn(pathLayout, refusal.httpStatus, refusal.message);
    if (!(err.statusCode && err.statusCode < 500)) console.error(`command path ${routePath} failed:`, err.code ?? err.message);
    return reply.code(200).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(body));
  });

  for (const p of COMMAND_PATHS) {
    app.route({
      method: ['GET', 'POST'],
      url: p,
      handler: async (req, reply) => {
        const body = await handle(req, reply, p);
        reply.header('cache-control', 'no-store');
        reply.type('application/json; charset=utf-8');
        return JSON.stringify(body);
      },
    });
  }

  app.get('/app-settings.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return appSettings(settings, services);
  });
  await (await import('./providers/test-provider')).registerTestProvider(app, services.providers?.test);

  // Pictures the riders uploaded: read-only, never listed.
  const uploads = path.join(settings.dataDir, 'uploads');
  fs.mkdirSync(uploads, { recursive: true });
  await app.register(fastifyStatic, { root: uploads, prefix: '/uploads/', decorateReply: false, index: false, list: false, dotfiles: 'deny' });

  if (opts.serveApp !== false && fs.existsSync(APP_DIST)) {
    await app.register(fastifyStatic, {
      root: [APP_DIST, SERVER_STATIC],
      prefix: '/',
      index: ['index.html'],
      setHeaders: (res, file) => {
        // Hashed chunks never change; pages and the host page must be revalidated.
        if (/[\\/]assets[\\/]/.test(file)) res.header('cache-control', 'public, max-age=31536000, immutable');
        else res.header('cache-control', 'no-cache');
      },
    });
  } else {
    await app.register(fastifyStatic, { root: SERVER_STATIC, prefix: '/', index: false });
  }

  // The app package for the update screen, when the operator puts one in DATA_DIR/download.
  const downloads = path.join(settings.dataDir, 'download');
  fs.mkdirSync(downloads, { recursive: true });
  await app.register(fastifyStatic, { root: downloads, prefix: '/download/', decorateReply: false, index: false, list: false, dotfiles: 'deny' });

  app.get('/healthz', async () => ({ ok: true }));
  return app;
}

/** The settings the app reads at start-up: only what a phone may know (no secrets). */
export function appSettings(settings: Settings, services: Services): Record<string, unknown> {
  const providers = (services as { providers?: { available(): { wx: boolean; qq: boolean; test: boolean } } }).providers;
  return {
    ip: settings.baseUrl,
    ip2: settings.baseUrl2,
    centre: settings.centre,
    orgName: settings.orgName,
    shareLink: settings.shareLink,
    downloads: { ios: settings.iosUrl, Android: settings.packageUrl },
    tileUrl: settings.tileUrl,
    appId: settings.appId,
    providers: providers?.available() ?? { wx: false, qq: false, test: false },
    simRoute: settings.simRoute,
    simSpeed: settings.simSpeed,
  };
}

export { PATH_APP };
