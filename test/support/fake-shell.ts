// A stand-in for the phone shell, so that kx and screen objects run in Node: every op call is recorded and
// answered from a table, the preference store is a map, and events can be pushed to the page.
import type { AppSettings, DeviceFacts, PageInit } from '../../src/shell/contract';
import type { ShellPort } from '../../src/shell/page/channel';
import { createKx, type Kx } from '../../src/app/core/kx';

export interface FakeShell {
  port: ShellPort;
  kx: Kx;
  calls: { op: string; arg: any }[];
  store: Map<string, string>;
  /** Answers for ops (default: alert/confirm press button 1, everything else resolves undefined). */
  answers: Record<string, (arg: any) => unknown>;
  emit(name: string, payload?: unknown): void;
  online: boolean;
  /** Op calls of one kind, in order. */
  of(op: string): any[];
  /** Texts of toasts and dialogs shown, in order. */
  shown(): string[];
}

export function fakeShell(
  o: { page?: string; pageParam?: Record<string, unknown>; settings?: Partial<AppSettings>; facts?: Partial<DeviceFacts>; store?: Record<string, string> } = {},
): FakeShell {
  const calls: { op: string; arg: any }[] = [];
  const store = new Map(Object.entries(o.store ?? {}));
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const settings: AppSettings = {
    ip: 'http://127.0.0.1:9',
    ip2: 'http://127.0.0.1:9',
    centre: { lng: 112.1633, lat: 38.8516 },
    orgName: '岚漪湖旅游度假区管理委员会',
    shareLink: '',
    downloads: { ios: '', Android: '' },
    tileUrl: '',
    appId: 'A6000000000001',
    providers: { wx: false, qq: false, test: false },
    ...o.settings,
  };
  const facts: DeviceFacts = {
    systemType: 'android',
    systemVersion: '10',
    appVersion: '1.1.13',
    statusBarAppearance: true,
    fullScreen: false,
    winWidth: 390,
    winHeight: 844,
    cacheDir: 'cache://',
    fsDir: 'fs://',
    appId: 'A6000000000001',
    ...o.facts,
  };
  const init: PageInit = { page: o.page ?? 'root', winName: 'w', frameName: '', pageParam: o.pageParam ?? {}, facts, settings };
  const fake: FakeShell = {
    calls,
    store,
    online: true,
    answers: {
      alert: () => ({ buttonIndex: 1 }),
      confirm: () => ({ buttonIndex: 1 }),
      prompt: () => ({ buttonIndex: 1, text: '' }),
      actionSheet: () => ({ buttonIndex: 1 }),
    },
    port: undefined as unknown as ShellPort,
    kx: undefined as unknown as Kx,
    emit(name, payload = {}) {
      for (const fn of listeners.get(name) ?? []) fn(payload);
    },
    of: (op) => calls.filter((c) => c.op === op).map((c) => c.arg),
    shown: () => calls.filter((c) => ['toast', 'alert', 'messageBox', 'confirm'].includes(c.op)).map((c) => String(c.arg.msg ?? '')),
  };
  fake.port = {
    init,
    async call(op: string, arg: unknown) {
      calls.push({ op, arg });
      const a = fake.answers[op];
      return a ? a(arg) : undefined;
    },
    on(name, fn) {
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
    },
    off(name) {
      listeners.delete(name);
    },
    store: {
      get: (k) => store.get(k) ?? null,
      set: (k, v) => void store.set(k, v),
      remove: (k) => void store.delete(k),
    },
    connectionType: () => (fake.online ? 'wifi' : 'none'),
  } as ShellPort;
  fake.kx = createKx(fake.port);
  return fake;
}

/** A fetch that keeps the server's cookies, as a browser would, for kx talking to a live server in Node. */
export function cookieFetch(): typeof fetch {
  const jar = new Map<string, string>();
  const real = globalThis.fetch;
  return (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (jar.size) headers.set('cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
    const res = await real(input, { ...init, headers });
    for (const c of res.headers.getSetCookie?.() ?? []) {
      const [pair] = c.split(';');
      const i = pair.indexOf('=');
      jar.set(pair.slice(0, i), pair.slice(i + 1));
    }
    return res;
  }) as typeof fetch;
}

export const until = async (cond: () => boolean, ms = 3000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};
