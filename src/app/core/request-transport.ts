// What every request of a page shares: the form's encoding, sending with a time-out, and the page's gate.

export type FormValue = string | number | boolean | null | undefined | Record<string, unknown>;
export type Fields = Record<string, FormValue>;

export interface TransportError {
  /** Short name of the failure kind: "timeout", "error", "abort", "parsererror". */
  code: string;
  statusCode: number;
  msg: string;
  body?: string;
}

export interface RequestEnv {
  config: { ip: string; url: string; ajaxStatus: boolean; ms: number };
  connectionType(): string;
  signedIn(): boolean;
  toast(text: string): void;
  alert(text: string): void;
  showProgress(title: string, text: string): void;
  hideProgress(): void;
  log(entry: { url: string; ok: boolean; reply: string }): void;
  /** The server says the session ended (envelope status 401): handled once for the whole app. */
  sessionEnded(): void;
  fetch: typeof fetch;
}

export const AJAX_TIMEOUT = 30_000;
export const NET_ERROR = '网络异常，请稍后重试...';
export const STATUS_ERROR = '请求异常，请稍后重试...';
export const BUSY = '请求过于频繁，请稍后重试...';
export const OFFLINE = '请连接网络后重试...';
export const NEED_LOGIN = '请登录后操作';

/** A field value as text: numbers in decimal, maps as their JSON text. */
function fieldText(v: FormValue): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export function composeUrl(base: string, path: string, cmd: string, key: 'Cmd' | 'cmd'): string {
  return `${base}${path}?${key}=${cmd}`;
}

async function buildBody(fields: Fields, imgs: string[] | undefined, f: typeof fetch): Promise<URLSearchParams | FormData> {
  if (!imgs || imgs.length === 0) {
    const p = new URLSearchParams();
    for (const [k, v] of Object.entries(fields)) p.append(k, fieldText(v));
    return p;
  }
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, fieldText(v));
  for (const [i, path] of imgs.entries()) {
    const file = await f(path);
    if (!file.ok) throw new Error(`${path}: ${file.status}`);
    const blob = await file.blob();
    const name = path.split('/').pop()?.split('?')[0] || `file${i}.jpg`;
    fd.append('file', blob, /\.\w+$/.test(name) ? name : `${name}.jpg`);
  }
  return fd;
}

/** A request that could not be issued at all (as opposed to a transport failure after sending). */
export class NotIssued extends Error {}

/** Sends one request and resolves with the reply text, or rejects with a transport error record. */
export async function send(env: RequestEnv, method: string, url: string, fields: Fields, imgs: string[] | undefined, timeout: number): Promise<string> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, timeout);
  try {
    let res: Response;
    if (method.toLowerCase() === 'get') {
      const q = new URLSearchParams();
      for (const [k, v] of Object.entries(fields)) q.append(k, fieldText(v));
      const qs = q.toString();
      res = await env.fetch(qs ? `${url}&${qs}` : url, { method: 'GET', signal: ctrl.signal, credentials: 'include' });
    } else {
      let body: URLSearchParams | FormData;
      try {
        body = await buildBody(fields, imgs, env.fetch);
      } catch (e) {
        // The request never left: an attached file could not be read.
        throw new NotIssued(String((e as Error)?.message ?? e));
      }
      res = await env.fetch(url, { method: 'POST', body, signal: ctrl.signal, credentials: 'include' });
    }
    const text = await res.text();
    if (!res.ok) throw { code: 'error', statusCode: res.status, msg: res.statusText || `HTTP ${res.status}`, body: text } satisfies TransportError;
    return text;
  } catch (e) {
    if (e instanceof NotIssued || (e as TransportError)?.code === 'error') throw e;
    throw {
      code: timedOut ? 'timeout' : ctrl.signal.aborted ? 'abort' : 'error',
      statusCode: 0,
      msg: timedOut ? 'timeout' : String((e as Error)?.message ?? e),
    } satisfies TransportError;
  } finally {
    clearTimeout(timer);
  }
}

/** The gates before a request: one in flight per page, the network, the sign-in. */
export function createGate(env: RequestEnv) {
  const { config } = env;
  /** False when refused (shown). */
  function pass(force: boolean, needSignIn: boolean): boolean {
    if (force) config.ajaxStatus = true;
    if (!config.ajaxStatus) {
      env.toast(BUSY);
      return false;
    }
    config.ajaxStatus = false;
    if (env.connectionType() === 'none') {
      config.ajaxStatus = true;
      env.toast(OFFLINE);
      return false;
    }
    if (needSignIn && !env.signedIn()) {
      config.ajaxStatus = true;
      env.toast(NEED_LOGIN);
      return false;
    }
    return true;
  }

  return pass;
}
