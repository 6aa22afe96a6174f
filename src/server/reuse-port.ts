// Each server process listening on a socket of its own, all bound to the one port (SO_REUSEPORT): the kernel deals
// new connections out among the processes evenly, and each has its own accept queue. When every phone reconnects at
// once after a restart, one queue shared by all the processes filled within a second and the kernel dropped the
// phones past it, each to try again a second or more later; the processes' own queues together hold them all.
// Where the system cannot share the port this way, the processes share one socket through the cluster as before.
import net from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Set by the first process for the others when they listen on sockets of their own. */
export const REUSE_PORT_ENV = 'LYH_REUSE_PORT';

/** Whether processes can take the port each on a socket of their own: Linux, a fixed port and an address. */
export function canReusePort(port: number, host: string): boolean {
  return process.platform === 'linux' && port > 0 && net.isIP(host) !== 0;
}

/** Listens on a socket of this process's own on the shared port; the caller checked canReusePort. */
export async function listenOnOwnSocket(app: FastifyInstance, port: number, host: string, backlog: number): Promise<void> {
  await app.ready();
  // `exclusive`: the process binds the socket itself instead of asking the cluster's first process for a shared one.
  await new Promise<void>((resolve, reject) => {
    app.server.once('error', reject);
    app.server.listen({ port, host, backlog, reusePort: true, exclusive: true }, () => {
      app.server.off('error', reject);
      resolve();
    });
  });
}
