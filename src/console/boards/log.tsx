// The action log: who did what to which record, newest first.
import { signal } from '@preact/signals';
import { useEffect, useMemo } from 'preact/hooks';
import { api, errorText } from '../api';
import { ACTION_TEXT, KIND_TEXT, timeText } from '../format';

interface LogRow {
  id: number;
  operator: string;
  action: string;
  target_kind: string;
  target_id: string;
  detail: string;
  at: string;
}

const PAGE = 50;

export function LogBoard() {
  const s = useMemo(() => ({ rows: signal<LogRow[]>([]), more: signal(true), busy: signal(false), error: signal('') }), []);
  const load = async (fresh: boolean) => {
    s.busy.value = true;
    try {
      const before = fresh ? '' : `?before=${s.rows.value[s.rows.value.length - 1]?.id ?? ''}`;
      const got = (await api<{ rows: LogRow[] }>('GET', `log${before}`)).rows;
      s.rows.value = fresh ? got : [...s.rows.value, ...got];
      s.more.value = got.length === PAGE;
      s.error.value = '';
    } catch (e) {
      s.error.value = errorText(e);
    } finally {
      s.busy.value = false;
    }
  };
  useEffect(() => void load(true), []);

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
              <td>{ACTION_TEXT[r.action] ?? r.action}</td>
              <td>
                {KIND_TEXT[r.target_kind] ?? r.target_kind} {r.target_id === 'all' ? '全体' : `#${r.target_id}`}
              </td>
              <td>{r.detail}</td>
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
