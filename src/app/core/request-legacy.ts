// The older request helpers of the library, `ajax`, `zzcsubmit` and `submit`: the page reads the reply text or
// JSON itself. They share the page's gate with `cmd`.
import { AJAX_TIMEOUT, composeUrl, type Fields, NotIssued, type RequestEnv, send, type TransportError } from './request-transport';
import { readCommandReply } from './read-reply';

/**
 * `U` and `J` are compared as text, so 1 and '1' mean the same: `U` asks the gate for a sign-in,
 * and `J` keeps the progress overlay away. Any other value counts as off.
 */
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

/**
 * `jz` works in reverse of a switch: the overlay shows only when it is exactly false, so a call
 * that leaves it out runs silently.
 */
export interface ZzcOptions {
  ajaxStatus?: boolean;
  jz?: boolean;
  U?: boolean;
  Ip?: string;
  Url?: string;
  dataType?: string;
  timeout?: number;
}

/**
 * `boola` counts as 1 when left out, which shows the overlay; with 0 the request runs without one.
 */
export interface SubmitOptions {
  boola?: number;
  cmd: string;
  url?: string;
  data?: Fields;
  imgs?: string[];
  fun?: (text: string | undefined, err: TransportError | undefined) => void;
}

export type AjaxHandler = (text: string | undefined, err: TransportError | undefined) => void;
// biome-ignore lint/suspicious/noExplicitAny: the server's JSON, read field by field as each screen knows it
export type ZzcHandler = (msg: any, reply: any) => void;

export function createLegacyRequests(env: RequestEnv, pass: (force: boolean, needSignIn: boolean) => boolean) {
  const { config } = env;

  function ajax(handler: AjaxHandler, cmd: string, method: string, fields: Fields, options: AjaxOptions = {}): void {
    // When the gate refuses, `handler` is not called, so a caller must not rely on it to undo its
    // own state.
    if (!pass(options.ajaxStatus === true, String(options.U) === '1')) return;
    if (String(options.J) !== '1') env.showProgress(options.title || '正在处理', options.text || '请耐心等待...');
    // An empty `Ip` or `Url` falls back to the configured one, as a missing one does.
    const url = composeUrl(options.Ip || config.ip, options.Url || config.url, cmd, 'Cmd');
    send(env, method || 'post', url, fields ?? {}, options.imgs, AJAX_TIMEOUT).then(
      (text) => {
        env.log({ url, ok: true, reply: text });
        config.ajaxStatus = true;
        env.hideProgress();
        // The reading serves only to catch status 401, which never reaches `handler`. Any other
        // text, even one that is not JSON, is passed on unparsed.
        if (readCommandReply(text, 'table').kind === 'session') return env.sessionEnded();
        handler(text, undefined);
      },
      (err: TransportError | NotIssued) => {
        // A request that was not issued ends in an alert here; `handler` hears only of transport
        // errors.
        if (err instanceof NotIssued) {
          config.ajaxStatus = true;
          env.hideProgress();
          env.alert(`网络异常：${err.message}`);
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
    // The spread lets an explicit undefined replace a default: `timeout: undefined` does not give
    // 20000.
    const o = { ajaxStatus: false, jz: true, U: false, Ip: '', Url: '', dataType: 'json', timeout: 20000, ...options };
    // Only a refusal gives false; a request that went on gives undefined, so callers must test
    // with `=== false`.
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
            // An exception in the screen's handler is logged here; otherwise it would become an
            // unhandled rejection of this promise.
            try {
              handler(r.msg, r);
            } catch (e) {
              console.error('[kx] handler failed', e);
            }
          } else env.toast(String(r.error ?? ''));
          return;
        }
        // Only valid JSON that is no plain object gets here: `null` or `""` gives the 101 toast,
        // `[1]` gives "103:[1]". A raw web page has already failed to parse and shown 104.
        const asText = JSON.stringify(reply);
        if (reply === null || reply === '' || asText === undefined) env.toast('101:无法连接到网络');
        else if (asText.includes('!DOCTYPE')) env.toast('102:无法连接到网络');
        else env.toast(`103:${asText}`);
      },
      (err: TransportError) => {
        env.hideProgress();
        config.ajaxStatus = true;
        env.log({ url, ok: false, reply: err.code });
        env.toast(`104:${err.code}`);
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
        // The text goes over unread, so `fun` must itself look for an ended session or a refusal.
        o.fun?.(text, undefined);
      },
      (err: TransportError | NotIssued) => {
        if (boola === 1) env.hideProgress();
        // A request that was not issued is given the shape of a transport error, so `fun` has one
        // kind of failure to handle.
        o.fun?.(undefined, err instanceof NotIssued ? { code: 'error', statusCode: 0, msg: err.message } : err);
      },
    );
  }

  return { ajax, zzcsubmit, submit };
}
