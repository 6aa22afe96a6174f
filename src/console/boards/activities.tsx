// Activity approvals: the waiting activities with their cover and everything the organiser entered; approve, or
// refuse with a reason the organiser gets as a notice.
import { fenText } from '../../protocol/money';
import { timeText, uploadSrc } from '../format';
import { createActivitiesBoard } from '../state/activities';
import { Decide, DecisionNotes } from './decide';
import { ActivityEditor } from './activity-form';
import { useBoard } from './use-board';

/**
 * Lists the activities waiting for a decision as cards, with the editor for the staff's own
 * activities below them. The board object from useBoard holds the rows, the decision state and the
 * approve and refuse actions; a card only binds its row to those actions and hands them to Decide.
 * No confirm text is passed, so one click on 通过 approves at once, while a refusal first opens the
 * reason box. A refusal's text stays in the shared decision state, which is why refuse is given
 * the row alone.
 */
export function ActivitiesBoard() {
  const b = useBoard(createActivitiesBoard);
  const { list, ui } = b;
  // Null rows count as none here, so the heading shows 0, but the empty notice below tests for
  // null itself and stays hidden until a real list is there.
  const rows = list.rows.value ?? [];
  return (
    <section class="board">
      <h2>
        待审核活动 <span class="count">{rows.length}</span>
      </h2>
      <DecisionNotes ui={ui} error={list.error.value} />
      {list.rows.value !== null && rows.length === 0 && <p class="empty">暂无待审核的活动</p>}
      <ul class="grid">
        {rows.map((a) => (
          <li key={a.id} class="card activity-card" data-activity-id={a.id}>
            {uploadSrc(a.cover) ? <img class="cover" src={uploadSrc(a.cover)} alt="活动封面" /> : <div class="cover none">无封面</div>}
            <strong class="activity-title">{a.title}</strong>
            <dl class="facts">
              <dt>时间</dt>
              <dd>
                {timeText(a.begin_at)} 至 {timeText(a.end_at)}
              </dd>
              <dt>集合地点</dt>
              <dd>{a.jhplace}</dd>
              <dt>里程</dt>
              <dd>{a.mileage}公里</dd>
              <dt>难度</dt>
              <dd>{a.type}</dd>
              <dt>费用</dt>
              <dd>{a.cost_fen > 0 ? `¥${fenText(a.cost_fen)}/人` : '免费'}</dd>
              <dt>人数上限</dt>
              <dd>{a.total}人</dd>
              <dt>发起人</dt>
              <dd>
                {a.nickname}
                {a.mobile && (
                  <>
                    {' · '}
                    <a class="tel" href={`tel:${a.mobile}`}>
                      {a.mobile}
                    </a>
                  </>
                )}
              </dd>
            </dl>
            <p class="small description">{a.miaoshu || <span class="muted">（无活动说明）</span>}</p>
            <p class="muted small">申请于 {timeText(a.created_at)}</p>
            <Decide
              ui={ui}
              id={a.id}
              approve={{ label: '通过', run: () => void b.approve(a) }}
              refuse={{ run: () => void b.refuse(a), placeholder: '拒绝理由（将通知发起人）' }}
            />
          </li>
        ))}
      </ul>
      <ActivityEditor />
    </section>
  );
}
