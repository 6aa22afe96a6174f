// The buttons of one waiting record (a team, an activity, a withdrawal), or its confirmation, or its refusal with
// the reason; and what the board says after a decision, or why one failed.
import type { Decisions } from '../state/decisions';

/**
 * Shows one of three faces for a record, chosen by comparing its id with the ids in the shared
 * Decisions state: the reason form, the confirmation, or the two plain buttons. Since that state
 * holds one id for each face, one record at a time can be in it. The callbacks take no arguments;
 * the typed reason travels through ui.reason.
 */
export interface DecideProps {
  ui: Decisions;
  id: number;
  approve: { label: string; run: () => void; confirm?: string };
  refuse: { run: () => void; placeholder: string };
}

export function Decide({ ui, id, approve, refuse }: DecideProps) {
  const busy = ui.busy.value === id;
  // Decided at another desk while open here: the card stays, with what was typed, until it is closed.
  const taken = ui.taken.value?.id === id ? ui.taken.value.text : '';
  const takenNote = taken && (
    <p class="error decided" role="status">
      {taken}
    </p>
  );
  const close = (
    <button type="button" class="plain" onClick={ui.cancel}>
      {taken ? '关闭' : '取消'}
    </button>
  );
  if (ui.refusing.value === id)
    return (
      <div class="refuse">
        {takenNote}
        <textarea placeholder={refuse.placeholder} maxLength={200} value={ui.reason.value} onInput={(e) => (ui.reason.value = e.currentTarget.value)} />
        <div class="actions">
          <button type="button" class="danger" disabled={busy || !!taken} onClick={refuse.run}>
            确定拒绝
          </button>
          {close}
        </div>
      </div>
    );
  if (ui.confirming.value === id && approve.confirm)
    return (
      <div class="confirm">
        {takenNote}
        <p class="small">{approve.confirm}</p>
        <div class="actions">
          <button type="button" disabled={busy || !!taken} onClick={approve.run}>
            确定
          </button>
          {close}
        </div>
      </div>
    );
  return (
    <div class="actions">
      <button type="button" disabled={busy} onClick={() => (approve.confirm ? ui.confirm(id) : approve.run())}>
        {approve.label}
      </button>
      <button type="button" class="danger" onClick={() => ui.startRefusal(id)}>
        拒绝
      </button>
    </div>
  );
}

/**
 * When both texts are set, the decision's note hides the list's error.
 */
export function DecisionNotes({ ui, error }: { ui: Decisions; error: string }) {
  return (
    <>
      {ui.done.value && <p class="ok">{ui.done.value}</p>}
      {(error || ui.note.value) && <p class="error">{ui.note.value || error}</p>}
    </>
  );
}
