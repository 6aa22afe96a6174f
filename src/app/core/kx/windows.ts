// Windows and frames as pages open them: page paths resolved from the calling page, the library's defaults.
import type { DeviceFacts, FrameOptions, PageInit, Rect, WinOptions } from '../../../shell/contract';
import type { ShellPort } from '../../../shell/page/channel';
import type { Dialogs } from './dialogs';

type Deep = Record<string, unknown>;
/**
 * Overlays `over` on a copy of `base`, so the defaults passed in stay unchanged. Keys missing from
 * `over` keep their default, but a key present with the value undefined replaces it.
 */
function merge<T extends Deep>(base: T, over: Deep | undefined): T {
  const out: Deep = { ...base };
  for (const [k, v] of Object.entries(over ?? {})) {
    const b = out[k];
    // Only two plain objects merge key by key; an array, a primitive or null replaces the base
    // value whole. Over the default animation, `{ duration: 500 }` changes the duration and keeps
    // `type` and `subType`.
    out[k] = v && typeof v === 'object' && !Array.isArray(v) && b && typeof b === 'object' && !Array.isArray(b) ? merge(b as Deep, v as Deep) : v;
  }
  return out as T;
}

/** Resolves a page path: "./x" and "../x" from the calling page's folder, anything else from the pages root. */
export function resolvePage(from: string, url: string): string {
  let u = url.replace(/\.html$/, '').replace(/^\/+/, '');
  // Tests the raw `url`, while `u` has already lost its ".html" ending and leading slashes:
  // "/a/b.html" returns "a/b".
  if (!url.startsWith('./') && !url.startsWith('../')) return u;
  // Dropping the last segment leaves the caller's folder. From "a/b/c", "../d" starts with a, b,
  // pops b and gives "a/d"; surplus ".." segments stop at the pages root.
  const parts = from.split('/').slice(0, -1);
  for (const seg of u.split('/')) {
    if (seg === '..') parts.pop();
    else if (seg !== '.' && seg !== '') parts.push(seg);
  }
  u = parts.join('/');
  return u;
}

const PUSH = { type: 'push', subType: 'from_right', duration: 300 } as const;

export function createWindows(call: ShellPort['call'], init: PageInit, facts: DeviceFacts, ts: Dialogs, signedIn: () => boolean) {
  // Two unnamed windows opened within one millisecond must still be two windows.
  let lastAutoName = 0;
  const autoName = () => {
    // A second call in the same millisecond gets the previous number plus one, and so does a call
    // after the clock steps back.
    lastAutoName = Math.max(Date.now(), lastAutoName + 1);
    return `name${lastAutoName}`;
  };

  function openWin(o: Partial<WinOptions> & { U?: number | string; url: string }) {
    // `U` may be the number 1 or the text "1"; either one needs a signed-in rider.
    if (String(o.U) === '1' && !signedIn()) {
      ts.toast('请登录');
      return;
    }
    // `U` is consumed here and kept out of the options sent to the shell.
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
      animation: { ...PUSH },
      delay: 100,
      progress: { type: 'default', title: '打开中', text: '请稍等...' },
      pageParam: { name: 'test' },
    };
    const opts = merge(defaults as unknown as Deep, rest as Deep) as unknown as WinOptions;
    // Set after the merge, so on iOS even a delay given by the caller becomes 0.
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
    // Merged deeply, so a caller may give only `rect.h` and keep the full window width. Callers
    // that pass no name all use "name1".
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

  return {
    openWin,
    openFrame,
    openFrame2,
    /** Closes this page's window (or the named one). */
    closeWin: (name?: string) => void call('closeWin', name ? { name } : {}),
    closeToWin: (name: string) => void call('closeToWin', { name, animation: { ...PUSH } }),
  };
}
