import type { FastifyReply } from 'fastify';
import { type Layout, type RefusalText, refusalIn, SERVER_BUSY } from '../../protocol';
import { Refusal, ServerFailure, serializedReply } from '../command';
import { serverBusy } from './run';

/** What came of a request: the handler's reply, or what stopped it at some step. */
export type Outcome = { reply: unknown } | { stopped: unknown };

/**
 * What came of a request, as /metrics counts it: done, refused (the rider's request could not be granted) or failed
 * (the server could not do it: busy, the app tries again). A command is answered HTTP 200 whichever it was.
 */
export type RequestOutcome = 'ok' | 'refused' | 'failed';

/** The refusal and failure replies made, and what each request was answered with. */
const replies = new WeakMap<object, RequestOutcome>();
const answered = new WeakMap<object, RequestOutcome>();

const marked = (body: unknown, outcome: RequestOutcome): unknown => {
  replies.set(body as object, outcome);
  return body;
};

/** The outcome of the request's reply; outside the command paths, what its HTTP status says. */
export function outcomeOf(res: FastifyReply): RequestOutcome {
  return answered.get(res.raw) ?? (res.statusCode >= 500 ? 'failed' : res.statusCode >= 400 ? 'refused' : 'ok');
}

/** The server's failure in the layout: the app shows it as busy and tries again, never as a refused request. */
export function failureIn(layout: Layout, r: RefusalText = SERVER_BUSY): unknown {
  return marked(refusalIn(layout, r), 'failed');
}

/** The reply body in the command's layout (the path's, when the command could not be told). */
export function shapeReply(layout: Layout, outcome: Outcome): unknown {
  if ('reply' in outcome) return outcome.reply;
  const e = outcome.stopped;
  if (e instanceof ServerFailure) return failureIn(layout, e);
  if (e instanceof Refusal) return marked(refusalIn(layout, e), 'refused');
  console.error('command request failed:', (e as Error)?.stack ?? e);
  return failureIn(layout, serverBusy());
}

/** Every command reply is JSON that no cache keeps, with HTTP status 200: the app reads the status in the body. */
export function sendReply(res: FastifyReply, body: unknown): FastifyReply {
  answered.set(res.raw, (body && typeof body === 'object' ? replies.get(body) : undefined) ?? 'ok');
  const text = serializedReply(body) ?? JSON.stringify(body);
  return res.code(200).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(text);
}
