// Deciding a waiting record (a team, an activity, a withdrawal): approve, maybe after a confirmation, or refuse with
// a reason its rider is told. One decision at a time; the board reads its records again after each.
import { signal, type Signal } from '@preact/signals';
import { useMemo } from 'preact/hooks';
import { api, errorText } from '../api';

export interface Decisions {
  refusing: Signal<number>;
  confirming: Signal<number>;
  reason: Signal<string>;
  busy: Signal<number>;
  note: Signal<string>;
  done: Signal<string>;
  run(id: number, path: string, body: object, doneText: string): Promise<void>;
}

export function useDecisions(reload: () => Promise<void>): Decisions {
  return useMemo(() => {
    const ui = { refusing: signal(0), confirming: signal(0), reason: signal(''), busy: signal(0), note: signal(''), done: signal('') };
    const run = async (id: number, path: string, body: object, doneText: string) => {
      ui.busy.value = id;
      ui.note.value = '';
      ui.done.value = '';
      try {
        await api('POST', path, body);
        ui.done.value = doneText;
        ui.refusing.value = 0;
        ui.confirming.value = 0;
        ui.reason.value = '';
        await reload();
      } catch (e) {
        ui.note.value = errorText(e);
      } finally {
        ui.busy.value = 0;
      }
    };
    return { ...ui, run };
  }, []);
}

export interface DecideProps {
  ui: Decisions;
  id: number;
  approve: { label: string; path: string; done: string; confirm?: string };
  refuse: { path: string; done: string; placeholder: string };
}

/** The buttons of one record, or its confirmation, or its refusal with the reason. */
export function Decide({ ui, id, approve, refuse }: DecideProps) {
  const busy = ui.busy.value === id;
  if (ui.refusing.value === id)
    return (
      <div class="refuse">
        <textarea placeholder={refuse.placeholder} maxLength={200} value={ui.reason.value} onInput={(e) => (ui.reason.value = e.currentTarget.value)} />
        <div class="actions">
          <button type="button" class="danger" disabled={busy} onClick={() => ui.run(id, refuse.path, { reason: ui.reason.value }, refuse.done)}>
            确定拒绝
          </button>
          <button type="button" class="plain" onClick={() => (ui.refusing.value = 0)}>
            取消
          </button>
        </div>
      </div>
    );
  if (ui.confirming.value === id && approve.confirm)
    return (
      <div class="confirm">
        <p class="small">{approve.confirm}</p>
        <div class="actions">
          <button type="button" disabled={busy} onClick={() => ui.run(id, approve.path, {}, approve.done)}>
            确定
          </button>
          <button type="button" class="plain" onClick={() => (ui.confirming.value = 0)}>
            取消
          </button>
        </div>
      </div>
    );
  return (
    <div class="actions">
      <button
        type="button"
        disabled={busy}
        onClick={() => {
          if (!approve.confirm) return ui.run(id, approve.path, {}, approve.done);
          ui.refusing.value = 0;
          ui.confirming.value = id;
        }}
      >
        {approve.label}
      </button>
      <button
        type="button"
        class="danger"
        onClick={() => {
          ui.confirming.value = 0;
          ui.refusing.value = id;
          ui.reason.value = '';
        }}
      >
        拒绝
      </button>
    </div>
  );
}

/** What the board says after a decision, or why one failed. */
export function DecisionNotes({ ui, error }: { ui: Decisions; error: string }) {
  return (
    <>
      {ui.done.value && <p class="ok">{ui.done.value}</p>}
      {(error || ui.note.value) && <p class="error">{ui.note.value || error}</p>}
    </>
  );
}
