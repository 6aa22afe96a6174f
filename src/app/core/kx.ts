// The core library every page uses. One `kx` per page: its own settings, its own request gate, its own listeners.
import type {
  ActionSheetOptions,
  AppSettings,
  DeviceFacts,
  DialogOptions,
  FrameOptions,
  PageInit,
  PromptOptions,
  Rect,
  WinOptions,
} from '../../shell/contract';
import { commandSpec } from '../../protocol';
import type { ShellPort } from '../../shell/page/channel';
import { is, isFiniteValue, JsonGet, toFolat, toInt } from './convert';
import { compare, formatSeconds, getExt, GetDatetime, getNowdata, nowDate, twotimefun } from './dates';
import { pullToRefresh } from './refresh';
import { picUrl } from './replies';
import { type AjaxHandler, type AjaxOptions, createRequests, type Fields, type SubmitOptions, type ZzcHandler, type ZzcOptions } from './request';
import { type Descriptor, Split, validateFields, Yzphone } from './validate';

export const banben = '1.1.13';
export const SESSION_ENDED = '登录已失效，请重新登录';
export type { Descriptor, Fields, AjaxOptions, ZzcOptions, SubmitOptions, AjaxHandler, ZzcHandler };

type Deep = Record<string, unknown>;
function merge<T extends Deep>(base: T, over: Deep | undefined): T {
  const out: Deep = { ...base };
  for (const [k, v] of Object.entries(over ?? {})) {
    const b = out[k];
    out[k] = v && typeof v === 'object' && !Array.isArray(v) && b && typeof b === 'object' && !Array.isArray(b) ? merge(b as Deep, v as Deep) : v;
  }
  return out as T;
}

/** Resolves a page path: "./x" and "../x" from the calling page's folder, anything else from the pages root. */
export function resolvePage(from: string, url: string): string {
  let u = url.replace(/\.html$/, '').replace(/^\/+/, '');
  if (!url.startsWith('./') && !url.startsWith('../')) return u;
  const parts = from.split('/').slice(0, -1);
  for (const seg of u.split('/')) {
    if (seg === '..') parts.pop();
    else if (seg !== '.' && seg !== '') parts.push(seg);
  }
  u = parts.join('/');
  return u;
}

/** Status-bar inset of the device: 20 points on iOS 7+, 25 on Android 4.4+, when pages lie under the bar. */
export function statusInset(f: Pick<DeviceFacts, 'systemType' | 'systemVersion' | 'statusBarAppearance' | 'fullScreen'>): number {
  if (!f.statusBarAppearance) return 0;
  if (f.systemType === 'ios') return parseInt(f.systemVersion, 10) >= 7 && !f.fullScreen ? 20 : 0;
  const [maj, min] = f.systemVersion.split('.').map((p) => parseInt(p, 10) || 0);
  return maj > 4 || (maj === 4 && min >= 4) ? 25 : 0;
}

export const signedInId = (v: string | null | undefined): boolean => toInt(v, 0) > 0 && /^\s*\d/.test(v ?? '');

