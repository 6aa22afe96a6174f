import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { COMMANDS, type CommandPath, type CommandSpec } from '../../protocol';
import type { Limits } from '../settings';
import { offThread } from '../ride/measure';
import { splitForm } from '../text/form';
import { bodyLimitOf, fieldLimitOf } from './limits';
import { resolveCommand } from './resolve';

// Reading a body costs the server in proportion to its size and its number of fields: both are bounded by what the
// command can carry, and checked before anything is parsed, so a huge form is refused as fast as it arrives.

const tooLarge = () => Object.assign(new Error('body too large'), { statusCode: 413, code: 'FST_ERR_CTP_BODY_TOO_LARGE' });
const badBody = () => Object.assign(new Error('malformed body'), { statusCode: 400, code: 'FST_ERR_CTP_INVALID_BODY' });

/** The largest body of any command: the server's own bound, above which nothing is read at all. */
export const LARGEST_BODY = Math.max(...[...COMMANDS.values()].map(bodyLimitOf));

/** What bounds a command's body, worked out once per command. */
interface Bounds {
  max: number;
  /** Fields besides the few a screen adds. */
  fields: number;
  takesFiles: boolean;
}
const NO_COMMAND: Pick<CommandSpec, 'fields'> = { fields: {} };
const bounds = new WeakMap<Pick<CommandSpec, 'fields'>, Bounds>();
function boundsOf(command: Pick<CommandSpec, 'fields'>): Bounds {
  let b = bounds.get(command);
  if (!b) {
    b = { max: bodyLimitOf(command), fields: fieldLimitOf(command, 0), takesFiles: Object.values(command.fields).includes('file') };
    bounds.set(command, b);
  }
  return b;
}

/** The command a request names, or none: an unnamed or unknown command may carry no more than an empty one. */
function commandOf(req: FastifyRequest, path: CommandPath): Pick<CommandSpec, 'fields'> {
  try {
    return resolveCommand(req.query, path).spec;
  } catch {
    return NO_COMMAND;
  }
}

const LIMIT = Symbol('command body limits');
type Bounded = FastifyRequest & { [LIMIT]?: number };
const MULTIPART = /^multipart\//i;

/**
 * Before the body is read: refuses a declared length over the command's bound, counts the bytes of a body without
 * one, and notes how many fields the parser may take.
 */
export function boundBody(req: FastifyRequest, path: CommandPath, limits: Limits, payload: NodeJS.ReadableStream): NodeJS.ReadableStream {
  const b = boundsOf(commandOf(req, path));
  (req as Bounded)[LIMIT] = b.fields + limits.extraFields;
  const multipart = MULTIPART.test(req.headers['content-type'] ?? '');
  // Multipart bodies are read by the upload step with limits of their own, and not at all by a command without files.
  if (multipart && !b.takesFiles) return payload;
  const declared = Number(req.headers['content-length']);
  if (declared > b.max) throw tooLarge();
  // A declared length is all the connection hands over as this body, and the framework refuses a body of another
  // length: only a body without one needs counting.
  if (multipart || !Number.isNaN(declared)) return payload;
  return countedTo(payload, b.max);
}

/** The body as it arrives, refused as too large once it passes `max` bytes. */
export function countedTo(payload: NodeJS.ReadableStream, max: number): NodeJS.ReadableStream {
  let seen = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > max) return done(tooLarge());
      done(null, chunk);
    },
  });
  payload.pipe(counted);
  payload.on('error', (e) => counted.destroy(e));
  return counted;
}

/** Routes besides the command paths (the local test provider) take a few fields. */
const fieldsAllowed = (req: FastifyRequest, limits: Limits): number => (req as Bounded)[LIMIT] ?? limits.extraFields;

/** A form of no more fields than allowed: the separators are counted before the form is split. */
export function parseForm(body: string, maxFields: number): Record<string, string> {
  const fields = splitForm(body, maxFields);
  if (!fields) throw tooLarge();
  return fields;
}

/** Above this a form body is split on a worker thread: a ride's half a megabyte would hold every report up. */
export const FORM_OFF_THREAD_BYTES = 64 * 1024;

/** Reads a form body as it arrives; a long one is split off the request thread. */
function readForm(req: FastifyRequest, payload: NodeJS.ReadableStream, maxFields: number): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    payload.on('data', (c: Buffer) => {
      if (refused) return;
      size += c.length;
      if (size > LARGEST_BODY) {
        refused = true;
        chunks.length = 0;
        return reject(tooLarge());
      }
      chunks.push(c);
    });
    payload.on('error', reject);
    payload.on('end', () => {
      if (refused) return;
      const declared = Number(req.headers['content-length']);
      if (!Number.isNaN(declared) && declared !== size) return reject(badBody());
      const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size);
      if (size <= FORM_OFF_THREAD_BYTES) {
        try {
          return resolve(parseForm(bytes.toString('utf8'), maxFields));
        } catch (e) {
          return reject(e);
        }
      }
      offThread({ op: 'form', bytes, maxFields }).then((fields) => (fields ? resolve(fields) : reject(tooLarge())), reject);
    });
  });
}

/**
 * A JSON body of bounded nesting and size: one pass over the text counts depth and members before JSON.parse
 * builds anything.
 */
export function parseJson(body: string, maxFields: number, maxDepth: number): unknown {
  let depth = 0;
  let members = 0;
  let inString = false;
  for (let i = 0; i < body.length; i++) {
    const c = body.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) throw tooLarge();
    } else if (c === 0x7d || c === 0x5d) depth--;
    else if (c === 0x2c && ++members >= maxFields) throw tooLarge();
  }
  if (body.trim() === '') return {};
  try {
    return JSON.parse(body);
  } catch {
    throw badBody();
  }
}

/** The body parsers of the command paths, in place of the framework's: forms and JSON, bounded as above. */
export function registerBodyParsers(app: FastifyInstance, limits: Limits): void {
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/x-www-form-urlencoded', (req, payload, done) => {
    readForm(req, payload, fieldsAllowed(req, limits)).then(
      (fields) => done(null, fields),
      (e: Error) => done(e, undefined),
    );
  });
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: LARGEST_BODY }, (req, body, done) => {
    try {
      done(null, parseJson(body as string, fieldsAllowed(req, limits), limits.jsonDepth));
    } catch (e) {
      done(e as Error, undefined);
    }
  });
}
