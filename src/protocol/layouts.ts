// Reply layouts of the command protocol, shared by the server (which builds them) and the app (which reads them).

export type Row = Record<string, unknown>;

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

/** A reply for a failure that is not the command's own decision (unknown command, refused session, bad input). */
export function failureIn(layout: Layout, status: number, text: string): unknown {
  switch (layout) {
    case 'table':
      return tableFailure(status, text);
    case 'rows':
      return rowsFailure(status, text);
    case 'message':
      return messageReply(status, text);
    case 'upload':
      return { status: String(status), src: '', error: text };
  }
}
