// Reading the server's replies as the screens do. Replies are parsed as JSON data, never executed.
import { toInt } from './convert';

export type Json = any;

/** The parsed reply, or null when the text is absent, empty, a web page or not JSON. */
export function readReply(text: string | null | undefined): Json | null {
  if (!text || text.includes('DOCTYPE')) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** `status` 200, as a number or the text "200"; a missing status counts as 500. */
export const is200 = (reply: Json): boolean => reply !== null && typeof reply === 'object' && String(reply.status ?? 500) === '200';

/** A result code that reads as the number zero ("000000"; a missing code counts as the empty text). */
export const codeOk = (code: unknown): boolean => {
  const t = code === undefined || code === null ? '' : String(code).trim();
  return t === '' ? true : /^[+-]?\d+(\.\d*)?$/.test(t) && Number(t) === 0;
};

/** The first row of a table of a table reply (`ds` unless another table is named). */
export const firstRow = (reply: Json, table: 'ds' | 'ds1' | 'ds2' = 'ds'): Json | undefined => {
  const rows = reply?.msg?.[table];
  return Array.isArray(rows) ? rows[0] : undefined;
};

export const tableRows = (reply: Json, table: 'ds' | 'ds1' | 'ds2' = 'ds'): Json[] => {
  const rows = reply?.msg?.[table];
  return Array.isArray(rows) ? rows : [];
};

/** The result code of a rows reply: `msg` of the first row of `data.rows`. */
export const rowsCode = (reply: Json): string | undefined => {
  const rows = reply?.data?.rows;
  return Array.isArray(rows) && rows[0] ? rows[0].msg : undefined;
};

/** A picture address: a path without "http" gets the base address in front; empty → the default path. */
export function picUrl(ip: string, value: unknown, dflt = '/logo.png'): string {
  const v = value === undefined || value === null ? '' : String(value);
  if (v === '') return ip + dflt;
  return v.includes('http') ? v : ip + (v.startsWith('/') ? v : '/' + v);
}

export { toInt };
