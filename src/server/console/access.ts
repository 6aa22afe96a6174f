// Who may call a console route: an operator session of the route's roles, and for every changing request the
// session's forgery token from a same-site page.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_API, type ConsoleChange, type ConsoleRouteSpec, type ConsoleTopic } from '../../protocol/console';
import type { DB, DbOrTrx } from '../db';
import type { OperatorRole } from '../db/tables/console';
import type { Settings } from '../settings';
import type { Action } from './log';
import { csrfMatches, OPERATOR_COOKIE, OPERATOR_COOKIE_PATH, type OperatorSession, operatorSession } from './sessions';

/** A refusal of a console request: its status and the text the console shows. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const TEXTS = {
  signedOut: '请先登录',
  forbidden: '没有权限进行此操作',
  forged: '请求来源无效，请刷新页面后重试',
} as const;

export interface ConsoleContext {
  db: DbOrTrx;
  op: OperatorSession;
  params: Record<string, string>;
  query: Record<string, string>;
  body: Record<string, unknown>;
  now: Date;
  at: string;
  settings: Settings;
  /** The operator as the decisions know him. */
  actor: { operatorId: number; name: string };
  /** Writes the action to the log, in the same transaction as the change. */
  record(a: Action): Promise<void>;
  /** Announces a change to every board once the request's transaction is committed. */
  announce(change: ConsoleChange): void;
  /** Logs the action and announces it on the topic's boards. */
  changed(topic: ConsoleTopic, a: Action, gone: boolean): Promise<void>;
}

export interface ConsoleRoute {
  method: 'GET' | 'POST';
  url: string;
  roles: readonly OperatorRole[];
  run(ctx: ConsoleContext, req: FastifyRequest, res: FastifyReply): Promise<unknown>;
  /** Answers with a stream of its own: the live changes, or the riders' live map. */
  stream?: 'changes' | 'riders';
  /** Bytes of the request body, where a route takes a file. */
  bodyLimit?: number;
}

/** A route of the declared API with its handler, whose answer must be the declared reply. */
export const on = <R>(
  spec: ConsoleRouteSpec<R>,
  run: (ctx: ConsoleContext, req: FastifyRequest, res: FastifyReply) => Promise<R>,
  more: { stream?: ConsoleRoute['stream']; bodyLimit?: number } = {},
): ConsoleRoute => ({ method: spec.method, url: CONSOLE_API + spec.path, roles: spec.roles, run, ...more });

/**
 * A request from another site: a browser says so in Sec-Fetch-Site, or its Origin names another host than the one
 * it was sent to (behind a trusted proxy, the X-Forwarded-Host the proxy gives: its Host may lack the port).
 */
export function crossSite(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site && site !== 'same-origin' && site !== 'none') return true;
  const origin = req.headers.origin;
  if (!origin) return false;
  try {
    return new URL(origin).host !== req.host;
  } catch {
    return true;
  }
}

/** The operator session of a request allowed on the route, or a refusal. */
export async function admit(db: DB, route: Pick<ConsoleRoute, 'method' | 'roles'>, req: FastifyRequest, now: Date): Promise<OperatorSession> {
  const op = await operatorSession(db, req.cookies[OPERATOR_COOKIE], now);
  if (!op) throw new ConsoleRefusal(401, TEXTS.signedOut);
  if (route.method !== 'GET') {
    const header = req.headers['x-csrf-token'];
    if (crossSite(req) || !csrfMatches(op, typeof header === 'string' ? header : undefined)) throw new ConsoleRefusal(403, TEXTS.forged);
  }
  if (!route.roles.includes(op.role)) throw new ConsoleRefusal(403, TEXTS.forbidden);
  return op;
}

export const cookieOptions = (settings: Settings) => ({
  path: OPERATOR_COOKIE_PATH,
  httpOnly: true,
  sameSite: 'strict' as const,
  secure: settings.baseUrl.startsWith('https:'),
});
