// A process being replaced lets its riders go gently. It stops taking connections, and answers every request still
// coming on the ones it holds with "Connection: close": each phone then reconnects, to another process, after its
// answer, where closing every idle connection at once had thousands of phones find theirs reset and reconnect
// together. What is still open after DRAIN_MS is closed as before, open requests finishing first.
import net from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Riders report once a second: within a few seconds each has had its answer and gone. */
export const DRAIN_MS = 3000;

const openConnections = (server: net.Server): Promise<number> => new Promise((resolve) => server.getConnections((e, n) => resolve(e ? 0 : n)));

export async function drainAndClose(app: FastifyInstance, ms = DRAIN_MS): Promise<void> {
  const server = app.server;
  // The listening socket only: the HTTP server's own close would end every idle connection at once.
  net.Server.prototype.close.call(server);
  // Before the server's own handler, so that even an answer it gives at once carries it.
  server.prependListener('request', (_req, res) => {
    if (!res.headersSent) res.setHeader('connection', 'close');
  });
  const until = Date.now() + ms;
  while (Date.now() < until && (await openConnections(server)) > 0) await new Promise((r) => setTimeout(r, 50));
  await app.close();
}
