import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { SERVER_BUSY } from '../../protocol';
import type { Limits } from '../settings';
import { failureIn, sendReply } from './reply';
import { isCommandPath, LAYOUT_OF_PATH } from './resolve';

/**
 * A process holding as many connections as it may does not reset the next one: its request is answered "busy" in
 * the layout of its command and the connection closed, so the app knows to try again shortly rather than seeing a
 * broken network.
 */
export function shedLoad(app: FastifyInstance, limits: Limits): void {
  const bound = limits.maxConnections;
  let open = 0;
  const over = new WeakSet<Socket>();
  app.server.on('connection', (socket: Socket) => {
    if (++open > bound) over.add(socket);
    socket.once('close', () => open--);
  });
  app.addHook('onRequest', (req, res, done) => {
    if (!over.has(req.raw.socket)) return done();
    res.header('connection', 'close').header('retry-after', '1');
    const path = req.routeOptions?.url ?? '';
    if (isCommandPath(path)) sendReply(res, failureIn(LAYOUT_OF_PATH[path]));
    else
      res
        .code(503)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ status: 503, error: SERVER_BUSY.text }));
  });
}
