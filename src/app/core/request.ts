// The request layer: `cmd`, with the per-page gate, the network and sign-in gates and the progress overlay around a
// request; the older `ajax`, `zzcsubmit` and `submit` in ./request-legacy.ts.
import { type CommandName, type CommandSpec, commandSpec, type FormFor } from '../../protocol';
import { type Done, readCommandReply, type Table } from './read-reply';
import { createLegacyRequests } from './request-legacy';
import {
  AJAX_TIMEOUT,
  composeUrl,
  createGate,
  type Fields,
  NEED_LOGIN,
  NET_ERROR,
  NotIssued,
  type RequestEnv,
  send,
  STATUS_ERROR,
  type TransportError,
} from './request-transport';

export type { Fields, FormValue, RequestEnv, TransportError } from './request-transport';
export { BUSY, NEED_LOGIN, NET_ERROR, OFFLINE, STATUS_ERROR } from './request-transport';
export type { AjaxHandler, AjaxOptions, SubmitOptions, ZzcHandler, ZzcOptions } from './request-legacy';

/** The form of a command: the fields its table declares, the required ones present, each of its kind's type. */
export type CmdFields<N extends CommandName> = FormFor<N>;
/** A form with no field its command does not declare, also when it was built in a variable. */
export type OnlyFields<F, N extends CommandName> = F & { [K in Exclude<keyof F, keyof CmdFields<N>>]: never };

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
  /** Told the reply's own `error` of a status other than 200, after it was shown (a screen that must act on one). */
  onStatus?: (error: string) => void;
  /** The table that holds the result row (default `ds`). */
  result?: Table;
  /** The result code must be the exact text "000000". */
  exact?: boolean;
  /**
   * A status other than 200 that carries the server's `error` is the command's refusal: the screen gets it as a
   * refused reply (code = the status, msg = the error) and shows it itself.
   */
  statusRefusal?: boolean;
  /** Local files to attach (multipart). */
  files?: string[];
  /** Another server base address. */
  ip?: string;
  timeout?: number;
  /** Told how a sent request failed, beside what is shown: for a sender that may try again. */
  failed?: (f: CmdFailure) => void;
}

/** How a sent command failed: no reply at all (a reset, a timeout), a reply that is no command reply, or a status. */
export type CmdFailure = { kind: 'transport' } | { kind: 'unreadable' } | { kind: 'status'; status: string; error: string };

/** A refusal that came in the envelope, as a reply the screen reads like a refused result row. */
const refusedBy = (status: string, error: string): Done => ({
  kind: 'done',
  ok: false,
  code: status,
  msg: error,
  reply: { status, error },
  first: () => undefined,
  rows: () => [],
  src: [],
});

/** The outcome of a command: a read reply, or nothing when it was not sent or failed (what to show was shown). */
export type CmdResult = Done | null;
export type Pending = Promise<CmdResult> & { sent: boolean };

export function createRequests(env: RequestEnv) {
  const { config } = env;
  const pass = createGate(env);

  /**
   * Sends a command of the command table and reads its reply the standard way. Resolves with the read reply, or
   * null when the request was not sent, failed or met an ended session: what to show then has been shown.
   * `sent` says at once whether the request went out (a gate or the network may refuse it).
   */
  function cmd<N extends CommandName, F extends CmdFields<N>>(name: N, fields: OnlyFields<F, N>, o: CmdOptions = {}): Pending {
    const spec = commandSpec(name);
    if (!spec) throw new Error(`unknown command ${name}`);
    const gate = o.gate ?? 'normal';
    let sent: boolean;
    if (gate !== 'free') sent = pass(gate === 'force', !!o.signedIn);
    else {
      sent = !o.signedIn || env.signedIn();
      if (!sent) env.toast(NEED_LOGIN);
    }
    return Object.assign(sent ? run(spec, fields as unknown as Fields, o, gate) : Promise.resolve(null), { sent });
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
      env.alert(`网络异常：${notIssued.message}`);
      return null;
    }
    const r = readCommandReply(text, spec.layout, { result: o.result, exact: o.exact });
    switch (r.kind) {
      case 'session':
        env.sessionEnded();
        return null;
      case 'unreadable':
        o.failed?.({ kind: text === undefined ? 'transport' : 'unreadable' });
        show(o.netText ?? NET_ERROR);
        return null;
      case 'status':
        o.failed?.({ kind: 'status', status: r.status, error: r.error });
        if (o.statusRefusal && r.error) return refusedBy(r.status, r.error);
        show(o.statusText === true ? r.error : (o.statusText ?? STATUS_ERROR));
        o.onStatus?.(r.error);
        return null;
      default:
        if (!r.ok && o.refusal === 'toast') env.toast(r.msg);
        if (!r.ok && o.refusal === 'alert') env.alert(r.msg);
        return r;
    }
  }

  return { cmd, ...createLegacyRequests(env, pass) };
}
