import type { FastifyRequest } from 'fastify';
import type { CommandSpec, FieldKind, FieldTable } from '../../protocol';
import { type Fields, Refusal, sessionEnded, type UploadedFile } from '../command';
import type { Settings } from '../settings';
import { normalizeLine, normalizeMultiline } from '../text';
import { receiveParts, type UploadGate } from './uploads';

/** Record ids are 32-bit serials on PostgreSQL: a larger number would fail in the database, not as bad input. */
export const MAX_ID = 2 ** 31 - 1;
export const MAX_PAGE = 100000;

export interface Input {
  fields: Fields;
  files: UploadedFile[];
  /** Ends what reading took: temporary files, the upload place. */
  done(): void;
}

const invalid = (name: string) => new Refusal(`参数${name}无效`);

class CheckedFields implements Fields {
  constructor(
    private readonly command: string,
    private readonly table: FieldTable,
    private readonly texts: ReadonlyMap<string, string>,
    private readonly numbers: ReadonlyMap<string, number>,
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
}

/**
 * Reads the fields the command's table declares, by kind: trimmed text (a password as typed, since a space is a
 * character of it), a NUL refused in any of them (PostgreSQL cannot store one), names and texts in their stored form
 * (see ../text), an id a whole number in the range of the database's ids, a page a sensible page number. Fields the
 * table does not declare are not read at all.
 */
export function readFields(spec: Pick<CommandSpec, 'name' | 'fields'>, raw: Readonly<Record<string, string>>): Fields {
  const texts = new Map<string, string>();
  const numbers = new Map<string, number>();
  const declared = Object.entries(spec.fields).filter(([name, kind]) => kind !== 'file' && Object.hasOwn(raw, name));
  if (declared.some(([name]) => raw[name].includes('\u0000'))) throw new Refusal('请求包含无效字符');
  for (const [name, kind] of declared) {
    const value = raw[name];
    const text = kind === 'password' ? value : kind === 'text' ? normalizeLine(value) : kind === 'multiline' ? normalizeMultiline(value) : value.trim();
    texts.set(name, text);
    if (kind === 'id' && text !== '') {
      if (!/^\d{1,10}$/.test(text)) throw invalid(name);
      const n = Number(text);
      if (n > MAX_ID) throw invalid(name);
      // The app sends 0 for a record it has none of (a ride not uploaded): that names no record.
      if (n > 0) numbers.set(name, n);
    } else if (kind === 'page' && text !== '') {
      const n = /^\d{1,6}$/.test(text) ? Number(text) : 0;
      if (n < 1 || n > MAX_PAGE) throw invalid(name);
      numbers.set(name, n);
    }
  }
  return new CheckedFields(spec.name, spec.fields, texts, numbers);
}

/** Form or JSON body values as text; a repeated key counts by its last value. */
function flatFields(src: unknown, into: Record<string, string>): void {
  if (!src || typeof src !== 'object') return;
  for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
    if (v === undefined || v === null) continue;
    into[k] = Array.isArray(v) ? String(v[v.length - 1]) : String(v);
  }
}

export const takesFiles = (spec: CommandSpec): boolean => Object.values(spec.fields).includes('file');

/**
 * The request's fields and files. A GET command reads its address, any other its body only. Files are taken only
 * by a command with a file field, and only from a signed-in rider, in one of the bounded upload places: nothing
 * else makes the server store an upload.
 */
export async function readInput(req: FastifyRequest, spec: CommandSpec, userId: number, server: { settings: Settings; uploads: UploadGate }): Promise<Input> {
  const raw: Record<string, string> = {};
  let files: UploadedFile[] = [];
  let done = () => undefined as void;
  if (spec.method === 'get') flatFields(req.query, raw);
  if (req.isMultipart()) {
    if (!takesFiles(spec)) throw new Refusal('请求格式错误', { code: '100002', status: 415 });
    if (userId <= 0) throw sessionEnded();
    const leave = await server.uploads.enter(userId);
    try {
      const parts = await receiveParts(req, spec, server.settings.limits, server.settings.dataDir);
      Object.assign(raw, parts.raw);
      files = parts.files;
      done = () => {
        parts.discard();
        leave();
      };
    } catch (e) {
      leave();
      throw e;
    }
  } else {
    flatFields(req.body, raw);
  }
  try {
    return { fields: readFields(spec, raw), files, done };
  } catch (e) {
    done();
    throw e;
  }
}
