import type { FastifyReply } from 'fastify';
import type { CommandName, CommandSpec } from '../../protocol';
import { type CommandContext, Refusal, ServerFailure } from '../command';
import type { DB } from '../db';
import { databaseSaidAway, diskFull } from '../db/faults';
import { burstLog } from '../log-burst';
import { handlers } from '../handlers';
import type { Services } from '../services';
import { createSession, endSession, SESSION_COOKIE, SESSION_DAYS } from '../account/sessions';
import { announce } from '../live/changes';
import type { Resources } from '../resources';
import type { Settings } from '../settings';
import type { Input } from './fields';
import type { BodyRateWatch } from './body-rate';
import type { UploadGate } from './uploads';
import { clockMs, clockNow } from '../clock';

export interface Server {
  db: DB;
  resources: Resources;
  settings: Settings;
  services: Services;
  uploads: UploadGate;
  bodyRate?: BodyRateWatch;
}

export interface Request {
  spec: CommandSpec;
  input: Input;
  userId: number;
  /** The session cookie the request came with: signing in or out ends its session. */
  token: string | undefined;
  ip: string;
}

/** What the handler sees of the request; signing in and out set the session cookie of the reply. */
export function commandContext(server: Server, r: Request, res: FastifyReply): CommandContext {
  const { db, settings, resources } = server;
  const secure = settings.baseUrl.startsWith('https:');
  const ctx: CommandContext = {
    db,
    resources,
    announce: (change) => announce({ db, live: resources.live }, change),
    settings,
    services: server.services,
    spec: r.spec,
    userId: r.userId,
    fields: r.input.fields,
    files: r.input.files,
    ip: r.ip,
    now: clockNow(),
    receivedAt: new Date(clockMs() - res.elapsedTime),
    clientGone: () => {
      const socket = res.raw.socket;
      // A socket the client ended is closed by Node at once (no half-open connections): no longer writable.
      return !!socket && (socket.destroyed || !socket.writable);
    },
    async signIn(uid) {
      if (r.token) await endSession(db, resources.sessions, r.token);
      const t = await createSession(db, uid);
      res.setCookie(SESSION_COOKIE, t, { path: '/', httpOnly: true, sameSite: 'lax', secure, maxAge: SESSION_DAYS * 86400 });
      ctx.userId = uid;
    },
    async signOut() {
      if (r.token) await endSession(db, resources.sessions, r.token);
      res.clearCookie(SESSION_COOKIE, { path: '/' });
      ctx.userId = 0;
    },
  };
  return ctx;
}

export const serverBusy = (): Refusal => new ServerFailure();

const databaseAwayLog = burstLog('command failed, the database is away');

/** Runs the command's handler. A failure inside it is answered as the server's, and logged by command name only. */
export async function runHandler(name: CommandName, ctx: CommandContext): Promise<unknown> {
  try {
    return await handlers[name](ctx);
  } catch (e) {
    if (e instanceof Refusal) throw e;
    // Field values may hold passwords or codes: they stay out of the log.
    // The database away fails every request alike: a line a second says so; anything else is logged with its stack.
    if (diskFull(e)) databaseAwayLog(`${name}: the database's disk is full (${(e as Error).message})`);
    else if (databaseSaidAway(e)) databaseAwayLog(`${name}: ${(e as Error).message}`);
    else console.error(`command ${name} failed:`, (e as Error)?.stack ?? e);
    throw serverBusy();
  }
}
