// A command request, step by step: resolve the command, check the method, read the fields, check the session, run
// the handler, shape the reply. A step that refuses stops the request; the reply step answers it in the layout.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CommandPath, Layout } from '../../protocol';
import { SESSION_COOKIE } from '../account/sessions';
import { Refusal } from '../command';
import { readInput } from './fields';
import { checkMethod } from './method';
import { checkOrigin, ownOrigins } from './origin';
import { shapeReply } from './reply';
import { LAYOUT_OF_PATH, resolveCommand } from './resolve';
import { commandContext, runHandler, type Server } from './run';
import { checkSession } from './session';
import { sessionUserOf } from './session-first';

export async function handleCommand(server: Server, req: FastifyRequest, res: FastifyReply, path: CommandPath): Promise<unknown> {
  let layout: Layout = LAYOUT_OF_PATH[path];
  try {
    const { name, spec } = resolveCommand(req.query, path);
    layout = spec.layout;
    checkMethod(req.method, spec);
    checkOrigin(spec, req.headers.origin, () => ownOrigins(server.settings, req.host, req.protocol));
    // Looked up before the body was read (./session-first): only a signed-in rider may send files.
    const token = req.cookies[SESSION_COOKIE];
    const userId = sessionUserOf(req) ?? 0;
    const read = readInput(req, spec, userId, server);
    const input = read instanceof Promise ? await read : read;
    try {
      checkSession(spec, input.fields, userId);
      const reply = await runHandler(name, commandContext(server, { spec, input, userId, token, ip: req.ip }, res));
      return shapeReply(layout, { reply });
    } finally {
      input.done();
    }
  } catch (e) {
    // The rest of a body refused as too large is not worth reading: the connection ends with the answer.
    if (e instanceof Refusal && e.status === 413) res.header('connection', 'close');
    return shapeReply(layout, { stopped: e });
  }
}

export type { Server } from './run';
export { UploadGate } from './uploads';
export { sessionFirst } from './session-first';
export { LAYOUT_OF_PATH, resolveCommand } from './resolve';
export { failureIn, outcomeOf, sendReply, shapeReply } from './reply';
