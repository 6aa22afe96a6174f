// Team approvals: the waiting teams with their emblem and details; approve, or refuse with a reason for the captain.
import { signal } from '@preact/signals';
import { useMemo } from 'preact/hooks';
import { api, errorText } from '../api';
import { timeText } from '../format';
import { useRecords } from './use-records';

interface TeamRow {
  id: number;
  name: string;
  logo: string;
  sign: string;
  address: string;
  created_at: string;
  user_id: number;
  nickname: string;
  mobile: string | null;
}

/** Only the server's own upload paths are drawn as pictures. */
const picture = (logo: string) => (/^\/uploads\/[\w./-]+$/.test(logo) && !logo.includes('..') ? logo : '');

export function TeamsBoard() {
  const teams = useRecords<TeamRow>('teams', null);
  const ui = useMemo(() => ({ refusing: signal(0), reason: signal(''), busy: signal(0), note: signal(''), done: signal('') }), []);
  const rows = teams.rows.value ?? [];

  const decide = async (t: TeamRow, what: 'approve' | 'refuse') => {
    ui.busy.value = t.id;
    ui.note.value = '';
    try {
      await api('POST', `teams/${t.id}/${what}`, what === 'refuse' ? { reason: ui.reason.value } : {});
      ui.done.value = what === 'approve' ? `车队“${t.name}”已审核通过` : `已拒绝车队“${t.name}”，理由已通知队长`;
      ui.refusing.value = 0;
      ui.reason.value = '';
      await teams.reload();
    } catch (e) {
      ui.note.value = errorText(e);
    } finally {
      ui.busy.value = 0;
    }
  };

  return (
    <section class="board">
      <h2>
        待审核车队 <span class="count">{rows.length}</span>
      </h2>
      {ui.done.value && <p class="ok">{ui.done.value}</p>}
      {(teams.error.value || ui.note.value) && <p class="error">{ui.note.value || teams.error.value}</p>}
      {teams.rows.value !== null && rows.length === 0 && <p class="empty">暂无待审核的车队</p>}
      <ul class="grid">
        {rows.map((t) => (
          <li key={t.id} class="card team-card" data-team-id={t.id}>
            <div class="team-top">
              {picture(t.logo) ? <img class="logo" src={picture(t.logo)} alt="队标" /> : <div class="logo none">无队标</div>}
              <div>
                <strong class="team-name">{t.name}</strong>
                <p class="small">{t.sign || <span class="muted">（无简介）</span>}</p>
                <p class="muted small">
                  队长 {t.nickname}
                  {t.mobile ? ` · ${t.mobile}` : ''} · {t.address}
                </p>
                <p class="muted small">申请于 {timeText(t.created_at)}</p>
              </div>
            </div>
            {ui.refusing.value === t.id ? (
              <div class="refuse">
                <textarea
                  placeholder="拒绝理由（将通知队长）"
                  maxLength={200}
                  value={ui.reason.value}
                  onInput={(e) => (ui.reason.value = e.currentTarget.value)}
                />
                <div class="actions">
                  <button type="button" class="danger" disabled={ui.busy.value === t.id} onClick={() => decide(t, 'refuse')}>
                    确定拒绝
                  </button>
                  <button type="button" class="plain" onClick={() => (ui.refusing.value = 0)}>
                    取消
                  </button>
                </div>
              </div>
            ) : (
              <div class="actions">
                <button type="button" disabled={ui.busy.value === t.id} onClick={() => decide(t, 'approve')}>
                  通过
                </button>
                <button
                  type="button"
                  class="danger"
                  onClick={() => {
                    ui.refusing.value = t.id;
                    ui.reason.value = '';
                  }}
                >
                  拒绝
                </button>
              </div>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
