// The action log: who did what to which record, newest first.
import { actionText, kindText } from '../../protocol/console';
import { timeText } from '../format';
import { createLogBoard } from '../state/log';
import { useBoard } from './use-board';

/**
 * Shows the rows that the log state has gathered and asks it for more through a single load
 * function: true from the refresh button, false from the button below the table. Rows, busy, error
 * and more are signals read while rendering, so a finished load redraws the table without any code
 * here.
 */
export function LogBoard() {
  const s = useBoard(createLogBoard);
  const load = s.load;

  // A target_id of 'all' reads 全体, 12 reads #12 and an empty one adds nothing. The empty text
  // waits until no load is running and none has failed, so an error is not taken for an empty log.
  return (
    <section class="board">
      <h2>
        操作日志
        <button type="button" class="plain" onClick={() => load(true)}>
          刷新
        </button>
      </h2>
      {s.error.value && <p class="error">{s.error.value}</p>}
      <table class="log">
        <thead>
          <tr>
            <th>时间</th>
            <th>操作员</th>
            <th>操作</th>
            <th>对象</th>
            <th>说明</th>
          </tr>
        </thead>
        <tbody>
          {s.rows.value.map((r) => (
            <tr key={r.id}>
              <td>{timeText(r.at)}</td>
              <td>{r.operator}</td>
              <td>{actionText(r.action)}</td>
              <td>
                {kindText(r.target_kind)} {r.target_id === 'all' ? '全体' : r.target_id ? `#${r.target_id}` : ''}
              </td>
              <td>
                {r.detail}
                {r.address ? `（来自 ${r.address}）` : ''}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {!s.busy.value && s.rows.value.length === 0 && !s.error.value && <p class="empty">暂无操作记录</p>}
      {s.more.value && s.rows.value.length > 0 && (
        <button type="button" class="plain more" disabled={s.busy.value} onClick={() => load(false)}>
          {s.busy.value ? '加载中…' : '加载更多'}
        </button>
      )}
    </section>
  );
}
