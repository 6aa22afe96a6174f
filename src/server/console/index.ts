// The area staff's console at /console/: its API under /console/api/, its operator sessions, and the live events of
// its boards. Served by the same server as the app, with nothing of the app's command paths or sessions.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_ROUTES_SPEC as API, CONSOLE_API, type ConsoleChange, type MeReply } from '../../protocol/console';
import { waitText } from '../account/attempts';
import { verifyPassword } from '../account/passwords';
import { guardedSignIn } from '../account/sign-in-guard';
import type { DB } from '../db';
import { nowIso } from '../db/util';
import { announce } from '../live/changes';
import type { Settings } from '../settings';
import { admit, ConsoleRefusal, type ConsoleContext, type ConsoleRoute, cookieOptions, crossSite } from './access';
import { stationName } from './coupons';
import { consoleFeed } from './events';
import { deskFeed } from './riders-live';
import { processFeed } from './riders-relay';
import { text } from './input';
import { recordAction, recordFailedSignin } from './log';
import { operatorByName } from './operators';
import { CONSOLE_ROUTES } from './routes';
import { endOperatorSession, OPERATOR_COOKIE, openOperatorSession, operatorSession } from './sessions';
import { clockNow } from '../clock';
import type { LiveEvents } from '../live';

const HEARTBEAT_MS = 25_000;
/** Bytes a riders' stream may have waiting before the desk is dropped (it reconnects). */
const MAX_BUFFERED = 8 * 1024 * 1024;
/**
 * Sent for an unknown name and for a wrong password alike, so the text does not tell the two
 * apart; only the action log does.
 */
const WRONG = '用户名或密码错误';

/**
 * Refusals carry their own status and text. Other errors with a status below 500, such as 413 for
 * a body over the limit, keep the status but get a general text. The rest are logged and answered
 * as 500 without their message, so internal details stay in the server's log.
 */
function answerError(err: Error & { statusCode?: number }, _req: FastifyRequest, res: FastifyReply) {
  if (err instanceof ConsoleRefusal) return res.code(err.status).send({ error: err.message });
  if (err.statusCode && err.statusCode < 500) return res.code(err.statusCode).send({ error: err.statusCode === 413 ? '请求内容过大' : '请求格式错误' });
  console.error('console request failed:', err.message);
  return res.code(500).send({ error: '服务器出错，请稍后再试' });
}

/** A sign-in, sign-out or failed sign-in, for the log boards to show as it happens. */
const signinChange = (id: number | null, action: string, by: string, now: Date): ConsoleChange => ({
  topic: 'log',
  id,
  action,
  by,
  at: nowIso(now),
  gone: false,
});

/**
 * Handlers can read fields without checking the body first: a missing body, an array or a bare
 * value reads as an empty object, and required fields then fail with their own texts.
 */
const bodyOf = (req: FastifyRequest): Record<string, unknown> =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};

/** Changing requests carry JSON: a cross-site form cannot send it without the browser asking first. */
function requireJson(req: FastifyRequest): void {
  if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) throw new ConsoleRefusal(415, '请求格式错误');
}

