// What a command handler sees and returns. Handlers never touch HTTP: they take the authenticated user and the
// form fields and return a reply built with the layout helpers of src/protocol.
import type { CommandSpec } from '../protocol';
import type { DB } from './db';
import type { Services } from './services';
import type { Settings } from './settings';

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

export interface CommandContext {
  spec: CommandSpec;
  db: DB;
  settings: Settings;
  services: Services;
  /** The signed-in user of the session, 0 when none. Commands with a user field are only run when it matches. */
  userId: number;
  fields: Record<string, string>;
  files: UploadedFile[];
  ip: string;
  now: Date;
  /** Starts a new session for the user; the reply sets the session cookie. */
  signIn(userId: number): Promise<void>;
  /** Ends the session of this request (the cookie is cleared). */
  signOut(): Promise<void>;
}

export type CommandHandler = (ctx: CommandContext) => Promise<unknown> | unknown;
export type HandlerTable = Record<string, CommandHandler>;

/**
 * A refusal decided by a handler from bad or unacceptable input. The server turns it into the command's layout:
 * a result row with `code` and the text (table), the text in the first row (rows), or the text with the status.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = '100001',
    readonly httpStatus = 400,
  ) {
    super(message);
  }
}

/** Reads a form field as trimmed text; absent → ''. */
export const field = (ctx: CommandContext, name: string): string => (ctx.fields[name] ?? '').trim();

/** Reads a whole number field; refuses anything else. */
export function intField(ctx: CommandContext, name: string, opts: { min?: number; max?: number; dflt?: number } = {}): number {
  const raw = field(ctx, name);
  if (raw === '' && opts.dflt !== undefined) return opts.dflt;
  if (!/^-?\d{1,15}$/.test(raw)) throw new Refusal(`参数${name}无效`);
  const n = Number(raw);
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) throw new Refusal(`参数${name}无效`);
  return n;
}

/** Page number field of paged commands: 1 when absent, refused when not a sensible page. */
export const pageField = (ctx: CommandContext): number => intField(ctx, 'page', { min: 1, max: 100000, dflt: 1 });
