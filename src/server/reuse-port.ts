// Each server process listening on a socket of its own, all bound to the one port (SO_REUSEPORT): the kernel deals
// new connections out among the processes evenly, and each has its own accept queue. When every phone reconnects at
// once after a restart, one queue shared by all the processes filled within a second and the kernel dropped the
// phones past it, each to try again a second or more later; the processes' own queues together hold them all.
// Node.js 20 cannot set the option itself: our small native module (native/reuse-port, built at install on Linux)
// makes the socket. Where it was not built, or the port or host cannot be shared this way, the processes share one
// socket as before.
import { createRequire } from 'node:module';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Set by the first process for the others when they listen on sockets of their own. */
export const REUSE_PORT_ENV = 'LYH_REUSE_PORT';

type CreateFd = (port: number, host: string) => number;

let loaded: CreateFd | null | undefined;
function createFd(): CreateFd | null {
  if (loaded !== undefined) return loaded;
  try {
    const mod = createRequire(import.meta.url)('lyh-reuse-port') as { boundSocket: CreateFd };
    loaded = mod.boundSocket;
  } catch {
    loaded = null;
  }
  return loaded;
}

/** Whether processes can take the port each on a socket of their own: a fixed port, an address, the module there. */
export function canReusePort(port: number, host: string): boolean {
  if (process.platform !== 'linux' || !(port > 0) || net.isIP(host) === 0) return false;
  const make = createFd();
  if (!make) return false;
  // One socket made and closed proves the module works on this system before any process relies on it.
  try {
    const probe = new net.Socket({ fd: make(port, host), readable: false, writable: false });
    probe.destroy();
    return true;
  } catch {
    return false;
  }
}

/** Listens on a socket of this process's own on the shared port; the caller checked canReusePort. */
export async function listenOnOwnSocket(app: FastifyInstance, port: number, host: string, backlog: number): Promise<void> {
  const make = createFd();
  if (!make) throw new Error('the socket module could not be loaded');
  await app.ready();
  // A bound socket, not yet listening: the server takes it over (its handle) and listens on it with its backlog.
  const bound = new net.Socket({ fd: make(port, host), readable: false, writable: false });
  await new Promise<void>((resolve, reject) => {
    app.server.once('error', reject);
    app.server.listen(bound, backlog, () => {
      app.server.off('error', reject);
      resolve();
    });
  });
}