export async function registerConsole(app: FastifyInstance, opts: { db: DB; settings: Settings; live: LiveEvents }): Promise<void> {
  const { db, settings, live } = opts;
  const to = { db, live };
  const feed = consoleFeed(db, live);
  const riders = deskFeed(processFeed(db));
  const streams = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const end of [...streams]) end();
    feed.close();
    riders.close();
  });

  app.get('/console', async (_req, res) => res.redirect('/console/'));

  app.route({
    method: 'POST',
    url: CONSOLE_API + API.signin.path,
    errorHandler: answerError,
    async handler(req, res) {
      requireJson(req);
      if (crossSite(req)) throw new ConsoleRefusal(403, '请求来源无效，请刷新页面后重试');
      const body = bodyOf(req);
      const name = text(body, 'name', { label: '用户名', max: 32 });
      const password = typeof body.password === 'string' ? body.password : '';
      if (password === '') throw new ConsoleRefusal(400, '请填写密码');
      const now = clockNow();
      const ip = req.ip;
      // Counted per typed name from this address, and per address on any name, before the password is checked.
      const r = await guardedSignIn(
        db,
        { account: `operator:${name}`, addressKey: `@operator:${ip}`, ip, perAddress: settings.limits.signInFailuresPerAddress, now },
        async () => {
          const found = await operatorByName(db, name);
          return (await verifyPassword(password, found?.password_hash)) && found ? found : undefined;
        },
      );
      if (!r.ok) {
        if (r.checked) {
          const named = await operatorByName(db, name);
          await recordFailedSignin(db, { name, operatorId: named?.id ?? null, address: ip, why: named ? '密码错误' : '用户名不存在', at: nowIso(now) });
          await announce(to, signinChange(named?.id ?? null, 'signin.failed', name, now));
        }
        throw r.waitMs > 0 ? new ConsoleRefusal(429, waitText(r.waitMs)) : new ConsoleRefusal(401, WRONG);
      }
      const op = r.value;
      if (op.disabled) throw new ConsoleRefusal(403, '该账号已停用');
      const s = await openOperatorSession(db, op.id, now);
      await recordAction(db, op.id, { action: 'signin', kind: 'operator', id: op.id }, nowIso(now), ip);
      await announce(to, signinChange(op.id, 'signin', op.name, now));
      res.setCookie(OPERATOR_COOKIE, s.token, cookieOptions(settings));
      const me: MeReply = {
        name: op.name,
        role: op.role,
        station: op.station_id,
        stationName: await stationName(db, op.station_id),
        csrf: s.csrf,
        areaUtcOffset: settings.areaUtcOffset,
      };
      return me;
    },
  });

  app.route({
    method: 'POST',
    url: CONSOLE_API + API.signout.path,
    errorHandler: answerError,
    async handler(req, res) {
      const now = clockNow();
      const op = await admit(db, API.signout, req, now);
      await endOperatorSession(db, req.cookies[OPERATOR_COOKIE] ?? '');
      await recordAction(db, op.operatorId, { action: 'signout', kind: 'operator', id: op.operatorId }, nowIso(now));
      await announce(to, signinChange(op.operatorId, 'signout', op.name, now));
      res.clearCookie(OPERATOR_COOKIE, cookieOptions(settings));
      return { ok: true };
    },
  });

  const stream = (req: FastifyRequest, res: FastifyReply, kind: NonNullable<ConsoleRoute['stream']>) => {
    res.hijack();
    const raw = res.raw;
    raw.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', 'x-accel-buffering': 'no' });
    let unsubscribe: () => void;
    if (kind === 'riders') {
      raw.write('retry: 2000\n\n');
      // A desk that cannot keep up (its socket's buffer full) is dropped: it reconnects and gets the whole map.
      unsubscribe = riders.subscribe((json) => (raw.writableLength > MAX_BUFFERED ? end() : raw.write(`event: riders\ndata: ${json}\n\n`)));
    } else {
      // The board reads its records again on "ready", so nothing missed while it was away stays missing.
      raw.write('retry: 2000\n\nevent: ready\ndata: {}\n\n');
      // Changes may have been missed while the live events were not heard: the boards read everything again. While
      // they are not heard the stream ends, so the board says it is not up to date rather than "实时更新中".
      unsubscribe = feed.subscribe((e) => {
        if (e.type === 'lost') end();
        else raw.write(e.type === 'resync' ? 'event: ready\ndata: {}\n\n' : `event: change\ndata: ${JSON.stringify(e.change)}\n\n`);
      });
    }
    const beat = setInterval(async () => {
      // A stream outlives no session: once it ended (signed out, disabled, expired) the stream ends too.
      if (!(await operatorSession(db, req.cookies[OPERATOR_COOKIE], clockNow()).catch(() => undefined))) end();
      else raw.write(': ping\n\n');
    }, HEARTBEAT_MS);
    const end = () => {
      clearInterval(beat);
      unsubscribe();
      streams.delete(end);
      raw.end();
    };
    streams.add(end);
    req.raw.on('close', end);
  };

  for (const route of CONSOLE_ROUTES) {
    app.route({
      method: route.method,
      url: route.url,
      errorHandler: answerError,
      ...(route.bodyLimit ? { bodyLimit: route.bodyLimit } : {}),
      async handler(req, res) {
        const now = clockNow();
        const op = await admit(db, route, req, now);
        res.header('cache-control', 'no-store');
        if (route.stream) {
          if (route.stream === 'changes' && !feed.live()) throw new ConsoleRefusal(503, '实时更新暂不可用，正在重连');
          return stream(req, res, route.stream);
        }
        if (route.method !== 'GET') requireJson(req);
        const at = nowIso(now);
        const changes: ConsoleChange[] = [];
        const base = {
          op,
          actor: { operatorId: op.operatorId, name: op.name },
          params: req.params as Record<string, string>,
          query: req.query as Record<string, string>,
          body: bodyOf(req),
          now,
          at,
          settings,
          announce: (c: ConsoleChange) => void changes.push(c),
        };
        if (route.method === 'GET') return run(route, { ...base, db, record: async () => undefined, changed: async () => undefined }, req, res);
        const reply = await db.transaction().execute((trx) => {
          const record: ConsoleContext['record'] = (a) => recordAction(trx, op.operatorId, a, at);
          const changed: ConsoleContext['changed'] = async (topic, a, gone) => {
            await record(a);
            changes.push({ topic, id: typeof a.id === 'number' ? a.id : null, action: a.action, by: op.name, at, gone });
          };
          return run(route, { ...base, db: trx, record, changed }, req, res);
        });
        // Announced once committed: a board that reads again at once finds the change.
        for (const c of changes) await announce(to, c);
        return reply;
      },
    });
  }
}

const run = (route: ConsoleRoute, ctx: Parameters<ConsoleRoute['run']>[0], req: FastifyRequest, res: FastifyReply) => route.run(ctx, req, res);
