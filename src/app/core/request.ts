// The request layer: `cmd`, and the older `ajax`, `zzcsubmit` and `submit`, with the per-page gate, the network and
// sign-in gates and the progress overlay around a request.
import { type CommandName, type CommandSpec, commandSpec, type FieldsOf } from '../../protocol';
import { type Done, readCommandReply, type Table } from './read-reply';

export type FormValue = string | number | boolean | null | undefined | Record<string, unknown>;
export type Fields = Record<string, FormValue>;
/** The form of a command: only the fields its table declares (a misspelt one is a type error). */
export type CmdFields<N extends CommandName> = { [K in keyof FieldsOf<N>]?: FormValue };

export interface TransportError {
  /** Short name of the failure kind: "timeout", "error", "abort", "parsererror". */
  code: string;
  statusCode: number;
  msg: string;
  body?: string;
}

export interface AjaxOptions {
  U?: number | string;
  J?: number | string;
  Ip?: string;
  Url?: string;
  ajaxStatus?: boolean;
  imgs?: string[];
  title?: string;
  text?: string;
  [k: string]: unknown;
}

export interface ZzcOptions {
  ajaxStatus?: boolean;
  jz?: boolean;
  U?: boolean;
  Ip?: string;
  Url?: string;
  dataType?: string;
  timeout?: number;
}

export interface SubmitOptions {
  boola?: number;
  cmd: string;
  url?: string;
  data?: Fields;
  imgs?: string[];
  fun?: (text: string | undefined, err: TransportError | undefined) => void;
}

export type AjaxHandler = (text: string | undefined, err: TransportError | undefined) => void;
export type ZzcHandler = (msg: any, reply: any) => void;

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

/** What differs per screen when it sends a command. */
export interface CmdOptions {
  /** The page's one-in-flight gate: taken (default), forced open, or not used at all. */
  gate?: 'normal' | 'force' | 'free';
  /** The rider must be signed in ("请登录后操作" otherwise). */
  signedIn?: boolean;
  /** The progress overlay's texts, or false for none. */
  progress?: false | { title?: string; text?: string };
  /** How a failed request is shown: an unreadable reply, or a status other than 200. */
  failure?: 'alert' | 'toast' | 'silent';
  /** Text for an unreadable reply or a transport failure (default "网络异常，请稍后重试..."). */
  netText?: string;
  /** Text for a status other than 200 (default "请求异常，请稍后重试..."); `true` shows the reply's own `error`. */
  statusText?: string | true;
  /** How a refusal (a result code other than success) is shown; by default the screen shows it itself. */
  refusal?: 'toast' | 'alert';
  /** The table that holds the result row (default `ds`). */
  result?: Table;
  /** The result code must be the exact text "000000". */
  exact?: boolean;
  /** Local files to attach (multipart). */
  files?: string[];
  /** Another server base address. */
  ip?: string;
  timeout?: number;
}

/** The outcome of a command: a read reply, or nothing when it was not sent or failed (what to show was shown). */
export type CmdResult = Done | null;
export type Pending = Promise<CmdResult> & { sent: boolean };

const AJAX_TIMEOUT = 30_000;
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
class NotIssued extends Error {}

