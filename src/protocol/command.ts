import type { Layout } from './layouts';
import type { CommandPath } from './paths';

/**
 * The kinds of form field a command takes. The server reads and checks a field by its kind before a handler
 * sees it; the hostile-input test feeds every declared field.
 */
export type FieldKind =
  | 'text'
  /** Text where line breaks belong (descriptions, posts, messages). */
  | 'multiline'
  /** A decimal number. */
  | 'number'
  /** A record id: a whole number within the database's integer range. */
  | 'id'
  /** A page number of a paged list. */
  | 'page'
  | 'phone'
  | 'password'
  /** A verification code (SMS or captcha). */
  | 'code'
  /** An amount of money, two decimals at most. */
  | 'money'
  | 'date'
  | 'datetime'
  /** A ride time "H:MM:SS". */
  | 'duration'
  /** A track of positions (the large field of an uploaded ride). */
  | 'track'
  /** A picture path on this server, or a list of them. */
  | 'picture'
  /** An attached file (multipart). */
  | 'file';

/** Record ids are 32-bit serials on PostgreSQL: a larger number would fail in the database, not as bad input. */
export const MAX_ID = 2 ** 31 - 1;

export type FieldTable = Readonly<Record<string, FieldKind>>;

/**
 * One entry of the command table.
 *
 * `user` names the form field that carries the acting user's id: the server refuses the command unless the
 * session belongs to that user. `session: true` marks a command that names no user field but acts on the
 * session user's data, so it needs a signed-in session all the same. `fields` are the form fields it reads.
 */
export interface CommandSpec<N extends string = string> {
  name: N;
  path: CommandPath;
  layout: Layout;
  method: 'post' | 'get';
  user?: string;
  session?: boolean;
  fields: FieldTable;
}

/** Declares a command, keeping its name as a literal type so that the names form a union. */
export const cmd = <const N extends string>(c: CommandSpec<N>): CommandSpec<N> => c;
