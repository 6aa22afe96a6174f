// Withdrawals: the waiting requests with their rider and the rider's ledger; complete one once the payment is made,
// or reject it, which puts the amount back on the balance and tells the rider why.
import { signal } from '@preact/signals';
import { useEffect, useMemo } from 'preact/hooks';
import { fenText } from '../../protocol/money';
import { api, errorText } from '../api';
import { timeText } from '../format';
import { Decide, DecisionNotes, useDecisions } from './decide';
import { useRecords } from './use-records';

interface WithdrawalRow {
  id: number;
  user_id: number;
  amount_fen: number;
  service: string;
  account: string;
  holder: string;
  created_at: string;
  nickname: string;
  mobile: string | null;
  balance_fen: number | null;
}

interface Ledger {
  balance_fen: number;
  records: { kind: string; amount_fen: number; direction: string; created_at: string }[];
  withdrawals: { id: number; amount_fen: number; service: string; state: string; note: string; created_at: string; decided_at: string | null }[];
}

const money = (fen: number) => `¥${fenText(fen)}`;

function LedgerBox({ userId, onClose }: { userId: number; onClose: () => void }) {
  const s = useMemo(() => ({ ledger: signal<Ledger | null>(null), error: signal('') }), []);
  useEffect(() => {
    api<Ledger>('GET', `riders/${userId}/ledger`).then(
      (l) => (s.ledger.value = l),
      (e) => (s.error.value = errorText(e)),
    );
  }, [userId]);
  const l = s.ledger.value;
  return (
    <div class="ledger">
      <div class="card-head">
        <strong>骑手账户</strong>
        <button type="button" class="plain" onClick={onClose}>
          收起
        </button>
      </div>
      {s.error.value && <p class="error">{s.error.value}</p>}
      {!l && !s.error.value && <p class="muted">加载中…</p>}
      {l && (
        <>
          <p>
            当前余额 <strong class="ledger-balance">{money(l.balance_fen)}</strong>
          </p>
          <table class="log ledger-records">
            <thead>
              <tr>
                <th>日期</th>
                <th>项目</th>
                <th>金额</th>
              </tr>
            </thead>
            <tbody>
              {l.records.map((r, i) => (
                <tr key={i}>
                  <td>{timeText(r.created_at)}</td>
                  <td>{r.kind}</td>
                  <td class={r.direction === '收' ? 'in' : 'out'}>
                    {r.direction === '收' ? '+' : '-'}
                    {fenText(r.amount_fen)}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          {l.records.length === 0 && <p class="muted small">暂无账户流水</p>}
          {l.withdrawals.length > 1 && (
            <>
              <p class="small">历次提现</p>
              <ul class="found small">
                {l.withdrawals.map((w) => (
                  <li key={w.id}>
                    {timeText(w.created_at)} {money(w.amount_fen)} {w.service} {w.state}
                    {w.note ? `（${w.note}）` : ''}
                  </li>
                ))}
              </ul>
            </>
          )}
        </>
      )}
    </div>
  );
}

export function WithdrawalsBoard() {
  const list = useRecords<WithdrawalRow>('withdrawals', 'withdrawals');
  const ui = useDecisions(list.reload);
  const open = useMemo(() => signal(0), []);
  const rows = list.rows.value ?? [];

  return (
    <section class="board">
      <h2>
        待处理提现 <span class="count">{rows.length}</span>
      </h2>
      <DecisionNotes ui={ui} error={list.error.value} />
      {list.rows.value !== null && rows.length === 0 && <p class="empty">暂无待处理的提现申请</p>}
      <ul class="grid">
        {rows.map((w) => (
          <li key={w.id} class="card withdrawal-card" data-withdrawal-id={w.id}>
            <div class="card-head">
              <strong class="amount">{money(w.amount_fen)}</strong>
              <span class="muted small">申请于 {timeText(w.created_at)}</span>
            </div>
            <dl class="facts">
              <dt>骑手</dt>
              <dd>
                <span class="rider-name">{w.nickname || `骑手${w.user_id}`}</span>
                {w.mobile && (
                  <>
                    {' · '}
                    <a class="tel" href={`tel:${w.mobile}`}>
                      {w.mobile}
                    </a>
                  </>
                )}
              </dd>
              <dt>收款方式</dt>
              <dd>{w.service}</dd>
              <dt>收款账户</dt>
              <dd class="account">{w.account}</dd>
              <dt>真实姓名</dt>
              <dd>{w.holder}</dd>
              <dt>当前余额</dt>
              <dd>{money(w.balance_fen ?? 0)}</dd>
            </dl>
            {open.value === w.user_id ? (
              <LedgerBox userId={w.user_id} onClose={() => (open.value = 0)} />
            ) : (
              <button type="button" class="plain" onClick={() => (open.value = w.user_id)}>
                查看账户流水
              </button>
            )}
            <Decide
              ui={ui}
              id={w.id}
              approve={{
                label: '完成提现',
                path: `withdrawals/${w.id}/complete`,
                done: `已完成${w.nickname}的提现${money(w.amount_fen)}`,
                confirm: `确认已向${w.service}账户 ${w.account}（${w.holder}）付款${money(w.amount_fen)}？`,
              }}
              refuse={{
                path: `withdrawals/${w.id}/reject`,
                done: `已拒绝${w.nickname}的提现，${money(w.amount_fen)}已退回余额`,
                placeholder: '拒绝理由（将通知骑手，金额退回余额）',
              }}
            />
          </li>
        ))}
      </ul>
    </section>
  );
}
