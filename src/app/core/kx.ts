// The core library every page uses. One `kx` per page: its own settings, its own request gate, its own listeners.
// Assembled here from its parts in ./kx/: the store and session, dialogs, events, windows, the device; requests in
// ./request.ts and ./request-legacy.ts.
import type { AppSettings, PageInit } from '../../shell/contract';
import type { ShellPort } from '../../shell/page/channel';
import { areaOffsetOf } from '../../protocol/area-time';
import { is, isFiniteValue, JsonGet, toFolat, toInt } from './convert';
import { compare, formatSeconds, getExt, GetDatetime, getNowdata, nowDate, twotimefun } from './dates';
import { createDevice } from './kx/device';
import { createDialogs } from './kx/dialogs';
import { createEvents, createFormCheck } from './kx/events';
import { createLogin, signedInId } from './kx/login';
import { createStore } from './kx/store';
import { createWindows } from './kx/windows';
import type { Row } from './read-reply';
import { picUrl } from './replies';
import { type AjaxHandler, type AjaxOptions, createRequests, type Fields, type SubmitOptions, type ZzcHandler, type ZzcOptions } from './request';
import { type Descriptor, Split, Yzphone } from './validate';

export const banben = '1.1.13';
export { SESSION_ENDED, signedInId } from './kx/login';
export { statusInset } from './kx/device';
export { resolvePage } from './kx/windows';
export type { Descriptor, Fields, AjaxOptions, ZzcOptions, SubmitOptions, AjaxHandler, ZzcHandler };

export function createKx(port: ShellPort) {
  const init: PageInit = port.init;
  const settings: AppSettings = init.settings;
  /** The area's zone, minutes east of UTC: the app's dates and times are on its clock. */
  const areaOffset = areaOffsetOf(settings);
  const facts = init.facts;
  const config = {
    ip: settings.ip,
    url: '/DInterface/app.ashx',
    ajaxStatus: true,
    ms: 2000,
    ios: settings.downloads?.ios ?? '',
    Android: settings.downloads?.Android ?? '',
    iosName: 'lyh.apk',
    AndroidName: 'lyh.apk',
  };
  const logs: { url: string; ok: boolean; reply: string }[] = [];
  const call = port.call.bind(port);

  const store = createStore(port);
  const ts = createDialogs(call, config);
  const login = createLogin(store, call, ts, config);
  const signedIn = () => signedInId(login.Userid);

  const requests = createRequests({
    config,
    connectionType: () => port.connectionType(),
    signedIn,
    toast: (t) => ts.toast(t),
    alert: (t) => ts.alert({ msg: t }),
    showProgress: (t, x) => ts.jiazaiShow(t, x),
    hideProgress: () => ts.jiazaiHide(),
    sessionEnded: () => login.ended(),
    log: (e) => {
      // URL and reply only: form fields (passwords, codes) never reach the log.
      logs.push(e);
      if (logs.length > 50) logs.shift();
      console.debug(`[kx] ${e.url} ${e.ok ? 'reply' : 'failure'}: ${e.reply.slice(0, 2000)}`);
    },
    fetch: (...a) => fetch(...a),
  });

  const events = createEvents(port);
  const data = { ...store, toInt, toFolat, isFinite: isFiniteValue, JsonGet, is, ...events, biaodan: createFormCheck(ts) };
  const { sb, inset, refresh } = createDevice(port, facts, ts, config, areaOffset);
  const windows = createWindows(call, init, facts, ts, signedIn);

  /** The load-more footer: one line with a small loading picture and "下拉加载更多" in the page's load-more box. */
  function moreData(display: 'block' | 'none' | '') {
    const box = typeof document === 'undefined' ? null : document.querySelector<HTMLElement>('.kx-more');
    if (!box) return;
    box.innerHTML = '';
    const line = document.createElement('div');
    line.className = 'kx-more-line';
    const spin = document.createElement('span');
    spin.className = 'kx-spinner';
    line.append(spin, document.createTextNode('下拉加载更多'));
    if (display) line.style.display = display;
    box.append(line);
  }

  /** The update check: the newest version's record, or nothing when the server could not be asked. */
  function autoData(handler: (rec: Row | undefined) => void) {
    void requests.cmd('gengxin', {}, { gate: 'free', failure: 'silent' }).then((r) => r && handler(r.first()));
  }

  const kx = {
    banben,
    config,
    settings,
    areaOffset,
    init,
    page: init.page,
    pageParam: init.pageParam,
    logs,
    cmd: requests.cmd,
    ajax: requests.ajax,
    zzcsubmit: requests.zzcsubmit,
    submit: requests.submit,
    data,
    login,
    signedIn,
    ts,
    sb,
    ty: { Split, Yzphone, GetDatetime, getExt },
    zDate: { twotimefun, getNowdata, formatSeconds },
    nowDate: () => nowDate(areaOffset),
    compare,
    autoData,
    ...windows,
    cjs: (el: HTMLElement | null | undefined, handler?: (inset: number) => void) => sb.fixStatusBar(el, handler),
    cjs2: () => inset,
    refresh: (handler: (r: unknown) => void) => refresh.enable(handler),
    moreData,
    /** Picture addresses of replies (server-relative paths get the base address). */
    reply: { pic: (v: unknown, dflt?: string) => picUrl(config.ip, v, dflt) },
    /** Any shell op, and host/page events. */
    shell: { call, on: port.on.bind(port), off: port.off.bind(port), connectionType: () => port.connectionType() },
  };
  return kx;
}

export type Kx = ReturnType<typeof createKx>;
