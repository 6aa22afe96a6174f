// "分享实时位置": family follow the ride through a link, without the app.
import type { Kx } from '../../core/kx';
import { definePage, Field, WinHeader } from '../../core/screen';
import { createShareLinks, DURATIONS, type ShareLinks } from './share-links';
import './share.css';

/**
 * Draws the form and the list from the signals in `s`. Rendering reads `hours` and `links`, so
 * picking a duration, or the reload after creating or revoking a link, redraws the page without
 * state of its own here. Links are keyed by id, so a row keeps its element when another is
 * revoked.
 */
function View({ s, kx }: { s: ShareLinks; kx: Kx }) {
  // The ride choice (hours 0) is offered only while riding. The starting value follows the same
  // condition, 0 when riding and 1 otherwise, so one radio is checked from the start.
  return (
    <div class="sh">
      <WinHeader kx={kx} title="分享实时位置" />
      <div class="sh-body">
        <p class="sh-hint">联系人打开链接即可看到您的实时位置、轨迹和骑行数据；发出求救时也会看到。无需安装应用。</p>
        <label class="sh-label" for="sh-contact">
          分享给
        </label>
        <Field id="sh-contact" class="sh-input" bind={s.contact} maxLength={s.maxContact} placeholder="联系人姓名或手机号" />
        <fieldset class="sh-durations">
          <legend class="sh-label">有效时间</legend>
          {DURATIONS.filter((d) => d.hours > 0 || s.riding).map((d) => (
            <label class={`sh-duration${s.hours.value === d.hours ? ' on' : ''}`}>
              <input type="radio" name="hours" checked={s.hours.value === d.hours} onChange={() => (s.hours.value = d.hours)} />
              {d.label}
            </label>
          ))}
        </fieldset>
        <button type="button" class="kx-btn sh-create" onClick={() => void s.create()}>
          生成并分享链接
        </button>
        <h2 class="sh-title">正在分享</h2>
        {s.links.value.length === 0 ? (
          <p class="sh-none">暂无有效的分享链接</p>
        ) : (
          <ul class="sh-links">
            {s.links.value.map((l) => (
              <li class="sh-link" key={l.id}>
                <span class="sh-who">{l.contact}</span>
                <span class="sh-until">{s.untilText(l)}</span>
                <button type="button" class="kx-btn-small sh-revoke" onClick={() => s.revoke(l)}>
                  撤销
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/**
 * `View` receives as `s` the object `createShareLinks` returns; its `open()` fills the list.
 */
export default definePage(createShareLinks, View);
