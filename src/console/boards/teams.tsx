// Team approvals: the waiting teams with their emblem and details; approve, or refuse with a reason for the captain.
import { timeText, uploadSrc } from '../format';
import { createTeamsBoard } from '../state/teams';
import { Decide, DecisionNotes } from './decide';
import { useBoard } from './use-board';

/**
 * Approving and refusing both take the whole row, while Decide gets the row's id to tell the cards
 * apart, as they share one ui object.
 */
export function TeamsBoard() {
  const b = useBoard(createTeamsBoard);
  // The list's own read error goes to DecisionNotes together with ui, so failures to load and the
  // notes on decisions appear in one place above the cards.
  const { list: teams, ui } = b;
  // Null before the first read becomes an empty list for the count; the "no teams waiting" notice
  // checks the signal itself and so does not show too early.
  const rows = teams.rows.value ?? [];
  return (
    <section class="board">
      <h2>
        待审核车队 <span class="count">{rows.length}</span>
      </h2>
      <DecisionNotes ui={ui} error={teams.error.value} />
      {teams.rows.value !== null && rows.length === 0 && <p class="empty">暂无待审核的车队</p>}
      <ul class="grid">
        {rows.map((t) => (
          <li key={t.id} class="card team-card" data-team-id={t.id}>
            <div class="team-top">
              {uploadSrc(t.logo) ? <img class="logo" src={uploadSrc(t.logo)} alt="队标" /> : <div class="logo none">无队标</div>}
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
            <Decide
              ui={ui}
              id={t.id}
              approve={{ label: '通过', run: () => void b.approve(t) }}
              refuse={{ run: () => void b.refuse(t), placeholder: '拒绝理由（将通知队长）' }}
            />
          </li>
        ))}
      </ul>
    </section>
  );
}
