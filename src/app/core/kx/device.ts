// The device side of `kx.sb`: the status-bar inset, pull-to-refresh, the double-back exit and the package download.
import type { DeviceFacts } from '../../../shell/contract';
import type { ShellPort } from '../../../shell/page/channel';
import { pullToRefresh } from '../refresh';
import type { Dialogs } from './dialogs';

/** Status-bar inset of the device: 20 points on iOS 7+, 25 on Android 4.4+, when pages lie under the bar. */
export function statusInset(f: Pick<DeviceFacts, 'systemType' | 'systemVersion' | 'statusBarAppearance' | 'fullScreen'>): number {
  if (!f.statusBarAppearance) return 0;
  if (f.systemType === 'ios') return parseInt(f.systemVersion, 10) >= 7 && !f.fullScreen ? 20 : 0;
  const [maj, min] = f.systemVersion.split('.').map((p) => parseInt(p, 10) || 0);
  return maj > 4 || (maj === 4 && min >= 4) ? 25 : 0;
}

type Progress = (r: { state: number; percent: number; savePath?: string }) => void;

/** Fetches a file with progress reports: state 0 while running, 1 when done (savePath = a local address), 2 failed. */
export async function download(url: string, handler: Progress) {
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

export function createDevice(
  port: ShellPort,
  facts: DeviceFacts,
  ts: Dialogs,
  config: { ios: string; Android: string; iosName: string; AndroidName: string },
  areaOffset: number,
) {
  const call = port.call.bind(port);
  const inset = statusInset(facts);
  const refresh = pullToRefresh(areaOffset);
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
    xiazai(handler: Progress) {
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
  return { sb, inset, refresh };
}
