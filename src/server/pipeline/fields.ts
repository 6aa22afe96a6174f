import type { FastifyRequest } from 'fastify';
import { chars, type CommandSpec, type FieldKind, type FieldTable, MAX_ID, tooLongText } from '../../protocol';
import { parseFen } from '../../protocol/money';
import { type AnyFields, Refusal, sessionEnded, type UploadedFile } from '../command';
import type { Settings } from '../settings';
import { normalizeLine, normalizeMultiline } from '../text/normalize';
import { type DateTime, type Day, readDateTime, readDay, readDecimal, readRideTime } from '../text/values';
import type { BodyRateWatch } from './body-rate';
import { receiveParts, type UploadGate } from './uploads';

export const MAX_PAGE = 100000;

export interface Input {
  fields: AnyFields;
  files: UploadedFile[];
  /** Ends what reading took: temporary files, the upload place. */
  done(): void;
}

const invalid = (name: string) => new Refusal(`参数${name}无效`);

class CheckedFields implements AnyFields {
  constructor(
    private readonly command: string,
    private readonly table: FieldTable,
    private readonly texts: ReadonlyMap<string, string>,
    private readonly numbers: ReadonlyMap<string, number>,
    private readonly values: ReadonlyMap<string, Day | DateTime>,
    /** Texts longer than their labelled bound: refused when the handler reads them, in its command's way. */
    private readonly overLong: ReadonlyMap<string, string>,
  ) {}

  private declared(name: string, ...kinds: FieldKind[]): FieldKind {
    const kind = this.table[name];
    if (kind === undefined || (kinds.length > 0 && !kinds.includes(kind))) {
      throw new Error(`${this.command} reads field ${name} as ${kinds.join('/') || 'text'}, but its table declares ${kind ?? 'no such field'}`);
    }
    return kind;
  }

  has(name: string): boolean {
    this.declared(name);
    return this.texts.has(name);
  }

  text(name: string): string {
    if (this.declared(name) === 'file') throw new Error(`${this.command} reads the file field ${name} as text`);
    const tooLong = this.overLong.get(name);
    if (tooLong !== undefined) throw new Refusal(tooLong);
    return this.texts.get(name) ?? '';
  }

  optionalId(name: string): number | undefined {
    this.declared(name, 'id');
    return this.numbers.get(name);
  }

  id(name: string): number {
    const id = this.optionalId(name);
    if (id === undefined) throw invalid(name);
    return id;
  }

  page(name = 'page'): number {
    this.declared(name, 'page');
    return this.numbers.get(name) ?? 1;
  }

  fen(name: string): number | null {
    this.declared(name, 'money');
    return this.numbers.get(name) ?? null;
  }

  number(name: string): number | undefined {
    this.declared(name, 'number');
    return this.numbers.get(name);
  }

  day(name: string): Day | undefined {
    this.declared(name, 'date');
    return this.values.get(name);
  }

  dateTime(name: string): DateTime | undefined {
    this.declared(name, 'datetime');
    return this.values.get(name) as DateTime | undefined;
  }

  seconds(name: string): number | undefined {
    this.declared(name, 'duration');
    return this.numbers.get(name);
  }
}

/** The fields a table declares, read in this order; worked out once per table. */
const declaredOf = new WeakMap<FieldTable, [string, FieldKind][]>();
function declaredFields(table: FieldTable): [string, FieldKind][] {
  let d = declaredOf.get(table);
  if (!d) declaredOf.set(table, (d = Object.entries(table).filter(([, kind]) => kind !== 'file')));
  return d;
}

/** A whole number of 1 to `digits` digits, or -1. */
function digitsValue(text: string, digits: number): number {
  if (text.length < 1 || text.length > digits) return -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return -1;
  }
  return Number(text);
}

/** A value of the form, JSON or address as text: a repeated key counts by its last value. */
function valueIn(src: unknown, name: string): string | undefined {
  if (!src || typeof src !== 'object' || !Object.hasOwn(src, name)) return undefined;
  const v = (src as Record<string, unknown>)[name];
  if (v === undefined || v === null) return undefined;
  return scalar(name, Array.isArray(v) ? v[v.length - 1] : v);
}

/** A field travels as text, or a number in its decimal form: an object or a boolean of a JSON body is no value of it. */
function scalar(name: string, v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  if (v === undefined || v === null) return undefined;
  throw invalid(name);
}