export function createKx(port: ShellPort) {
  const init: PageInit = port.init;
  const settings: AppSettings = init.settings;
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

  const store = {
    set(key: string, value: unknown) {
      port.store.set(key, typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value ?? ''));
    },
    get(key: string, dflt = ''): string {
      return port.store.get(key) ?? dflt;
    },
    remove(key: string) {
      port.store.remove(key);
    },
  };

  const forgetSession = () => {
    store.remove('Userid');
    store.remove('UserData');
  };

  const login = {
    get Userid(): string {
      return store.get('Userid');
    },
    get UserData(): string {
      return store.get('UserData');
    },
    /** The stored user record, parsed; {} when there is none or it cannot be read. */
    user(): Record<string, any> {
      try {
        const u = JSON.parse(store.get('UserData') || '{}');
        return u && typeof u === 'object' ? u : {};
      } catch {
        return {};
      }
    },
    /**
     * Keeps the session of a signed-in rider and opens a fresh main shell: every window above "root" closes, so
     * no window of an earlier rider (or an earlier sign-in) stays open with its data.
     */
    signIn(user: Record<string, unknown>) {
      store.set('Userid', user.id);
      store.set('UserData', JSON.stringify(user));
      void call('openWin', { name: 'main', url: 'main', fresh: true, animation: { type: 'none' } } as WinOptions);
    },
    /**
     * Ends the server's session of this phone (sign-out). Sent as a beacon: the signing-out screen closes at once,
     * and a beacon is delivered even when its page is gone.
     */
    endSession() {
      const url = `${config.ip}${commandSpec('lyh_tuichu')!.path}?Cmd=lyh_tuichu`;
      const body = new URLSearchParams();
      if (typeof navigator !== 'undefined' && navigator.sendBeacon?.(url, body)) return;
      void fetch(url, { method: 'POST', body, credentials: 'include', keepalive: true }).catch(() => undefined);
    },
    /** Signs out: the server's session ends, the stored one is forgotten, the start screen beneath comes back. */
    signOut() {
      login.endSession();
      forgetSession();
      ts.toast('退出成功');
      void call('closeToWin', { name: 'root', animation: { type: 'push', subType: 'from_right', duration: 300 } });
    },
    /**
     * The server said the session has ended. Handled once for the app: the first page to hear it forgets the
     * stored session, says so and opens a fresh start screen; pages that hear it later find no session to end.
     */
    ended() {
      if (!signedInId(login.Userid)) return;
      forgetSession();
      ts.alert({ msg: SESSION_ENDED }, () => void call('openWin', { name: 'root', url: 'root', fresh: true, reload: true } as WinOptions));
    },
    /** Forgets the stored session without telling the server (a changed password ended it there already). */
    forget: forgetSession,
  };
  const signedIn = () => signedInId(login.Userid);

  const positions: Record<string, string> = { s: 'top', z: 'middle', x: 'bottom' };
  const ts = {
    alert(o: DialogOptions | string = {}, handler?: (r: { buttonIndex: number }) => void) {
      const opts = typeof o === 'string' ? { msg: o } : o;
      void call('alert', { title: '温馨提示', msg: '', buttons: ['确定'], ...opts }).then((r) => handler?.(r));
    },
    confirm(o: DialogOptions = {}, handler?: (buttonIndex: number) => void) {
      void call('confirm', { title: '温馨提示', msg: '', buttons: ['确定', '取消'], ...o }).then((r) => handler?.(r.buttonIndex));
    },
    prompt(o: PromptOptions = {}, handler?: (buttonIndex: number, text: string) => void) {
      void call('prompt', { title: '请输入', msg: '', text: '', type: 'text', buttons: ['确定', '取消'], ...o }).then((r) => handler?.(r.buttonIndex, r.text));
    },
    actionSheet(o: ActionSheetOptions = {}, handler?: (buttonIndex: number) => void) {
      void call('actionSheet', { title: '请选择', cancelTitle: '取消', buttons: [], ...o }).then((r) => handler?.(r.buttonIndex));
    },
    /** The page's plain message box: no title, one confirming button. */
    simple(text: unknown, handler?: () => void) {
      void call('messageBox', { msg: String(text) }).then(() => handler?.());
    },
    toast(text: unknown, duration?: number, position?: string) {
      const location = position === undefined || position === '' ? 'bottom' : (positions[position] ?? position);
      void call('toast', { msg: String(text), duration: duration ?? config.ms, location });
    },
    jiazaiShow(title = '正在处理', text = '请耐心等待...') {
      void call('showProgress', { title, text, modal: true, animationType: 'fade' });
    },
    jiazaiHide() {
      void call('hideProgress', {});
    },
  };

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

  const events = {
    jtset(name: string, payload: unknown = {}) {
      void call('sendEvent', { name, extra: payload });
    },
    jtget(name: string, handler: (payload: any) => void) {
      port.on(name, handler);
    },
    jtremove(name: string) {
      port.off(name);
    },
  };

  const byId = (id: string) => document.getElementById(id) as HTMLInputElement | null;
  const biaodan = {
    /** Validates the fields by the descriptors in their `data-yz` attributes; the handler gets id → text. */
    yanzheng(ids: string[], handler: (values: Record<string, string>) => void) {
      const r = validateFields(ids, (id) => {
        const el = byId(id);
        if (!el) return null;
        let descriptor: Descriptor | null = null;
        try {
          descriptor = el.dataset.yz ? (JSON.parse(el.dataset.yz) as Descriptor) : null;
        } catch {
          descriptor = null;
        }
        return { descriptor, text: el.value ?? '' };
      });
      if ('error' in r) ts.simple(r.error);
      else handler(r.values);
    },
  };

  const data = { ...store, toInt, toFolat, isFinite: isFiniteValue, JsonGet, is, ...events, biaodan };

  const inset = statusInset(facts);
  const refresh = pullToRefresh();

  const sb = {
    systemType: facts.systemType,
    systembanben: facts.systemVersion,
    statusBar: facts.statusBarAppearance,
    SaveUrl: facts.cacheDir,
    xiazailujing: facts.cacheDir,
    banbenhao: facts.appVersion,
    fixStatusBar(el: HTMLElement | null | undefined, handler?: (inset: number) => void) {
      // Added to the element's own top spacing, once per element.
      if (el && inset > 0 && !el.dataset.kxInset) {
        const own = parseFloat(getComputedStyle(el).paddingTop) || 0;
        el.style.paddingTop = `${own + inset}px`;
        el.dataset.kxInset = String(inset);
      }
      handler?.(inset);
    },
    xialaShow(_opts: unknown, handler: (r: unknown) => void) {
      refresh.enable(handler);
    },
    xialaHide() {
      refresh.done();
    },
    /** Double-back exit: a second back press within `interval` ms closes the app. */
    JTfanhui(appId: string, message: string, interval: number) {
      let last = 0;
      port.on('keyback', () => {
        const now = Date.now();
        if (last && now - last <= interval) {
          void call('closeWidget', { id: appId, silent: true });
          return;
        }
        last = now;
        ts.toast(message, interval, 'x');
      });
    },
    /** Downloads this platform's package from the library settings; every progress report goes to the handler. */
    xiazai(handler: (r: { state: number; percent: number; savePath?: string }) => void) {
      if (port.connectionType() === 'none') return ts.toast('请连接网络后重试...');
      const addr = facts.systemType === 'ios' ? config.ios : config.Android;
      const name = facts.systemType === 'ios' ? config.iosName : config.AndroidName;
      if (!addr || !name) return ts.alert({ msg: '检测更新失败，请联系管理员。' });
      void download(addr, handler);
    },
    AnzhuangApp(address: string) {
      // A downloaded package lives in this page (a blob address): the browser saves it as its own download.
      if (address.startsWith('blob:')) {
        const a = document.createElement('a');
        a.href = address;
        a.download = `lyh${Date.now()}.apk`;
        document.body.append(a);
        a.click();
        a.remove();
        return;
      }
      void call('openExternal', { url: address }).catch(() => undefined);
    },
  };

  /** Fetches a file with progress reports: state 0 while running, 1 when done (savePath = a local address), 2 failed. */
  async function download(url: string, handler: (r: { state: number; percent: number; savePath?: string }) => void) {
    try {
      const res = await fetch(url);
      if (!res.ok || !res.body) throw new Error(String(res.status));
      const total = Number(res.headers.get('content-length') ?? 0);
      const reader = res.body.getReader();
      const chunks: BlobPart[] = [];
      let got = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        got += value.byteLength;
        if (total > 0) handler({ state: 0, percent: Math.min(100, Math.floor((got * 100) / total)) });
      }
      handler({ state: 1, percent: 100, savePath: URL.createObjectURL(new Blob(chunks, { type: 'application/vnd.android.package-archive' })) });
    } catch {
      handler({ state: 2, percent: 0 });
    }
  }

  // Two unnamed windows opened within one millisecond must still be two windows.
  let lastAutoName = 0;
  const autoName = () => {
    lastAutoName = Math.max(Date.now(), lastAutoName + 1);
    return 'name' + lastAutoName;
  };

  function openWin(o: Partial<WinOptions> & { U?: number | string; url: string }) {
    if (String(o.U) === '1' && !signedIn()) {
      ts.toast('请登录');
      return;
    }
    const { U: _u, ...rest } = o;
    const defaults: WinOptions = {
      name: autoName(),
      url: '',
      bounces: false,
      bgColor: '#fff',
      scrollToTop: true,
      vScrollBarEnabled: true,
      scaleEnabled: true,
      slidBackEnabled: false,
      reload: false,
      allowEdit: false,
      softInputMode: 'auto',
      animation: { type: 'push', subType: 'from_right', duration: 300 },
      delay: 100,
      progress: { type: 'default', title: '打开中', text: '请稍等...' },
      pageParam: { name: 'test' },
    };
    const opts = merge(defaults as unknown as Deep, rest as Deep) as unknown as WinOptions;
    if (facts.systemType === 'ios') opts.delay = 0;
    opts.url = resolvePage(init.page, opts.url);
    void call('openWin', opts);
  }

  function openFrame(name: string, url: string, rect: Partial<Rect> = {}, pageParam: Record<string, unknown> = {}) {
    const opts: FrameOptions = {
      name,
      url: resolvePage(init.page, url),
      rect: { x: 0, y: 0, w: 320, h: 480, ...rect },
      pageParam: { name: 'test', ...pageParam },
      bounces: true,
      bgColor: 'rgba(0,0,0,0)',
      vScrollBarEnabled: true,
      hScrollBarEnabled: true,
    };
    void call('openFrame', opts);
  }

  function openFrame2(o: Partial<FrameOptions> & { url: string }) {
    const opts = merge(
      {
        name: 'name1',
        url: '',
        rect: { x: 0, y: 0, w: facts.winWidth, h: facts.winHeight + 1 },
        pageParam: { name: 'test' },
        bounces: false,
        bgColor: 'rgba(0,0,0,0)',
        vScrollBarEnabled: true,
        hScrollBarEnabled: true,
      } as Deep,
      o as Deep,
    ) as unknown as FrameOptions;
    opts.url = resolvePage(init.page, opts.url);
    void call('openFrame', opts);
  }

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
  function autoData(handler: (rec: any) => void) {
    void requests.cmd('gengxin', {}, { gate: 'free', failure: 'silent' }).then((r) => r && handler(r.first()));
  }

  const kx = {
    banben,
    config,
    settings,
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
    nowDate,
    compare,
    autoData,
    openWin,
    openFrame,
    openFrame2,
    /** Closes this page's window (or the named one). */
    closeWin: (name?: string) => void call('closeWin', name ? { name } : {}),
    closeToWin: (name: string) => void call('closeToWin', { name, animation: { type: 'push', subType: 'from_right', duration: 300 } }),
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
