// The action log: who did what to which record, newest first.
import { ACTION_TEXT, actionText, kindText } from '../../protocol/console';
import { timeText } from '../format';
import { createLogBoard } from '../state/log';
import { useBoard } from './use-board';

/**
 * Shows the action log as a table with three filters, all of its state living in the board object
 * from useBoard. A changed filter goes through s.filter with its field name, and an empty value
 * stands for no restriction. The target column reads 全体 for a target_id of 'all', #12 for 12, and
 * only the kind when there is none. The empty notice waits until nothing is loading and no error
 * stands, so it cannot be mistaken for a failed or unfinished load.
 */
export function LogBoard() {
  const s = useBoard(createLogBoard);
  // The flag tells the two uses apart: the refresh button passes true and the button under the
  // table passes false to load more. That second button shows only while more is set and rows are
  // present, and is disabled during a load, so a double click does not ask twice.
  const load = s.load;

  return (
    <section class="board">
      <h2>
        操作日志
        <button type="button" class="plain" onClick={() => load(true)}>
          刷新
        </button>
      </h2>
      <div class="log-filters">
        <label>
          操作员
          <input type="search" placeholder="全部" value={s.operator.value} onChange={(e) => s.filter('operator', e.currentTarget.value)} />
        </label>
        <label>
          操作
          <select value={s.action.value} onChange={(e) => s.filter('action', e.currentTarget.value)}>
            <option value="">全部</option>
            {Object.entries(ACTION_TEXT).map(([a, t]) => (
              <option key={a} value={a}>
                {t}
              </option>
            ))}
          </select>
        </label>
        <label>
          日期
          <input type="date" value={s.day.value} onChange={(e) => s.filter('day', e.currentTarget.value)} />
        </label>
      </div>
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
