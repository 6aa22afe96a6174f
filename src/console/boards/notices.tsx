// Notices from the area: to one rider, found by phone or name, or to every rider. They appear in the app's notices
// and light its dot.
import { createNoticesBoard } from '../state/notices';
import { timeText } from '../format';
import { useBoard } from './use-board';

/**
 * Draws the form and the table of sent notices straight from the signals on f, and the controls
 * write back to those signals, so the component keeps no state of its own. The recipient row
 * exists only while f.to is 'rider', and it has two faces: with f.rider set it shows that rider
 * and a button that sets it back to null, otherwise it shows the search box and its results.
 * Clicking a result puts the whole found row into f.rider, which swaps the search away.
 */
export function NoticesBoard() {
  const f = useBoard(createNoticesBoard);
  // Both are called without f in front, so neither may depend on `this`. As click handlers they
  // are handed the event, while Enter in the search box calls search() with no argument, so an
  // argument must not matter to them.
  const { search, send } = f;

  // One button serves both steps of a send to all: f.confirmAll changes its label and adds the
  // question and the cancel button, but the click still goes to send, which has to tell the two
  // steps apart. Cancelling only sets confirmAll to false, so the typed title and text stay. The
  // lists use ?.length === 0 so that "nothing found" and "nothing sent yet" appear for an empty
  // array but not while there is no array at all.
  return (
    <section class="board narrow">
      <h2>发布通知</h2>
      <div class="form">
        <div class="row">
          <span class="label">发送对象</span>
          <label>
            <input type="radio" name="to" checked={f.to.value === 'rider'} onChange={() => (f.to.value = 'rider')} /> 指定骑手
          </label>
          <label>
            <input type="radio" name="to" checked={f.to.value === 'all'} onChange={() => (f.to.value = 'all')} /> 全体骑手
          </label>
        </div>
        {f.to.value === 'rider' && (
          <div class="row col">
            {f.rider.value ? (
              <p class="picked">
                接收人：<strong>{f.rider.value.nickname}</strong> {f.rider.value.mobile ?? ''}
                <button type="button" class="plain" onClick={() => (f.rider.value = null)}>
                  重新选择
                </button>
              </p>
            ) : (
              <>
                <div class="search">
                  <input
                    id="rider-q"
                    placeholder="手机号或昵称"
                    value={f.q.value}
                    onInput={(e) => (f.q.value = e.currentTarget.value)}
                    onKeyDown={(e) => e.key === 'Enter' && search()}
                  />
                  <button type="button" onClick={search}>
                    查找
                  </button>
                </div>
                {f.found.value?.length === 0 && <p class="muted">没有找到该骑手</p>}
                <ul class="found">
                  {f.found.value?.map((r) => (
                    <li key={r.id}>
                      <button type="button" class="plain" onClick={() => (f.rider.value = r)}>
                        {r.nickname} {r.mobile ?? ''}
                      </button>
                    </li>
                  ))}
                </ul>
              </>
            )}
          </div>
        )}
        <label class="row col">
          <span class="label">标题</span>
          <input id="notice-title" maxLength={50} value={f.title.value} onInput={(e) => (f.title.value = e.currentTarget.value)} />
        </label>
        <label class="row col">
          <span class="label">内容</span>
          <textarea id="notice-content" maxLength={2000} rows={6} value={f.content.value} onInput={(e) => (f.content.value = e.currentTarget.value)} />
        </label>
        {f.error.value && <p class="error">{f.error.value}</p>}
        {f.done.value && <p class="ok">{f.done.value}</p>}
        <div class="actions">
          {f.confirmAll.value && <span class="small">将发送给全体骑手，确定吗？</span>}
          <button type="button" disabled={f.busy.value} onClick={send}>
            {f.confirmAll.value ? '确定发送' : '发送'}
          </button>
          {f.confirmAll.value && (
            <button type="button" class="plain" onClick={() => (f.confirmAll.value = false)}>
              取消
            </button>
          )}
        </div>
      </div>
      <h3>已发送的通知</h3>
      {f.sent.error.value && <p class="error">{f.sent.error.value}</p>}
      {f.sent.rows.value?.length === 0 && <p class="empty">还没有发送过通知</p>}
      <table class="log sent-notices">
        <thead>
          <tr>
            <th>时间</th>
            <th>标题</th>
            <th>接收</th>
            <th>发送人</th>
            <th>已读</th>
          </tr>
        </thead>
        <tbody>
          {f.sent.rows.value?.map((n) => (
            <tr key={n.id} data-notice-id={n.id}>
              <td>{timeText(n.at)}</td>
              <td>{n.title}</td>
              <td>{n.to === 'all' ? '全体骑手' : n.rider}</td>
              <td>{n.by}</td>
              <td class="read-count">
                {n.read}/{n.sent}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
