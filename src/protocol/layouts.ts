// Reply layouts of the command protocol, shared by the server (which builds them) and the app (which reads them).

export type Row = Record<string, unknown>;

/** A number as replies show kilometres and speeds: rounded to two decimals, both always written ("3.10"). */
export const fixed2 = (n: number): string => (Math.round(n * 100) / 100).toFixed(2);

/** The four ways the server answers, one per command path. */
export type Layout = 'table' | 'rows' | 'message' | 'upload';

export interface TableReply {
  status: number;
  msg: { ds: Row[]; ds1?: Row[]; ds2?: Row[] } | string;
  error: string;
}
export interface RowsReply {
  status: number;
  data: { recordCount: number | string; rows: Row[] | string | { ds: Row[] } };
}
export interface MessageReply {
  status: number;
  msg: string;
}
export interface UploadReply {
  status: string;
  src: string;
}

/** Result code meaning success. */
export const OK = '000000';

export const resultRow = (status: string, msg: string, extra: Row = {}): Row => ({ status, msg, ...extra });

export function tableReply(tables: { ds?: Row[]; ds1?: Row[]; ds2?: Row[] }, status = 200, error = ''): TableReply {
  const msg: { ds: Row[]; ds1?: Row[]; ds2?: Row[] } = { ds: tables.ds ?? [] };
  if (tables.ds1) msg.ds1 = tables.ds1;
  if (tables.ds2) msg.ds2 = tables.ds2;
  return { status, msg, error };
}

/** A table reply whose only table is the result row. */
export const tableResult = (code: string, text: string, extra: { ds1?: Row[]; ds2?: Row[] } = {}): TableReply =>
  tableReply({ ds: [resultRow(code, text)], ...extra });

export const tableFailure = (status: number, error: string): TableReply => ({ status, msg: { ds: [] }, error });

/** Rows reply of the account commands: the result code stands in `msg` of the first row. */
export const rowsResult = (code: string, recordCount: number | string = 0, extraRows: Row[] = []): RowsReply => ({
  status: 200,
  data: { recordCount, rows: [{ msg: code }, ...extraRows] },
});

export const rowsFailure = (status: number, text: string): RowsReply => ({ status, data: { recordCount: 0, rows: [{ msg: text }] } });

export const messageReply = (status: number, msg: string): MessageReply => ({ status, msg });

export const uploadReply = (ok: boolean, paths: string[]): UploadReply => ({ status: ok ? '1' : '0', src: paths.join(',') });

/**
 * Why a command did not do what was asked. A refusal of the command's own decision is a result row in the table
 * and rows layouts (envelope status 200, result `code`); `envelope` puts it in the envelope instead, with
 * `status` and the text as the error: an unknown command, an ended session, a server failure, and the refusals of
 * screens that only look at the envelope. The message and upload layouts have no result row: their refusals always
 * carry `status`.
 */
export interface RefusalText {
  text: string;
  code: string;
  status: number;
  envelope: boolean;
}

/** The session ended or was never there: one answer on every command. */
export const SESSION_ENDED: RefusalText = { text: '登录已失效，请重新登录', code: '401', status: 401, envelope: true };

/** The server holds all it may for now: the app may try again shortly. */
export const SERVER_BUSY: RefusalText = { text: '服务器繁忙，请稍后重试', code: '100002', status: 503, envelope: true };

export interface UploadFailure {
  status: number;
  src: '';
  error: string;
}

/** The reply of a refusal in a layout: the one way every refusal and failure is answered. */
export function refusalIn(layout: Layout, r: RefusalText): TableReply | RowsReply | MessageReply | UploadFailure {
  switch (layout) {
    case 'table':
      return r.envelope ? tableFailure(r.status, r.text) : tableResult(r.code, r.text);
    case 'rows':
      return r.envelope ? rowsFailure(r.status, r.text) : rowsResult(r.text);
    case 'message':
      return messageReply(r.status, r.text);
    case 'upload':
      return { status: r.status, src: '', error: r.text };
  }
}
