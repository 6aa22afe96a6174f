// Reading the server's replies as the screens do. Replies are parsed as JSON data, never executed.
import { toInt } from './convert';

// biome-ignore lint/suspicious/noExplicitAny: the server's JSON, read field by field as each screen knows it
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

/** A result code that reads as the number zero ("000000"; a missing code counts as the empty text). */
export const codeOk = (code: unknown): boolean => {
  const t = code === undefined || code === null ? '' : String(code).trim();
  return t === '' ? true : /^[+-]?\d+(\.\d*)?$/.test(t) && Number(t) === 0;
};

/** A picture address: a path without "http" gets the base address in front; empty → the default path. */
export function picUrl(ip: string, value: unknown, dflt = '/logo.png'): string {
  const v = value === undefined || value === null ? '' : String(value);
  if (v === '') return ip + dflt;
  return v.includes('http') ? v : ip + (v.startsWith('/') ? v : `/${v}`);
}

export { toInt };
