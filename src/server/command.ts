// What a command handler sees and returns. Handlers never touch HTTP: they take the authenticated user and the
// form fields, read by the command table, and return a reply built with the layout helpers of src/protocol.
import { type CommandName, type CommandSpec, type RefusalText, SESSION_ENDED } from '../protocol';
import type { DB } from './db';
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

/**
 * The form fields of a request as the command table declares them, already checked by kind. Reading a field the
 * table does not declare, or by another kind, is a mistake in the handler and fails loudly.
 */
export interface Fields {
  /** Whether the request carried the field, even empty. */
  has(name: string): boolean;
  /** The field's text: trimmed, '' when absent; a password exactly as typed. */
  text(name: string): string;
  /** The record id of an 'id' field; undefined when absent, empty or 0 (the app's "none"). */
  optionalId(name: string): number | undefined;
  /** The record id of an 'id' field; refused when the request names none. */
  id(name: string): number;
  /** The page number of a 'page' field; 1 when absent. */
  page(name?: string): number;
}

export interface CommandContext {
  spec: CommandSpec;
  db: DB;
  settings: Settings;
  services: Services;
  /** The signed-in user of the session, 0 when none. Commands with a user field are only run when it matches. */
  userId: number;
  fields: Fields;
  files: UploadedFile[];
  ip: string;
  now: Date;
  /** Whether the client has closed the connection: nobody will read the reply (a phone that gave up waiting). */
  clientGone(): boolean;
  /** Starts a new session for the user; the reply sets the session cookie. */
  signIn(userId: number): Promise<void>;
  /** Ends the session of this request (the cookie is cleared). */
  signOut(): Promise<void>;
}

export type CommandHandler = (ctx: CommandContext) => Promise<unknown> | unknown;
/** The handlers of one area: only names of the command table. */
export type AreaHandlers = Partial<Record<CommandName, CommandHandler>>;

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

/** The session ended, was never there, or is not the user the request names. */
export const sessionEnded = (): Refusal => new Refusal(SESSION_ENDED.text, SESSION_ENDED);

/**
 * For a screen that shows a refusal only when the envelope status is not 200: the handler's refusals are answered
 * in the envelope with status 400.
 */
export const refusingInEnvelope =
  (handler: CommandHandler): CommandHandler =>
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
