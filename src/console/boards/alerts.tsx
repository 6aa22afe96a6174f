// The desk's own alerts: riders off the area, standing still far from any place, or out after closing. Not an SOS:
// staff take a card on and close it the same way, and a card someone else decided says who and when.
import { signal } from '@preact/signals';
import { useMemo } from 'preact/hooks';
import { type AlertRow, CONSOLE_ROUTES_SPEC as API } from '../../protocol/console';
import { errorText } from '../api';
import type { ConsoleClient } from '../client';
import { ageText, timeText } from '../format';
import { createRecords } from '../state/records';
import { useBoard } from './use-board';

/**
 * Shows the alerts as cards and lets staff take one on or close it. Both buttons run the same
 * sequence: clear the last message, post to the route, keep the refusal's text if it fails, then
 * load the list again. Cards are not changed locally, so what a card shows after a click comes
 * from the reloaded rows. The record type makes a new alert kind fail to compile until it has a
 * text here.
 */
export const ALERT_TEXT: Record<AlertRow['kind'], string> = { left: '离开景区范围', still: '长时间停留', late: '闭园后仍在景区' };

function createAlertsBoard(client: ConsoleClient) {
  const list = createRecords<AlertRow>(client, { load: async () => (await client.call(API.alerts)).rows, topic: 'alerts', id: (r) => r.id });
  // Kept apart from the list's own error, so reloading the rows does not wipe the reason an action
  // was refused.
  const note = signal('');
  // Serves both routes, which differ only in the spec passed in: taking alert 7 and closing it
  // both send the id 7 as the route's parameter.
  const run = async (spec: typeof API.alertTake, id: number) => {
    note.value = '';
    try {
      await client.call(spec, { params: { id } });
    } catch (e) {
      note.value = errorText(e);
    }
    // Runs after a failure as well, since a refusal may mean the card on screen is out of date,
    // for instance when another desk acted first.
    await list.reload();
  };
  return { list, note, take: (id: number) => run(API.alertTake, id), close: (id: number) => run(API.alertClose, id), start: list.start };
}

export function AlertsBoard() {
  const ui = useBoard(createAlertsBoard);
  const rows = ui.list.rows.value ?? [];
  // One clock reading for the whole list, renewed when the rows are replaced. A redraw caused only
  // by a message keeps the same ages, and two cards are never measured against different moments.
  const now = useMemo(() => Date.now(), [rows]);
  return (
    <section class="board">
      <h2>
        异常提醒 <span class="count">{rows.length}</span>
      </h2>
      {ui.note.value && <p class="error">{ui.note.value}</p>}
      {ui.list.error.value && <p class="error">{ui.list.error.value}</p>}
      {ui.list.rows.value !== null && rows.length === 0 && <p class="empty">暂无异常提醒</p>}
      <ul class="grid">
        {rows.map((a) => (
          <li key={a.id} class={`card alert-card ${a.kind}`} data-alert-id={a.id} data-kind={a.kind}>
            <div class="card-head">
              <strong>{ALERT_TEXT[a.kind]}</strong>
              <span class="age">{ageText(a.raised_at, now)}</span>
            </div>
            <p>
              {a.nickname || `骑手${a.user_id}`}
              {a.mobile ? ` · ${a.mobile}` : ''}
            </p>
            <p class="muted small">
              自 {timeText(a.since)} · {a.lng.toFixed(5)}, {a.lat.toFixed(5)}
            </p>
            {a.taken_by && (
              <p class="acked-by small">
                {a.taken_by} 已受理 · {timeText(a.taken_at)}
              </p>
            )}
            <div class="actions">
              {!a.taken_by && (
                <button type="button" onClick={() => void ui.take(a.id)}>
                  受理
                </button>
              )}
              <button type="button" class="danger" onClick={() => void ui.close(a.id)}>
                结束提醒
              </button>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
