// The standard reading of a command's reply, once for every screen: whether it could be read, its status, the
// session, the result row and the data rows without refusal rows. What a screen shows stays the screen's choice.
import type { Layout } from '../../protocol/layouts';
import { codeOk, readReply } from './replies';

export type Table = 'ds' | 'ds1' | 'ds2';
// biome-ignore lint/suspicious/noExplicitAny: the server's JSON, read field by field as each screen knows it
export type Row = Record<string, any>;

/** A command's reply, read. */
export type Reading =
  /** Not JSON, empty, a web page: the request failed. */
  | { kind: 'unreadable' }
  /** The session ended or was never there (envelope status 401). */
  | { kind: 'session' }
  /** The server did not handle the command (envelope status other than 200). */
  | { kind: 'status'; status: string; error: string }
  | Done;

export interface Done {
  kind: 'done';
  /** The result code reads as success (table: as the number zero, or the exact "000000" when asked). */
  ok: boolean;
  code: string;
  /** The result row's text, the message reply's text, or ''. */
  msg: string;
  /** The parsed reply, whole. */
  // biome-ignore lint/suspicious/noExplicitAny: the server's JSON, read field by field as each screen knows it
  reply: any;
  /** The first row of a table; undefined when it has none. */
  first(table?: Table): Row | undefined;
  /** The data rows of a table, with refusal rows kept out. */
  rows(table?: Table): Row[];
  /** The stored files' paths of an upload reply, in the order sent. */
  src: string[];
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A row that only says a command was refused: a result code other than success and its text, no data. */
export const isRefusalRow = (r: unknown): boolean => {
  if (!r || typeof r !== 'object') return true;
  const keys = Object.keys(r);
  return 'status' in r && keys.every((k) => k === 'status' || k === 'msg') && !codeOk((r as Row).status);
};

// biome-ignore lint/suspicious/noExplicitAny: the server's JSON, read field by field as each screen knows it
function tableOf(reply: any, table: Table): Row[] {
  const rows = reply?.msg?.[table];
  return Array.isArray(rows) ? rows.filter((r) => r && typeof r === 'object') : [];
}

/** Rows of a rows reply: a list, or tables with `ds` (also delivered as a JSON text). */
// biome-ignore lint/suspicious/noExplicitAny: the server's JSON, read field by field as each screen knows it
function rowsOf(reply: any): Row[] {
  let rows = reply?.data?.rows;
  if (typeof rows === 'string') rows = readReply(rows);
  if (rows && !Array.isArray(rows) && Array.isArray(rows.ds)) rows = rows.ds;
  return Array.isArray(rows) ? rows.filter((r: unknown) => r && typeof r === 'object') : [];
}

export function readCommandReply(textOrReply: string | undefined | object, layout: Layout, o: { result?: Table; exact?: boolean } = {}): Reading {
  // biome-ignore lint/suspicious/noExplicitAny: the server's JSON, read field by field as each screen knows it
  const reply: any = typeof textOrReply === 'object' ? textOrReply : readReply(textOrReply);
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return { kind: 'unreadable' };
  const status = text(reply.status ?? 500);
  if (status === '401') return { kind: 'session' };
  const base = {
    kind: 'done' as const,
    reply,
    src: [] as string[],
    first: (t: Table = 'ds') => tableOf(reply, t)[0],
    rows: (t: Table = 'ds') => tableOf(reply, t).filter((r) => !isRefusalRow(r)),
  };
  switch (layout) {
    case 'upload': {
      const ok = status === '1';
      return { ...base, ok, code: status, msg: text(reply.error), src: ok ? text(reply.src).split(',').filter(Boolean) : [] };
    }
    case 'message':
      if (status !== '200') return { kind: 'status', status, error: text(reply.error ?? reply.msg) };
      return { ...base, ok: true, code: status, msg: text(reply.msg) };
    case 'rows': {
      const rows = rowsOf(reply);
      // A rows reply carries its text in the first row, also when it is a failure.
      if (status !== '200') return { kind: 'status', status, error: text(reply.error ?? rows[0]?.msg) };
      const code = text(rows[0]?.msg);
      return { ...base, ok: code === '000000', code, msg: code, first: () => rows[0], rows: () => rows };
    }
    default: {
      if (status !== '200') return { kind: 'status', status, error: text(reply.error) };
      const row = tableOf(reply, o.result ?? 'ds')[0];
      const code = text(row?.status);
      const ok = !!row && (o.exact ? code === '000000' : codeOk(code));
      return { ...base, ok, code, msg: text(row?.msg) };
    }
  }
}
