// What a command handler sees and returns. Handlers never touch HTTP: they take the authenticated user and the
// form fields, read by the command table, and return a reply built with the layout helpers of src/protocol.
import { type CommandName, type CommandSpec, type FieldKind, type FieldsOf, type FieldTable, type RefusalText, SERVER_BUSY, SESSION_ENDED } from '../protocol';
import type { ConsoleChange } from '../protocol/console';
import type { DB } from './db';
import type { Resources } from './resources';
import type { DateTime, Day } from './text/values';
import type { Services } from './services';
import type { Settings } from './settings';

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  /** A temporary file holding what was sent, removed when the request ends. */
  path: string;
  bytes: number;
}

/** The names of a table's fields of the given kinds. */
export type FieldNames<F extends FieldTable, K extends FieldKind = FieldKind> = string extends keyof F
  ? string
  : { [P in keyof F]: F[P] extends K ? P : never }[keyof F] & string;

/** Kinds read as text: all but the counted ones and files. */
type TextKind = Exclude<FieldKind, 'file'>;

/**
 * The form fields of a request as the command table declares them, already checked by kind. Typed by the command's
 * table: a field it does not declare, or of another kind, is a type error (and fails loudly at run time).
 */
export interface Fields<F extends FieldTable = FieldTable> {
  /** Whether the request carried the field, even empty. */
  has(name: FieldNames<F>): boolean;
  /** The field's text: trimmed, '' when absent; a password exactly as typed. */
  text(name: FieldNames<F, TextKind>): string;
  /** The record id of an 'id' field; undefined when absent, empty or 0 (the app's "none"). */
  optionalId(name: FieldNames<F, 'id'>): number | undefined;
  /** The record id of an 'id' field; refused when the request names none. */
  id(name: FieldNames<F, 'id'>): number;
  /** The page number of a 'page' field; 1 when absent. */
  page(name?: FieldNames<F, 'page'>): number;
  /** A 'money' field in whole fen; null when absent or not an amount of two decimals at most. */
  fen(name: FieldNames<F, 'money'>): number | null;
  /** A 'number' field: a plain decimal ("12.5", "-3"); undefined when absent, empty or no such number. */
  number(name: FieldNames<F, 'number'>): number | undefined;
  /** A 'date' field ("2026-5-1", padded too); undefined when absent or no day of the calendar. */
  day(name: FieldNames<F, 'date'>): Day | undefined;
  /** A 'datetime' field ("2026-5-1 8:05:03", padded too); undefined when absent or no such moment. */
  dateTime(name: FieldNames<F, 'datetime'>): DateTime | undefined;
  /** A 'duration' field "H:MM:SS" in seconds; undefined when absent or no such time. */
  seconds(name: FieldNames<F, 'duration'>): number | undefined;
}

/** The fields as a step or a helper shared by several commands reads them: any declared name. */
export interface AnyFields {
  has(name: string): boolean;
  text(name: string): string;
  optionalId(name: string): number | undefined;
  id(name: string): number;
  page(name?: string): number;
  fen(name: string): number | null;
  number(name: string): number | undefined;
  day(name: string): Day | undefined;
  dateTime(name: string): DateTime | undefined;
  seconds(name: string): number | undefined;
}

/** What a handler sees; `F` its fields, typed by its command's table (see `ContextOf`). */
export interface CommandContext<F = AnyFields> {
  spec: CommandSpec;
  db: DB;
  /** What the server process holds of its own: the session cache, the position batches, live events, the clock. */
  resources: Resources;
  /** Tells the console's boards of a committed change (through the process's live events). */
  announce(change: ConsoleChange): Promise<void>;
  settings: Settings;
  services: Services;
  /** The signed-in user of the session, 0 when none. Commands with a user field are only run when it matches. */
  userId: number;
  fields: F;
  files: UploadedFile[];
  ip: string;
  now: Date;
  /** When the request reached the server, before its body, session and queue: what a call for help is dated by. */
  receivedAt: Date;
  /** Whether the client has closed the connection: nobody will read the reply (a phone that gave up waiting). */
  clientGone(): boolean;
  /** Starts a new session for the user; the reply sets the session cookie. */
  signIn(userId: number): Promise<void>;
  /** Ends the session of this request (the cookie is cleared). */
  signOut(): Promise<void>;
}

/** The context of the named command's handler. */
export type ContextOf<N extends CommandName> = CommandContext<Fields<FieldsOf<N>>>;
export type CommandHandler<N extends CommandName = CommandName> = (ctx: CommandName extends N ? CommandContext : ContextOf<N>) => Promise<unknown> | unknown;
/** The handlers of one area: only names of the command table, each typed by its own fields. */
export type AreaHandlers = { [N in CommandName]?: CommandHandler<N> };
/** One handler for every command of the table. */
export type AllHandlers = { [N in CommandName]: CommandHandler<N> };

/**
 * A refusal decided by a handler or a step from bad or unacceptable input, answered in the command's layout (see
 * `refusalIn`): by default a result row with `code` and the text, or the text with `status` where the layout has no
 * result row.
 */
export class Refusal extends Error implements RefusalText {
  readonly code: string;
  readonly status: number;
  readonly envelope: boolean;

  constructor(message: string, o: { code?: string; status?: number; envelope?: boolean } = {}) {
    super(message);
    this.code = o.code ?? '100001';
    this.status = o.status ?? 400;
    this.envelope = o.envelope ?? false;
  }

  get text(): string {
    return this.message;
  }
}

/** The server could not do the request (its database, a store it relies on): not the rider's fault, to try again. */
export class ServerFailure extends Refusal {
  constructor(message = SERVER_BUSY.text, status = 500) {
    super(message, { code: SERVER_BUSY.code, status, envelope: true });
  }
}

/** The session ended, was never there, or is not the user the request names. */
export const sessionEnded = (): Refusal => new Refusal(SESSION_ENDED.text, SESSION_ENDED);

/**
 * For a screen that shows a refusal only when the envelope status is not 200: the handler's refusals are answered
 * in the envelope with status 400.
 */
export const refusingInEnvelope =
  <N extends CommandName>(handler: CommandHandler<N>): CommandHandler<N> =>
  async (ctx) => {
    try {
      return await handler(ctx);
    } catch (e) {
      if (e instanceof Refusal && !e.envelope) throw new Refusal(e.message, { code: e.code, status: 400, envelope: true });
      throw e;
    }
  };

const serialized = new WeakMap<object, string>();

/** A reply that never changes, frozen and serialised once: a command answering it sends the same text each time. */
export function fixedReply<T extends object>(reply: T): T {
  const freeze = (v: unknown): void => {
    if (v && typeof v === 'object' && !Object.isFrozen(v)) {
      Object.freeze(v);
      for (const x of Object.values(v)) freeze(x);
    }
  };
  freeze(reply);
  serialized.set(reply, JSON.stringify(reply));
  return reply;
}

/** The text of a fixed reply, for the reply step. */
export const serializedReply = (reply: unknown): string | undefined => (reply && typeof reply === 'object' ? serialized.get(reply) : undefined);
