import type { FastifyReply } from 'fastify';
import { type Layout, type RefusalText, refusalIn, SERVER_BUSY } from '../../protocol';
import { Refusal, serializedReply } from '../command';
import { ServerFailure, serverBusy } from './run';

/** What came of a request: the handler's reply, or what stopped it at some step. */
export type Outcome = { reply: unknown } | { stopped: unknown };

/** Replies that tell the server's failure (busy: the app tries again), and the requests answered with one. */
const failures = new WeakSet<object>();
const failed = new WeakSet<object>();

/** Whether the request was answered as the server's failure rather than done or refused (counted apart in /metrics). */
export const answeredFailed = (res: FastifyReply): boolean => failed.has(res.raw);

/** The server's failure in the layout: the app shows it as busy and tries again, never as a refused request. */
export function failureIn(layout: Layout, r: RefusalText = SERVER_BUSY): unknown {
  const body = refusalIn(layout, r);
  failures.add(body);
  return body;
}

/** The reply body in the command's layout (the path's, when the command could not be told). */
export function shapeReply(layout: Layout, outcome: Outcome): unknown {
  if ('reply' in outcome) return outcome.reply;
  const e = outcome.stopped;
  if (e instanceof ServerFailure) return failureIn(layout, e);
  if (e instanceof Refusal) return refusalIn(layout, e);
  console.error('command request failed:', (e as Error)?.stack ?? e);
  return failureIn(layout, serverBusy());
}

/** Every command reply is JSON that no cache keeps, with HTTP status 200: the app reads the status in the body. */
export function sendReply(res: FastifyReply, body: unknown): FastifyReply {
  if (body && typeof body === 'object' && failures.has(body)) failed.add(res.raw);
  const text = serializedReply(body) ?? JSON.stringify(body);
  return res.code(200).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(text);
}
