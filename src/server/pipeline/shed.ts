import fs from 'node:fs';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { COMMAND_PATHS, type CommandPath, refusalIn, SERVER_BUSY } from '../../protocol';
import type { Limits } from '../settings';
import { sendReply } from './reply';
import { LAYOUT_OF_PATH } from './resolve';

const isCommandPath = (p: string): p is CommandPath => (COMMAND_PATHS as readonly string[]).includes(p);

/**
 * A process holding as many connections as it may does not reset the next one: its request is answered "busy" in
 * the layout of its command and the connection closed, so the app knows to try again shortly rather than seeing a
 * broken network.
 */
export function shedLoad(app: FastifyInstance, limits: Limits): void {
  const bound = Math.min(limits.maxConnections, openFilesAllowed() - FILES_KEPT);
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
    if (isCommandPath(path)) sendReply(res, refusalIn(LAYOUT_OF_PATH[path], SERVER_BUSY));
    else
      res
        .code(503)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ status: 503, error: SERVER_BUSY.text }));
  });
}

/** Files the process keeps for itself besides connections: the database, the app's files, the threads, the logs. */
const FILES_KEPT = 256;

/**
 * The process's limit of open files (Linux; unbounded elsewhere): past it the system refuses a connection before the
 * server sees it, so the busy answer must come first.
 */
function openFilesAllowed(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : Infinity;
  } catch {
    return Infinity;
  }
}
