import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { COMMAND_PATHS, type CommandPath, refusalIn } from '../../protocol';
import { Refusal } from '../command';
import type { Settings } from '../settings';
import { LAYOUT_OF_PATH } from './resolve';

/**
 * Time and count bounds of connections. A client that trickles its request, or holds connections open without
 * sending, ties up only what these allow: a connection idle for the idle timeout is closed, a request must be whole
 * within the request timeout (long enough for a slow phone's ride or pictures), and one address holds at most its
 * share of the open connections (the bound on all of them answers "busy" in shed.ts instead of resetting).
 */
export function boundConnections(app: FastifyInstance, settings: Settings): void {
  const { limits } = settings;
  const server = app.server;
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // Behind a proxy every connection comes from the proxy: the bound per address would be a bound on everyone.
  if (settings.trustProxy !== false) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

const isCommandPath = (p: string): p is CommandPath => (COMMAND_PATHS as readonly string[]).includes(p);

/**
 * A request the HTTP parser rejects before any route sees it (headers or address too long, a broken request line)
 * is still answered in the layout of its command path, so the app shows a refusal and not a parse error.
 */
export function clientErrorAnswer(err: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy(err);
    return;
  }
  const line = /^[A-Z]+ ([^ ?\r\n]*)/.exec(Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 512).toString('latin1') : '');
  const path = line?.[1] ?? '';
  const overflow = err.code === 'HPE_HEADER_OVERFLOW';
  const timeout = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  const status = overflow ? 431 : timeout ? 408 : 400;
  const refusal = new Refusal(overflow ? '请求内容过大' : timeout ? '请求超时，请重试' : '请求格式错误', { code: '100002', status, envelope: true });
  const body = isCommandPath(path) ? JSON.stringify(refusalIn(LAYOUT_OF_PATH[path], refusal)) : JSON.stringify({ status, error: refusal.message });
  // Answered with status 200 on a command path, as every command reply: the app reads the status in the body.
  const head = isCommandPath(path) ? '200 OK' : `${status} ${overflow ? 'Request Header Fields Too Large' : timeout ? 'Request Timeout' : 'Bad Request'}`;
  socket.end(
    `HTTP/1.1 ${head}\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
