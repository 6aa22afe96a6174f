// The server as the screens see it, in Node: a reply per command (a queue, or a function of the fields), every
// request recorded. Installed as the global fetch by the screen tests.
import { afterEach, beforeEach, vi } from 'vitest';

export interface SentRequest {
  cmd: string;
  fields: Record<string, string>;
  multipart: boolean;
  files: number;
}

export type FakeReply = unknown | ((fields: Record<string, string>) => unknown);

export function fakeServer() {
  const sent: SentRequest[] = [];
  const replies: Record<string, FakeReply[] | ((f: Record<string, string>) => unknown)> = {};
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (url.startsWith('blob:')) return new Response(new Blob(['jpeg-bytes'], { type: 'image/jpeg' }));
    const q = new URL(url).searchParams;
    const cmd = q.get('Cmd') ?? q.get('cmd') ?? '';
    const body = init?.body;
    const fields: Record<string, string> = {};
    let files = 0;
    if (body instanceof URLSearchParams || body instanceof FormData) {
      for (const [k, v] of body.entries()) {
        if (typeof v === 'string') fields[k] = v;
        else files++;
      }
    }
    for (const [k, v] of q.entries()) if (k !== 'Cmd' && k !== 'cmd') fields[k] = v;
    sent.push({ cmd, fields, multipart: body instanceof FormData, files });
    const r = replies[cmd];
    let reply = typeof r === 'function' ? r(fields) : Array.isArray(r) ? r.shift() : undefined;
    if (typeof reply === 'function') reply = reply(fields);
    // A reply may be held back by the test (a promise), to make replies cross.
    // An aborted request (a time-out) ends as the browser's fetch does, also while its reply is held back.
    const signal = init?.signal;
    reply = await Promise.race([
      reply,
      new Promise((_r, reject) => {
        if (signal?.aborted) reject(new DOMException('aborted', 'AbortError'));
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
    ]);
    if (reply instanceof Error) throw new TypeError('Failed to fetch');
    return new Response(typeof reply === 'string' ? reply : JSON.stringify(reply ?? { status: 500 }));
  });
  return {
    sent,
    replies,
    fetch,
    /** The commands sent, in order. */
    cmds: () => sent.map((s) => s.cmd),
  };
}

export type FakeServer = ReturnType<typeof fakeServer>;

/** Reply builders in the server's layouts. */
export const table = (ds: unknown[], extra: Record<string, unknown[]> = {}) => ({ status: 200, msg: { ds, ...extra }, error: '' });
export const done = (status: string, msg: string, extra: Record<string, unknown[]> = {}) => table([{ status, msg }], extra);
export const rowsReply = (code: string, extra: unknown[] = []) => ({ status: 200, data: { recordCount: 0, rows: [{ msg: code }, ...extra] } });
export const ended = { status: 401, msg: { ds: [] }, error: '登录已失效，请重新登录' };
/** A transport failure (no connection). */
export const offline = new Error('offline');

/**
 * A fresh fake server as the global fetch for each test of the file (and the real fetch and timers back after it).
 * The returned object always speaks for the current test's server.
 */
export function useFakeServer(): FakeServer {
  let current = fakeServer();
  beforeEach(() => {
    current = fakeServer();
    vi.stubGlobal('fetch', current.fetch);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
  return new Proxy({} as FakeServer, { get: (_t, key) => current[key as keyof FakeServer] });
}
