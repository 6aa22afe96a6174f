// A freshly started process runs its code cold: V8 interprets it until it has seen it often, and the database pool
// opens its connections on first use. After a restart at a busy hour thousands of phones reconnect within a second,
// and cold processes took seconds to catch up: their accept queue overflowed, and each phone dropped there waited a
// second or more to try again. So before it takes riders, each process sends itself live reports that no session
// signs, over loopback connections to a port of its own: the same accepting, parsing, routing, session lookup and
// refusal as a storm's reports, with nothing stored.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PATH_APP } from '../protocol';
import { SESSION_COOKIE } from './account/sessions';

/** Reports on their way at once. */
const AT_ONCE = 16;
/** A start never waits longer than this for its warm-up, whatever the machine. */
const MAX_MS = 5000;

const warmSockets = new WeakSet<Socket>();

/** Whether a request is one of the warm-up's own (counted nowhere). */
export const isWarmUp = (req: FastifyRequest): boolean => warmSockets.has(req.raw.socket);

export interface WarmUpFigures {
  /** Reports answered. */
  answered: number;
  ms: number;
}

/** Runs `requests` refused live reports through the server's own handler; never fails the start. */
export async function warmUp(app: FastifyInstance, requests: number): Promise<WarmUpFigures> {
  const started = Date.now();
  let answered = 0;
  if (requests <= 0) return { answered, ms: 0 };
  await app.ready();
  const server = http.createServer(app.routing);
  server.on('connection', (s: Socket) => warmSockets.add(s));
  try {
    // Exclusive: in a process of the cluster the port is this process's alone, not shared through the first one.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: 0, host: '127.0.0.1', exclusive: true }, resolve);
    });
    const { port } = server.address() as AddressInfo;
    const cookie = `${SESSION_COOKIE}=${crypto.randomBytes(24).toString('base64url')}`;
    const body = 'uid=1&lng=112.163300&lat=38.851600';
    const agent = new http.Agent({ keepAlive: true, maxSockets: AT_ONCE });
    const one = () =>
      new Promise<void>((resolve) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            agent,
            method: 'POST',
            path: `${PATH_APP}?Cmd=lyh_userlnglat`,
            headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
          },
          (res) => {
            res.resume();
            res.once('end', () => {
              answered++;
              resolve();
            });
            res.once('error', () => resolve());
          },
        );
        req.once('error', () => resolve());
        req.end(body);
      });
    let sent = 0;
    const deadline = started + MAX_MS;
    const lane = async () => {
      while (sent < requests && Date.now() < deadline) {
        sent++;
        await one();
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, lane));
    agent.destroy();
  } catch {
    // A process that cannot warm up serves cold: slower for its first seconds, never wrong.
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return { answered, ms: Date.now() - started };
}
