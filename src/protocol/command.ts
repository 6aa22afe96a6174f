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

/**
 * A field of a kind with the longest text it may hold, in characters (the phone's form and the server check it
 * alike), or one the phone may leave out.
 */
export interface FieldRule<K extends FieldKind = FieldKind> {
  readonly kind: K;
  readonly max?: number;
  /** What the rider calls the field: a longer text is refused "<label>不能超过<max>个字" before any handler runs. */
  readonly label?: string;
  readonly optional?: true;
}

/** A field as the table declares it: its kind alone, or its kind with a limit (`text(20)`), or either `optional`. */
export type FieldDecl = FieldKind | FieldRule;
export type FieldDecls = Readonly<Record<string, FieldDecl>>;

/** The length of a text as a rider counts it: characters, an emoji of two code units one. */
export const chars = (t: string): number => [...t].length;

/** A one-line text of at most `max` characters; with a label, a longer one is refused by its name. */
export const text = (max: number, label?: string): FieldRule<'text'> => ({ kind: 'text', max, label });
/** A text with line breaks of at most `max` characters; with a label, a longer one is refused by its name. */
export const multiline = (max: number, label?: string): FieldRule<'multiline'> => ({ kind: 'multiline', max, label });

/** The refusal of a text longer than its field takes. */
export const tooLongText = (label: string, max: number): string => `${label}不能超过${max}个字`;

/** A field the phone may leave out (the server reads it as absent): every other field of a form is required. */
export const optional = <const D extends FieldDecl>(d: D): Optional<D> =>
  (typeof d === 'string' ? { kind: d, optional: true } : { ...d, optional: true }) as Optional<D>;
export type Optional<D extends FieldDecl> = { readonly kind: KindOf<D>; readonly max?: number; readonly optional: true };

type KindOf<D> = D extends FieldRule<infer K> ? K : D;
export type KindsOf<F extends FieldDecls> = { readonly [P in keyof F]: KindOf<F[P]> };

/** The values a phone sends, by kind: what the form of a command holds. */
export interface PhoneValues {
  text: string;
  multiline: string;
  /** A number, or the text a rider typed for one (the server judges it and says what is wrong). */
  number: number | string;
  /** An id as the phone holds it: a number of a reply's row, or the text of the stored session or a page's address. */
  id: number | string;
  page: number;
  phone: string;
  password: string;
  code: string;
  /** Yuan, as typed ("12.5") or counted. */
  money: string | number;
  /** "2026-5-1" (padded too) */
  date: string;
  /** "2026-5-1 8:30:0" (padded too) */
  datetime: string;
  /** A ride time "1:05:09" */
  duration: string;
  /** A track's positions as JSON text. */
  track: string;
  /** A picture path, or several joined by commas. */
  picture: string;
  /** Files travel beside the form (`files` of the request), never in it. */
  file: never;
}

type Sent<F extends FieldDecls> = { [P in keyof F]: KindOf<F[P]> extends 'file' ? never : P }[keyof F];
type Left<F extends FieldDecls> = { [P in keyof F]: F[P] extends { optional: true } ? P : never }[keyof F];
/** The form of a command as a phone builds it: its required fields required, its optional ones optional, each typed. */
export type FormOf<F extends FieldDecls> = { [P in Exclude<Sent<F>, Left<F>>]: PhoneValues[KindOf<F[P]>] } & {
  [P in Extract<Sent<F>, Left<F>>]?: PhoneValues[KindOf<F[P]>];
};

/** Where the form's type travels on a command's entry: a type, never a value. */
declare const formType: unique symbol;
/** The form type a declared command carries. */
export interface Carries<T> {
  readonly [formType]?: T;
}
export type CarriedForm<C> = C extends Carries<infer T> ? T : never;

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
  /** The fields the phone may leave out. */
  optional?: readonly (keyof F & string)[];
  /** The names the rider knows the bounded fields by (see `FieldRule.label`). */
  labels?: Readonly<Partial<Record<keyof F & string, string>>>;
}

/** A command as its area declares it: fields by kind, or by kind with their limit. */
export interface CommandDecl<N extends string, F extends FieldDecls> extends Omit<CommandSpec<N>, 'fields' | 'max' | 'optional' | 'labels'> {
  fields: F;
}

/** Declares a command, keeping its name and its fields as literal types: the names form a union, the fields a type. */
export function cmd<const N extends string, const F extends FieldDecls>(c: CommandDecl<N, F>): CommandSpec<N, KindsOf<F>> & Carries<FormOf<F>> {
  const fields: Record<string, FieldKind> = {};
  const max: Record<string, number> = {};
  const left: string[] = [];
  const labels: Record<string, string> = {};
  for (const [name, d] of Object.entries(c.fields)) {
    fields[name] = typeof d === 'string' ? d : d.kind;
    if (typeof d === 'string') continue;
    if (d.max !== undefined) max[name] = d.max;
    if (d.label !== undefined) labels[name] = d.label;
    if (d.optional) left.push(name);
  }
  type Names = keyof F & string;
  return {
    ...c,
    fields: fields as KindsOf<F>,
    max: max as Partial<Record<Names, number>>,
    optional: left as Names[],
    labels: labels as Partial<Record<Names, string>>,
  };
}

/** The longest text a field of the command may hold, where its table sets one. */
export const maxOf = <F extends FieldTable>(spec: CommandSpec<string, F>, field: keyof F & string): number | undefined => spec.max?.[field];
