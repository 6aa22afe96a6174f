// Withdrawals: the waiting requests with their rider and the rider's ledger; complete one once the payment is made,
// or reject it, which puts the amount back on the balance and tells the rider why.
import { fenText } from '../../protocol/money';
import { timeText } from '../format';
import { createWithdrawalsBoard, money, type WithdrawalsBoard as Board } from '../state/withdrawals';
import { Decide, DecisionNotes } from './decide';
import { useBoard } from './use-board';

/**
 * Shown inside a request's card in place of the button that opens it. Error, loading text and
 * account are tested separately, so an error can stand above data that is already there. In the
 * table a direction of 收 gives a plus sign and the class "in"; any other value gives a minus sign
 * and "out". Earlier withdrawals are listed from two entries up; a single one is left out.
 */
function LedgerBox({ b }: { b: Board }) {
  // These are the board's own signals, not copies, so a ledger that arrives later renders this box
  // again.
  const s = { ledger: b.ledger.data, error: b.ledger.error };
  const onClose = b.closeLedger;
  // Falsy until the ledger is there; together with an empty error that is what the loading text
  // stands for.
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

/**
 * Staff read the payment details on the card, may open the rider's ledger beneath them, and then
 * decide through Decide. Amounts stay in fen in the data and are turned into text only when
 * rendered. A request without a balance shows it as 0.
 */
export function WithdrawalsBoard() {
  const b = useBoard(createWithdrawalsBoard);
  const { list, ui } = b;
  // This is the signal, not its value; the cards compare its value with their own user id. Opening
  // another rider's ledger therefore closes the one shown before. The match is on the rider, not
  // on the request: two waiting requests of rider 7 would both show the ledger once 7 is open.
  const open = b.ledger.rider;
  // Before the first read this is empty and the count says 0, but the "no requests" notice waits
  // until the signal is no longer null.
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
              <LedgerBox b={b} />
            ) : (
              <button type="button" class="plain" onClick={() => void b.openLedger(w.user_id)}>
                查看账户流水
              </button>
            )}
            <Decide
              ui={ui}
              id={w.id}
              approve={{
                label: '完成提现',
                // The whole row goes along, not just its id. The question that accompanies this
                // action repeats service, account, holder and amount, so staff can compare them
                // with the payment they made before the request is completed. Approving a team, by
                // contrast, passes no such question.
                run: () => void b.complete(w),
                confirm: `确认已向${w.service}账户 ${w.account}（${w.holder}）付款${money(w.amount_fen)}？`,
              }}
              refuse={{
                // Takes the row like complete does, but passes no confirm text; the placeholder
                // beside it tells staff beforehand that the rider will read the reason and that
                // the amount goes back to the balance.
                run: () => void b.reject(w),
                placeholder: '拒绝理由（将通知骑手，金额退回余额）',
              }}
            />
          </li>
        ))}
      </ul>
    </section>
  );
}
