// "离线地图": the area's map tiles downloaded into the phone, so that the maps draw without a network. Shows the
// download's size before it starts, its progress, a cancel, and the removal of what was downloaded.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { type AreaTiles, createOfflineMap, type DownloadedArea, type Progress, sizeText } from '../../core/offline-map';
import { definePage, WinHeader } from '../../core/screen';
import './lixianditu.css';

/**
 * Opening leads from 'loading' to 'unavailable', 'done', 'ready' or 'failed'. A download goes from
 * 'ready' through 'downloading' to 'done', or back to 'ready' when it is cancelled or fails.
 * Removal ends in 'ready', or in 'failed' if the area's data is not at hand.
 */
export type Phase = 'loading' | 'unavailable' | 'failed' | 'ready' | 'downloading' | 'done';

/**
 * The browser's fetch must be called with the global object as its this, hence the bind before it
 * is handed on as a plain function. The optional chaining lets the default be built even where
 * fetch does not exist.
 */
export function createLixianditu(kx: Kx, deps = { fetch: globalThis.fetch?.bind(globalThis), caches: globalThis.caches }) {
  const phase = signal<Phase>('loading');
  const area = signal<AreaTiles | null>(null);
  const downloaded = signal<DownloadedArea | null>(null);
  const progress = signal<Progress>({ done: 0, total: 0, bytes: 0 });
  const settings = kx.settings as { tileUrl?: unknown; offlineArea?: unknown };
  const offline = createOfflineMap({
    fetch: deps.fetch,
    caches: deps.caches,
    tileUrl: String(settings.tileUrl ?? ''),
    areaUrl: String(settings.offlineArea ?? ''),
  });
  // Set just while a download runs, so a cancel at any other time does nothing.
  let stop: AbortController | null = null;

  const api = {
    phase,
    area,
    downloaded,
    progress,
    // Decides the first phase from two sources: what is stored in the phone and what the server
    // offers now.
    async open() {
      if (!offline.available || !deps.caches) {
        phase.value = 'unavailable';
        return;
      }
      try {
        const kept = await offline.downloaded();
        // A failed read of the area becomes null instead of ending in the outer catch, so a map
        // already stored is still shown as downloaded without a network.
        const a = await offline.area().catch(() => null);
        area.value = a;
        // A download of an older tile file no longer draws: the new one is offered.
        downloaded.value = kept && (!a || kept.version === a.version) ? kept : null;
        phase.value = downloaded.value ? 'done' : a ? 'ready' : 'failed';
      } catch {
        phase.value = 'failed';
      }
    },
    async download() {
      const a = area.value;
      // Nothing is awaited between this check and setting 'downloading' below, so a second tap
      // cannot start a parallel download.
      if (!a || phase.value === 'downloading') return;
      if (kx.shell.connectionType() === 'none') return kx.ts.toast('请连接网络后重试...');
      stop = new AbortController();
      phase.value = 'downloading';
      try {
        // The callback feeds the progress signal that redraws the bar, and the abort signal ties
        // the run to cancel(). A falsy result is handled as a cancelled download, a thrown error
        // as a failed one.
        const done = await offline.download(a, (p) => (progress.value = p), stop.signal);
        if (done) {
          // Read back from the store, so the screen shows the count and size of what was kept and
          // not the figures announced beforehand.
          downloaded.value = await offline.downloaded();
          phase.value = 'done';
          kx.ts.toast('离线地图下载完成');
        } else {
          phase.value = 'ready';
          kx.ts.toast('已取消下载');
        }
      } catch {
        // Returning to 'ready' brings the download button back for another try.
        phase.value = 'ready';
        kx.ts.toast('下载失败，请检查网络后重试');
      } finally {
        // Runs after success, cancel and failure alike, so a later cancel cannot reach a finished
        // run.
        stop = null;
      }
    },
    cancel() {
      stop?.abort();
    },
    async remove() {
      await offline.remove();
      downloaded.value = null;
      // Without the area's data there is nothing to start a new download from, so the screen falls
      // back to 'failed'.
      phase.value = area.value ? 'ready' : 'failed';
      kx.ts.toast('已删除离线地图');
    },
  };
  return api;
}

type Screen = ReturnType<typeof createLixianditu>;

function View({ s, kx }: { s: Screen; kx: Kx }) {
  const a = s.area.value;
  const p = s.progress.value;
  // A total of 0, as before the first progress report, would give NaN and so counts as 0 percent.
  // Rounding down keeps 100 for the very end: 199 of 200 tiles show 99.
  const percent = p.total ? Math.floor((p.done / p.total) * 100) : 0;
  return (
    <div class="lx">
      <WinHeader kx={kx} title="离线地图" sos={false} />
      <div class="lx-card">
        <div class="lx-title">景区地图</div>
        <p class="lx-note">下载后，没有网络时也能查看景区地图。</p>
        {s.phase.value === 'loading' && <p class="lx-size">正在读取…</p>}
        {s.phase.value === 'unavailable' && <p class="lx-size">本服务器没有提供可下载的景区地图</p>}
        {s.phase.value === 'failed' && <p class="lx-size">无法读取地图信息，请连接网络后重试</p>}
        {a && s.phase.value !== 'done' && s.phase.value !== 'loading' && (
          <p class="lx-size">
            共{a.tiles}张图块，约{sizeText(a.bytes)}（缩放级别至{a.maxZoom}）
          </p>
        )}
        {s.phase.value === 'done' && s.downloaded.value && (
          <p class="lx-size lx-done">
            已下载：{s.downloaded.value.tiles}张图块，{sizeText(s.downloaded.value.bytes)}
          </p>
        )}
        {s.phase.value === 'downloading' && (
          <div class="lx-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
            <div class="lx-bar">
              <div class="lx-fill" style={{ width: `${percent}%` }} />
            </div>
            <div class="lx-progress-text">
              正在下载 {p.done}/{p.total}（{sizeText(p.bytes)}） {percent}%
            </div>
          </div>
        )}
      </div>
      <div class="kx-pad">
        {s.phase.value === 'ready' && (
          <button type="button" class="kx-btn lx-download" onClick={() => void s.download()}>
            下载离线地图
          </button>
        )}
        {s.phase.value === 'downloading' && (
          <button type="button" class="kx-btn kx-danger lx-cancel" onClick={s.cancel}>
            取消下载
          </button>
        )}
        {s.phase.value === 'done' && (
          <button type="button" class="kx-btn kx-danger lx-remove" onClick={() => void s.remove()}>
            删除离线地图
          </button>
        )}
      </div>
    </div>
  );
}

export default definePage(createLixianditu, View);
