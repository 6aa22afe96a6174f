// The trajectory detail: the finished ride as a red line on the map, its numbers, and its road book.
import { render } from 'preact';
import type { Kx } from '../../core/kx';
import { Header } from '../../core/header';
import { createTrajectory, type Trajectory } from './trajectory';
import './trajectory-detail.css';

function View({ s }: { s: Trajectory }) {
  const n = s.numbers.value;
  const onMap = s.tab.value === 'map';
  return (
    <div class="traj">
      <Header class="traj-header" title={onMap ? '轨迹详情' : '数据详情'} inset={s.inset.value} onBack={s.back}>
        <nav class="traj-tabs">
          <button type="button" class={`traj-tab traj-tab-map ${onMap ? 'on' : ''}`} onClick={s.showMap}>
            <span class="traj-tab-icon" />
            轨迹
          </button>
          <button type="button" class={`traj-tab traj-tab-data ${onMap ? '' : 'on'}`} onClick={s.showData}>
            <span class="traj-tab-icon" />
            数据
          </button>
        </nav>
      </Header>
      {/* The header grows by the status-bar inset and stays on top, so the numbers below move down by it. */}
      <main class="traj-body">
        <section class="traj-section">
          <h2>里程</h2>
          <div class="traj-row">
            <span>骑行里程</span>
            <span class="traj-value" id="lc">
              {n.lc}
            </span>
            <span class="traj-unit">km</span>
          </div>
        </section>
        <section class="traj-section">
          <h2>速度</h2>
          <div class="traj-row">
            <span>全程均速</span>
            <span class="traj-value" id="junsu">
              {n.junsu}
            </span>
            <span class="traj-unit">km/h</span>
          </div>
          <div class="traj-row">
            <span>最快速度</span>
            <span class="traj-value" id="zuikuai">
              {n.zuikuai}
            </span>
            <span class="traj-unit">km/h</span>
          </div>
        </section>
        <section class="traj-section">
          <h2>时间</h2>
          <div class="traj-row">
            <span>全程时间</span>
            <span class="traj-value" id="quanchengtime1">
              {n.quanchengtime1}
            </span>
          </div>
          <div class="traj-row">
            <span>开始时间</span>
            <span class="traj-value" id="begintime">
              {n.begintime}
            </span>
          </div>
          <div class="traj-row">
            <span>结束时间</span>
            <span class="traj-value" id="endtime">
              {n.endtime}
            </span>
          </div>
        </section>
        {s.showDesc.value && (
          <section class="traj-section traj-desc">
            <h2>简介</h2>
            <textarea
              id="jianjie"
              rows={4}
              placeholder="填写骑行简介，直接生产路书。他人可以搜到你的路书， 方便组队骑行时使用！"
              value={s.jianjie.value}
              onInput={(e) => (s.jianjie.value = (e.currentTarget as HTMLTextAreaElement).value)}
            />
            <button type="button" class="kx-btn" onClick={s.publish}>
              生成路书
            </button>
          </section>
        )}
      </main>
    </div>
  );
}

export default function start(kx: Kx, root: HTMLElement) {
  const s = createTrajectory(kx);
  render(<View s={s} />, root);
  s.open();
}
