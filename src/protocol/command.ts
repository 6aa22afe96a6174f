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

/** The kinds of a command's fields, by name: what the server reads. */
export type FieldTable = Readonly<Record<string, FieldKind>>;

/** A field of a kind with the longest text it may hold, in characters: the phone's form and the server check it alike. */
export interface FieldRule<K extends FieldKind = FieldKind> {
  readonly kind: K;
  readonly max: number;
}

/** A field as the table declares it: its kind alone, or its kind with a limit (`text(20)`). */
export type FieldDecl = FieldKind | FieldRule;
export type FieldDecls = Readonly<Record<string, FieldDecl>>;

/** The length of a text as a rider counts it: characters, an emoji of two code units one. */
export const chars = (t: string): number => [...t].length;

/** A one-line text of at most `max` characters. */
export const text = (max: number): FieldRule<'text'> => ({ kind: 'text', max });
/** A text with line breaks of at most `max` characters. */
export const multiline = (max: number): FieldRule<'multiline'> => ({ kind: 'multiline', max });

type KindOf<D> = D extends FieldRule<infer K> ? K : D;
export type KindsOf<F extends FieldDecls> = { readonly [P in keyof F]: KindOf<F[P]> };

/**
 * One entry of the command table.
 *
 * `user` names the form field that carries the acting user's id: the server refuses the command unless the
 * session belongs to that user. `session: true` marks a command that names no user field but acts on the
 * session user's data, so it needs a signed-in session all the same. `fields` are the form fields it reads, by
 * kind; `max` the longest text of the fields that have a limit.
 */
export interface CommandSpec<N extends string = string, F extends FieldTable = FieldTable> {
  name: N;
  path: CommandPath;
  layout: Layout;
  method: 'post' | 'get';
  user?: string;
  session?: boolean;
  fields: F;
  max?: Readonly<Partial<Record<keyof F & string, number>>>;
}

/** A command as its area declares it: fields by kind, or by kind with their limit. */
export interface CommandDecl<N extends string, F extends FieldDecls> extends Omit<CommandSpec<N>, 'fields' | 'max'> {
  fields: F;
}

/** Declares a command, keeping its name and its fields as literal types: the names form a union, the fields a type. */
export function cmd<const N extends string, const F extends FieldDecls>(c: CommandDecl<N, F>): CommandSpec<N, KindsOf<F>> {
  const fields: Record<string, FieldKind> = {};
  const max: Record<string, number> = {};
  for (const [name, d] of Object.entries(c.fields)) {
    fields[name] = typeof d === 'string' ? d : d.kind;
    if (typeof d !== 'string') max[name] = d.max;
  }
  return { ...c, fields: fields as KindsOf<F>, max: max as Partial<Record<keyof F & string, number>> };
}

/** The longest text a field of the command may hold, where its table sets one. */
export const maxOf = <F extends FieldTable>(spec: CommandSpec<string, F>, field: keyof F & string): number | undefined => spec.max?.[field];
