// The trajectory detail: the finished ride as a red line on the map, its numbers, and its road book.
import type { Kx } from '../../core/kx';
import { QUEUED_TEXT, REFUSED_TEXT } from '../../core/ride/queue';
import { definePage, TextField, WinHeader } from '../../core/screen';
import { createTrajectory, type RideNumbers, type Trajectory } from './trajectory';
import './trajectory-detail.css';

type NumberKey = keyof RideNumbers;

/** The numbers of the data tab: heading, then label, finished-ride key and unit of each row. */
const SECTIONS: [string, [string, NumberKey, string][]][] = [
  ['里程', [['骑行里程', 'lc', 'km']]],
  [
    '速度',
    [
      ['全程均速', 'junsu', 'km/h'],
      ['最快速度', 'zuikuai', 'km/h'],
    ],
  ],
  [
    '时间',
    [
      ['全程时间', 'quanchengtime1', ''],
      ['开始时间', 'begintime', ''],
      ['结束时间', 'endtime', ''],
    ],
  ],
];

/** Points come only from what the phone reported live during the ride (the server's rule of points). */
export const POINTS_RULE_TEXT = '未实时上报的里程不计积分';

function View({ s, kx }: { s: Trajectory; kx: Kx }) {
  const n = s.numbers.value;
  const onMap = s.tab.value === 'map';
  return (
    <div class="traj">
      <WinHeader kx={kx} class="traj-header" title={onMap ? '轨迹详情' : '数据详情'} sos={false} onBack={s.back}>
        <div class="traj-tabs" role="tablist">
          <button type="button" role="tab" aria-selected={onMap} class={`traj-tab traj-tab-map ${onMap ? 'on' : ''}`} onClick={s.showMap}>
            <span class="traj-tab-icon" aria-hidden="true" />
            轨迹
          </button>
          <button type="button" role="tab" aria-selected={!onMap} class={`traj-tab traj-tab-data ${onMap ? '' : 'on'}`} onClick={s.showData}>
            <span class="traj-tab-icon" aria-hidden="true" />
            数据
          </button>
        </div>
      </WinHeader>
      {/* The header grows by the status-bar inset and stays on top, so the numbers below move down by it. */}
      <div class="traj-body">
        {s.queued.value && (
          <p class="traj-queued" id="queued">
            {QUEUED_TEXT}
          </p>
        )}
        {s.refused.value && (
          <div class="traj-refused" id="refused" role="alert">
            <p>
              {REFUSED_TEXT}：{s.refused.value}
            </p>
            {s.deleted.value ? (
              <p>已从手机删除</p>
            ) : (
              <>
                <p>这次骑行仍保存在手机上。</p>
                <button type="button" class="kx-btn traj-delete" onClick={s.remove}>
                  删除
                </button>
              </>
            )}
          </div>
        )}
        {SECTIONS.map(([heading, rows]) => (
          <section class="traj-section" key={heading}>
            <h2>{heading}</h2>
            {rows.map(([label, key, unit]) => (
              <div class="traj-row" key={key}>
                <span>{label}</span>
                <span class="traj-value" id={key}>
                  {n[key]}
                </span>
                {unit && <span class="traj-unit">{unit}</span>}
              </div>
            ))}
            {heading === '里程' && (
              <p class="traj-note" id="points-rule">
                {POINTS_RULE_TEXT}
              </p>
            )}
          </section>
        ))}
        {s.showDesc.value && (
          <section class="traj-section traj-desc">
            <h2>简介</h2>
            <TextField
              id="jianjie"
              rows={4}
              maxLength={500}
              placeholder="填写骑行简介，直接生产路书。他人可以搜到你的路书， 方便组队骑行时使用！"
              bind={s.jianjie}
            />
            <button type="button" class="kx-btn" onClick={s.publish}>
              生成路书
            </button>
          </section>
        )}
      </div>
    </div>
  );
}

export default definePage(createTrajectory, View);