/**
 * Reads the fields the command's table declares, by kind: trimmed text (a password as typed, since a space is a
 * character of it), a NUL refused in any of them (PostgreSQL cannot store one), names and texts in their stored form
 * (see ../text), an id a whole number in the range of the database's ids, a page a sensible page number, an amount
 * of money in whole fen, numbers, days, date-times and ride times parsed (../text/values.ts), a text longer than its
 * labelled bound refused by its name ("昵称不能超过20个字", counted in characters). Fields the table does not declare
 * are not read at all. Each source is read in turn, a later one's value counting.
 */
export function readFields(spec: Pick<CommandSpec, 'name' | 'fields' | 'max' | 'labels'>, ...sources: unknown[]): AnyFields {
  const texts = new Map<string, string>();
  const numbers = new Map<string, number>();
  const values = new Map<string, Day | DateTime>();
  const overLong = new Map<string, string>();
  const found: [string, FieldKind, string][] = [];
  for (const [name, kind] of declaredFields(spec.fields)) {
    let value: string | undefined;
    for (const src of sources) value = valueIn(src, name) ?? value;
    if (value === undefined) continue;
    if (value.includes('\u0000')) throw new Refusal('请求包含无效字符');
    found.push([name, kind, value]);
  }
  for (const [name, kind, value] of found) {
    const text = kind === 'password' ? value : kind === 'text' ? normalizeLine(value) : kind === 'multiline' ? normalizeMultiline(value) : value.trim();
    const max = spec.max?.[name];
    const label = spec.labels?.[name];
    if (max !== undefined && label !== undefined && chars(text) > max) overLong.set(name, tooLongText(label, max));
    texts.set(name, text);
    if (kind === 'id' && text !== '') {
      const n = digitsValue(text, 10);
      if (n < 0 || n > MAX_ID) throw invalid(name);
      // The app sends 0 for a record it has none of (a ride not uploaded): that names no record.
      if (n > 0) numbers.set(name, n);
    } else if (kind === 'page' && text !== '') {
      const n = digitsValue(text, 6);
      if (n < 1 || n > MAX_PAGE) throw invalid(name);
      numbers.set(name, n);
    } else if (kind === 'money') {
      const fen = parseFen(text);
      if (fen !== null) numbers.set(name, fen);
    } else if (kind === 'number' || kind === 'duration') {
      const n = kind === 'number' ? readDecimal(text) : readRideTime(text);
      if (n !== null) numbers.set(name, n);
    } else if (kind === 'date' || kind === 'datetime') {
      const v = kind === 'date' ? readDay(text) : readDateTime(text);
      if (v) values.set(name, v);
    }
  }
  return new CheckedFields(spec.name, spec.fields, texts, numbers, values, overLong);
}

export const takesFiles = (spec: CommandSpec): boolean => Object.values(spec.fields).includes('file');

/**
 * The request's fields and files. A GET command reads its address, any other its body only. Files are taken only
 * by a command with a file field, and only from a signed-in rider, in one of the bounded upload places: nothing
 * else makes the server store an upload.
 */
export function readInput(
  req: FastifyRequest,
  command: CommandSpec,
  userId: number,
  server: { settings: Settings; uploads: UploadGate; bodyRate?: BodyRateWatch },
): Input | Promise<Input> {
  const query = command.method === 'get' ? req.query : undefined;
  if (!req.isMultipart()) return { fields: readFields(command, query, req.body), files: [], done: NOTHING_TO_END };
  return readUploads(req, command, userId, server, query);
}

const NOTHING_TO_END = () => undefined;

/** A wait for an upload place ends well within the idle timeout: the waiting client is answered, never cut off. */
const uploadWaitMs = (settings: Settings): number => Math.max(1000, Math.min(30_000, settings.limits.idleTimeoutMs / 2));

async function readUploads(
  req: FastifyRequest,
  command: CommandSpec,
  userId: number,
  server: { settings: Settings; uploads: UploadGate; bodyRate?: BodyRateWatch },
  query: unknown,
): Promise<Input> {
  if (!takesFiles(command)) throw new Refusal('请求格式错误', { code: '100002', status: 415 });
  if (userId <= 0) throw sessionEnded();
  // Waiting for a place is the server's delay, not the client's: the body's clock stops meanwhile.
  const resume = server.bodyRate?.hold(req.raw);
  let leave: () => void;
  try {
    leave = await server.uploads.enter(userId, uploadWaitMs(server.settings));
  } finally {
    resume?.();
  }
  let parts: Awaited<ReturnType<typeof receiveParts>>;
  try {
    parts = await receiveParts(req, command, server.settings.limits, server.settings.dataDir);
  } catch (e) {
    leave();
    throw e;
  }
  const done = () => {
    parts.discard();
    leave();
  };
  try {
    return { fields: readFields(command, query, parts.raw), files: parts.files, done };
  } catch (e) {
    done();
    throw e;
  }
}
