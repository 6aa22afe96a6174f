import type { IncomingMessage, ServerResponse } from 'node:http';
import cluster from 'node:cluster';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { refusalIn, SERVER_BUSY } from '../../protocol';
import { Refusal } from '../command';
import type { Limits, Settings } from '../settings';
import { ConnectionBudget } from './budget';
import { isCommandPath, LAYOUT_OF_PATH } from './resolve';

/**
 * Time and count bounds of connections. A client that trickles its request, or holds connections open without
 * sending, ties up only what these allow: a connection idle for the idle timeout is closed, headers must be in within
 * the headers timeout and the whole request within the request timeout (long enough for a slow phone's ride or
 * pictures), a body must keep a minimum rate (./body-rate), and the connections are shared out by address and
 * network with room kept for riders coming anew (./budget). A connection refused is answered at once and closed.
 */
/** The kernel spreads connections over the processes: each holds its share of one address's bound. */
export const addressShare = (bound: number, processes: number): number => Math.max(1, Math.ceil(bound / Math.max(1, processes)));

/**
 * How often the HTTP server looks for requests past their deadlines: its default of 30 s held slow headers up to
 * 50 s against a 20 s bound.
 */
export const deadlineCheckMs = (limits: Pick<Limits, 'headersTimeoutMs' | 'requestTimeoutMs'>): number =>
  Math.max(50, Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 10)));

export function boundConnections(app: FastifyInstance, settings: Settings): void {
  const { limits } = settings;
  const server = app.server;
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  const processes = cluster.isWorker ? settings.workers : 1;
  // Behind a proxy every connection comes from the proxy: a bound per address would be a bound on everyone.
  const byAddress = settings.trustProxy === false;
  const budget = new ConnectionBudget({
    total: limits.maxConnections,
    perAddress: byAddress ? addressShare(limits.maxConnectionsPerAddress, processes) : 0,
    perNetwork: addressShare(limits.maxConnectionsPerNetwork, processes),
  });
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (budget.admit(address) !== 'taken') return refuseAtAccept(socket);
    socket.once('close', () => budget.release(address));
  });
}

const BUSY_BODY = JSON.stringify({ status: SERVER_BUSY.status, error: SERVER_BUSY.text });
/** What a refused connection may still send while its answer goes out (its request's head). */
const REFUSED_READ_BYTES = 16 * 1024;
const REFUSED_LINGER_MS = 1000;

/**
 * Answers "busy" on a connection not taken, before its request is read, and closes it. Its request's head is read
 * (and dropped) for a moment, so that closing does not reset the connection before the client has the answer.
 */
export function refuseAtAccept(socket: Socket): void {
  let read = 0;
  const timer = setTimeout(() => socket.destroy(), REFUSED_LINGER_MS);
  timer.unref();
  socket.on('data', (d: Buffer) => {
    read += d.length;
    if (read > REFUSED_READ_BYTES) socket.destroy();
  });
  socket.on('error', () => undefined);
  socket.once('close', () => clearTimeout(timer));
  socket.end(
    `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nRetry-After: 1\r\nContent-Length: ${Buffer.byteLength(BUSY_BODY)}\r\nConnection: close\r\n\r\n${BUSY_BODY}`,
  );
}

const REASON: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 413: 'Payload Too Large', 431: 'Request Header Fields Too Large' };

/**
 * Answers a request the server stops reading, in the layout of its command path when it has one, and closes the
 * connection: written straight to the socket, since the framework may be halfway through the request.
 */
export function answerAndClose(socket: Socket, path: string, status: number, text: string): void {
  const refusal = new Refusal(text, { code: '100002', status, envelope: true });
  const command = isCommandPath(path);
  const body = command ? JSON.stringify(refusalIn(LAYOUT_OF_PATH[path], refusal)) : JSON.stringify({ status, error: text });
  // Answered with status 200 on a command path, as every command reply: the app reads the status in the body.
  const head = command ? '200 OK' : `${status} ${REASON[status] ?? 'Bad Request'}`;
  socket.end(
    `HTTP/1.1 ${head}\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  // What the client still sends is not read: the connection ends once the answer is out.
  socket.once('finish', () => socket.destroy());
}

/** The reply in progress on a socket, as the HTTP server itself keeps it: its request names the path. */
export const inFlight = (socket: Socket): (ServerResponse & { req?: IncomingMessage }) | undefined =>
  (socket as { _httpMessage?: ServerResponse & { req?: IncomingMessage } })._httpMessage;

/**
 * A request the HTTP parser rejects before any route sees it (headers or address too long, a broken request line, a
 * request not whole within its time) is still answered in the layout of its command path, so the app shows a
 * refusal and not a parse error.
 */
export function clientErrorAnswer(err: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const res = inFlight(socket);
  // Part of an answer is out already: nothing more can be said on this connection.
  if (!socket.writable || res?.headersSent) {
    socket.destroy(err);
    return;
  }
  const line = /^[A-Z]+ ([^ ?\r\n]*)/.exec(Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 512).toString('latin1') : '');
  const path = line?.[1] ?? res?.req?.url?.split('?')[0] ?? '';
  const overflow = err.code === 'HPE_HEADER_OVERFLOW';
  const timeout = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  answerAndClose(socket, path, overflow ? 431 : timeout ? 408 : 400, overflow ? '请求内容过大' : timeout ? '请求超时，请重试' : '请求格式错误');
}
