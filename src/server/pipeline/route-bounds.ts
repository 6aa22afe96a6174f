// Bodies of the routes besides the commands, bounded before a byte of them is read: the console's JSON takes a few
// KB (a route that takes a picture, a GPX file or a drawn road book says how much more), pages, shares, pictures and
// unknown addresses take nothing. A body declared larger, or a chunked body where none is taken, is refused on the
// head and its connection closed; a chunked body is counted as it arrives.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { countedTo } from './body';
import { isCommandPath } from './resolve';

/** The body of a route that says nothing of its own: JSON of a form's few fields. */
export const ROUTE_BODY_BYTES = 16 * 1024;
const BODILESS = new Set(['GET', 'HEAD', 'OPTIONS', 'DELETE']);

/** What the request's route takes as its body (bytes). */
export function routeBodyBound(req: FastifyRequest): number {
  if (req.is404 || BODILESS.has(req.method)) return 0;
  return req.routeOptions.bodyLimit ?? ROUTE_BODY_BYTES;
}

export function boundRouteBodies(app: FastifyInstance): void {
  app.addHook('onRequest', (req, res, done) => {
    if (isCommandPath(req.routeOptions.url ?? '')) return done();
    const bound = routeBodyBound(req);
    const declared = Number(req.headers['content-length'] ?? 0);
    const chunked = req.headers['transfer-encoding'] !== undefined;
    if (!(declared > bound) && !(chunked && bound === 0)) return done();
    // The rest is not read: the connection ends with the answer (an unknown address is still not found).
    const status = req.is404 ? 404 : 413;
    res
      .header('connection', 'close')
      .code(status)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ status, error: req.is404 ? '请求的地址不存在' : '请求内容过大' }));
  });
  app.addHook('preParsing', (req, _res, payload, done) => {
    if (isCommandPath(req.routeOptions.url ?? '') || req.headers['transfer-encoding'] === undefined) return done(null, payload);
    done(null, countedTo(payload, routeBodyBound(req)) as typeof payload);
  });
}
