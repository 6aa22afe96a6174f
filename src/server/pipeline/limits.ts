import type { CommandSpec, FieldKind } from '../../protocol';

/**
 * The bytes a field of each kind may take in a form, percent-encoded (a Chinese character takes nine). A track of a
 * long ride and a picture file are the large cases; everything else is a line or a few paragraphs at most.
 */
export const FIELD_BYTES: Record<FieldKind, number> = {
  text: 8 * 1024,
  multiline: 96 * 1024,
  number: 64,
  id: 64,
  page: 64,
  phone: 128,
  password: 2 * 1024,
  code: 4 * 1024,
  money: 64,
  date: 128,
  datetime: 128,
  duration: 64,
  track: 8 * 1024 * 1024,
  picture: 16 * 1024,
  file: 10 * 1024 * 1024,
};

/** Pictures one upload request may carry. */
export const MAX_FILES = 9;
/** Room for the fields a screen sends besides the declared ones, and for multipart framing. */
const SLACK_BYTES = 16 * 1024;

/** The largest body the command can carry: what its declared fields may hold, nine pictures for a file field. */
export function bodyLimitOf(spec: Pick<CommandSpec, 'fields'>): number {
  let n = SLACK_BYTES;
  for (const [name, kind] of Object.entries(spec.fields)) n += name.length + 2 + FIELD_BYTES[kind] * (kind === 'file' ? MAX_FILES : 1);
  return n;
}

/** The fields a body of the command may name: its own, and a few a screen adds that are not read. */
export const fieldLimitOf = (spec: Pick<CommandSpec, 'fields'>, extra: number): number => Object.keys(spec.fields).length + extra;