/** Sends one request and resolves with the reply text, or rejects with a transport error record. */
async function send(env: RequestEnv, method: string, url: string, fields: Fields, imgs: string[] | undefined, timeout: number): Promise<string> {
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

export function createRequests(env: RequestEnv) {
  const { config } = env;

  /** The gates before a request: one in flight per page, the network, the sign-in. False when refused (shown). */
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

  /**
   * Sends a command of the command table and reads its reply the standard way. Resolves with the read reply, or
   * null when the request was not sent, failed or met an ended session: what to show then has been shown.
   * `sent` says at once whether the request went out (a gate or the network may refuse it).
   */
  function cmd<N extends CommandName>(name: N, fields: CmdFields<N> = {}, o: CmdOptions = {}): Pending {
    const spec = commandSpec(name);
    if (!spec) throw new Error(`unknown command ${name}`);
    const gate = o.gate ?? 'normal';
    let sent: boolean;
    if (gate !== 'free') sent = pass(gate === 'force', !!o.signedIn);
    else {
      sent = !o.signedIn || env.signedIn();
      if (!sent) env.toast(NEED_LOGIN);
    }
    return Object.assign(sent ? run(spec, fields as Fields, o, gate) : Promise.resolve(null), { sent });
  }

  async function run(spec: CommandSpec, fields: Fields, o: CmdOptions, gate: NonNullable<CmdOptions['gate']>): Promise<CmdResult> {
    const name = spec.name;
    if (o.progress !== false) env.showProgress(o.progress?.title || '正在处理', o.progress?.text || '请耐心等待...');
    const url = composeUrl(o.ip || config.ip, spec.path, name, 'Cmd');
    const show = (t: string) => (o.failure === 'silent' ? undefined : o.failure === 'toast' ? env.toast(t) : env.alert(t));
    let text: string | undefined;
    let notIssued: NotIssued | undefined;
    try {
      text = await send(env, spec.method, url, fields, o.files, o.timeout ?? AJAX_TIMEOUT);
      env.log({ url, ok: true, reply: text });
    } catch (e) {
      if (e instanceof NotIssued) notIssued = e;
      else {
        const err = e as TransportError;
        env.log({ url, ok: false, reply: err.body ?? err.msg });
        // A reply that came with an HTTP error status may still be a command reply (an ended session).
        text = err.body;
      }
    } finally {
      // As with `ajax`: a gated request hides the overlay when it ends, also one it did not show itself.
      if (gate !== 'free') config.ajaxStatus = true;
      if (o.progress !== false || gate !== 'free') env.hideProgress();
    }
    if (notIssued) {
      env.alert('网络异常：' + notIssued.message);
      return null;
    }
    const r = readCommandReply(text, spec.layout, { result: o.result, exact: o.exact });
    switch (r.kind) {
      case 'session':
        env.sessionEnded();
        return null;
      case 'unreadable':
        show(o.netText ?? NET_ERROR);
        return null;
      case 'status':
        show(o.statusText === true ? r.error : (o.statusText ?? STATUS_ERROR));
        return null;
      default:
        if (!r.ok && o.refusal === 'toast') env.toast(r.msg);
        if (!r.ok && o.refusal === 'alert') env.alert(r.msg);
        return r;
    }
  }

  function ajax(handler: AjaxHandler, cmd: string, method: string, fields: Fields, options: AjaxOptions = {}): void {
    if (!pass(options.ajaxStatus === true, String(options.U) === '1')) return;
    if (String(options.J) !== '1') env.showProgress(options.title || '正在处理', options.text || '请耐心等待...');
    const url = composeUrl(options.Ip || config.ip, options.Url || config.url, cmd, 'Cmd');
    send(env, method || 'post', url, fields ?? {}, options.imgs, AJAX_TIMEOUT).then(
      (text) => {
        env.log({ url, ok: true, reply: text });
        config.ajaxStatus = true;
        env.hideProgress();
        if (readCommandReply(text, 'table').kind === 'session') return env.sessionEnded();
        handler(text, undefined);
      },
      (err: TransportError | NotIssued) => {
        if (err instanceof NotIssued) {
          config.ajaxStatus = true;
          env.hideProgress();
          env.alert('网络异常：' + err.message);
          return;
        }
        env.log({ url, ok: false, reply: err.body ?? err.msg });
        config.ajaxStatus = true;
        env.hideProgress();
        handler(undefined, err);
      },
    );
  }

  function zzcsubmit(cmd: string, fields: Fields, handler: ZzcHandler, options: ZzcOptions = {}): false | undefined {
    const o = { ajaxStatus: false, jz: true, U: false, Ip: '', Url: '', dataType: 'json', timeout: 20000, ...options };
    if (!pass(o.ajaxStatus === true, o.U === true)) return false;
    if (o.jz === false) env.showProgress('正在处理', '请耐心等待...');
    const url = composeUrl(o.Ip || config.ip, o.Url || config.url, cmd, 'Cmd');
    send(env, 'post', url, fields ?? {}, undefined, o.timeout).then(
      (text) => {
        let reply: unknown;
        try {
          reply = JSON.parse(text);
        } catch {
          env.hideProgress();
          config.ajaxStatus = true;
          env.log({ url, ok: false, reply: text });
          env.toast('104:parsererror');
          return;
        }
        env.hideProgress();
        config.ajaxStatus = true;
        env.log({ url, ok: true, reply: text });
        if (reply !== null && typeof reply === 'object' && !Array.isArray(reply)) {
          const r = reply as Record<string, unknown>;
          if (String(r.status) === '401') return env.sessionEnded();
          if (String(r.status) === '200') {
            try {
              handler(r.msg, r);
            } catch (e) {
              console.error('[kx] handler failed', e);
            }
          } else env.toast(String(r.error ?? ''));
          return;
        }
        const asText = JSON.stringify(reply);
        if (reply === null || reply === '' || asText === undefined) env.toast('101:无法连接到网络');
        else if (asText.includes('!DOCTYPE')) env.toast('102:无法连接到网络');
        else env.toast('103:' + asText);
      },
      (err: TransportError) => {
        env.hideProgress();
        config.ajaxStatus = true;
        env.log({ url, ok: false, reply: err.code });
        env.toast('104:' + err.code);
      },
    );
    return undefined;
  }

  function submit(o: SubmitOptions): void {
    const boola = o.boola ?? 1;
    if (boola === 1) env.showProgress('正在处理', '请耐心等待...');
    const url = composeUrl(config.ip, o.url || config.url, o.cmd, 'cmd');
    send(env, 'post', url, o.data ?? {}, o.imgs, AJAX_TIMEOUT).then(
      (text) => {
        if (boola === 1) env.hideProgress();
        o.fun?.(text, undefined);
      },
      (err: TransportError | NotIssued) => {
        if (boola === 1) env.hideProgress();
        o.fun?.(undefined, err instanceof NotIssued ? { code: 'error', statusCode: 0, msg: err.message } : err);
      },
    );
  }

  return { cmd, ajax, zzcsubmit, submit };
}
