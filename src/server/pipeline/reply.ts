import type { FastifyReply } from 'fastify';
import { type Layout, refusalIn } from '../../protocol';
import { Refusal, serializedReply } from '../command';
import { serverBusy } from './run';

/** What came of a request: the handler's reply, or what stopped it at some step. */
export type Outcome = { reply: unknown } | { stopped: unknown };

/** The reply body in the command's layout (the path's, when the command could not be told). */
export function shapeReply(layout: Layout, outcome: Outcome): unknown {
  if ('reply' in outcome) return outcome.reply;
  const e = outcome.stopped;
  if (e instanceof Refusal) return refusalIn(layout, e);
  console.error('command request failed:', (e as Error)?.stack ?? e);
  return refusalIn(layout, serverBusy());
}

/** Every command reply is JSON that no cache keeps, with HTTP status 200: the app reads the status in the body. */
export function sendReply(res: FastifyReply, body: unknown): FastifyReply {
  const text = serializedReply(body) ?? JSON.stringify(body);
  return res.code(200).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(text);
}
