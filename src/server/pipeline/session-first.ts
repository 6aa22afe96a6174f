// The session is looked up as soon as the request's headers are in, before its body is read: a command that needs a
// rider, sent without a live session, is refused then and its body never read, so a stranger's large bodies cost
// the server nothing but the refusal. A signed-in rider's body is bounded by its command as before (./body).
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { CommandPath, CommandSpec } from '../../protocol';
import { sessionEnded } from '../command';
import type { DB } from '../db';
import { SESSION_COOKIE, sessionUsers } from '../account/sessions';
import type { Settings } from '../settings';
import { sendReply, shapeReply } from './reply';
import { resolveCommand } from './resolve';
import type { Resources } from '../resources';

const USER = Symbol('session user');
type WithUser = FastifyRequest & { [USER]?: number };

const needsRider = (c: CommandSpec): boolean => c.user !== undefined || c.session === true;

/** The user of the request's session as the first step found it (0: none). */
export const sessionUserOf = (req: FastifyRequest): number | undefined => (req as WithUser)[USER];

/** The first step of a command path: finds the session, and refuses a command that needs a rider when there is none. */
export function sessionFirst(server: { db: DB; resources: Resources; settings: Settings }, path: CommandPath) {
  return (req: FastifyRequest, res: FastifyReply, done: HookHandlerDoneFunction): void => {
    const token = req.cookies[SESSION_COOKIE];
    const found = (userId: number) => {
      (req as WithUser)[USER] = userId;
      let command: CommandSpec;
      try {
        command = resolveCommand(req.query, path).spec;
      } catch {
        // An unknown command is refused by the pipeline, in the path's layout.
        return done();
      }
      if (userId > 0 || !needsRider(command)) return done();
      // The rest of the body is not read: the connection ends with the refusal.
      res.header('connection', 'close');
      void sendReply(res, shapeReply(command.layout, { stopped: sessionEnded() }));
    };
    if (!token) {
      found(0);
      return;
    }
    // A remembered session is taken without waiting: each wait costs a report a turn of the queue.
    const sessions = server.resources.sessions;
    const known = sessions.known(token);
    if (known !== undefined) {
      found(known);
      return;
    }
    sessions.user(token, (tokens) => sessionUsers(server.db, tokens, server.settings.limits.sessionMaxDays)).then(found, done);
  };
}
