// The update screen "关于duvo": the app's version, the check for a newer one and, on Android, its download.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { definePage, WinHeader } from '../../core/screen';
import './banben.css';

export function createBanben(kx: Kx) {
  const downloading = signal(false);
  const boxText = signal('');

  // The path travels through `kx.config.Android`, since `xiazai` is handed only the callback; it
  // must be set before that call.
  function download(path: string) {
    kx.config.Android = path;
    kx.sb.xiazai((r) => {
      // Reports with any other state leave the box as it was.
      if (r.state === 0 || r.state === 1) {
        downloading.value = true;
        // 42 gives "版本下载中42%", 100 or more "下载完成". `View` compares with that exact text to drop
        // the spinner, so change both together.
        boxText.value = r.percent >= 100 ? '下载完成' : `版本下载中${r.percent}%`;
      }
      // Installing needs both state 1 and a non-empty `savePath`; a full percentage alone does not
      // start it.
      if (r.state === 1 && r.savePath) kx.sb.AnzhuangApp(r.savePath);
    });
  }

  const api = {
    downloading,
    boxText,
    // A `status` of 1, number or string, checks at once; otherwise the check waits for the button.
    open() {
      if (String(kx.pageParam.status) === '1') api.check();
    },
    // The download hangs on the alert's callback, so the release text comes first; on iOS that
    // callback only shows a toast.
    check() {
      kx.autoData((rec) => {
        if (!rec) return kx.ts.alert({ msg: '您的版本是最新的了！' });
        if (!kx.compare(rec.banbenhao, kx.sb.banbenhao)) return kx.ts.toast('当前已经是最新版本！');
        kx.ts.alert({ msg: String(rec.neirong ?? '') }, () => {
          if (kx.sb.systemType === 'ios') kx.ts.toast('请到APP Store上下载最新版本！');
          else download(String(rec.path ?? ''));
        });
      });
    },
    // Hides the box without stopping the download: the next report with state 0 or 1 shows it
    // again.
    hideBackdrop() {
      downloading.value = false;
    },
  };
  return api;
}

function View({ s, kx }: { s: ReturnType<typeof createBanben>; kx: Kx }) {
  return (
    <div>
      <WinHeader kx={kx} title="关于duvo" sos={false} />
      <div class="banben-logo">
        <img src={kx.reply.pic('/logo.png')} alt="" />
        <div class="banben-version">当前版本v{kx.banben}</div>
      </div>
      <div class="kx-list">
        <button type="button" class="kx-row banben-check" onClick={s.check}>
          <span class="kx-row-label">检测更新</span>
          <span class="kx-arrow" />
        </button>
      </div>
      {s.downloading.value && (
        <>
          <div class="banben-backdrop" onClick={s.hideBackdrop} />
          <div class="banben-box">
            {s.boxText.value !== '下载完成' && <span class="kx-spinner" />}
            <span class="banben-box-text">{s.boxText.value}</span>
          </div>
        </>
      )}
    </div>
  );
}

export default definePage(createBanben, View);
