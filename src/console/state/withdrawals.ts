// The withdrawals board: the waiting requests, live, with the rider's ledger to judge one by, and their decisions.
import { signal } from '@preact/signals';
import { CONSOLE_ROUTES_SPEC as API, type Ledger, type WithdrawalRow } from '../../protocol/console';
import { fenText } from '../../protocol/money';
import { errorText } from '../api';
import type { ConsoleClient } from '../client';
import { createDecidedRecords } from './decisions';

export const money = (fen: number) => `¥${fenText(fen)}`;

export function createWithdrawalsBoard(client: ConsoleClient) {
  const { list, ui: decisions } = createDecidedRecords<WithdrawalRow>(client, {
    load: async () => (await client.call(API.withdrawals)).rows,
    topic: 'withdrawals',
    verb: '处理',
  });
  // `rider` is the id whose ledger is wanted, 0 for none; `data` stays null while the call runs
  // and after it fails.
  const ledger = { rider: signal(0), data: signal<Ledger | null>(null), error: signal('') };
  return {
    list,
    ui: decisions,
    ledger,
    // Clears the last rider's ledger and error before the call, so neither shows under the new
    // rider.
    async openLedger(userId: number) {
      ledger.rider.value = userId;
      ledger.data.value = null;
      ledger.error.value = '';
      try {
        const l = await client.call(API.riderLedger, { params: { id: userId } });
        // Open rider 5, then 7: the late answer for 5 no longer matches `rider` and is dropped.
        if (ledger.rider.value === userId) ledger.data.value = l;
      } catch (e) {
        // A late failure is dropped the same way.
        if (ledger.rider.value === userId) ledger.error.value = errorText(e);
      }
    },
    // With `rider` at 0 a pending answer is ignored too; `data` and `error` keep their values
    // until the next `openLedger`.
    closeLedger: () => void (ledger.rider.value = 0),
    // The `done` text is built from the row before the decision is sent, so it holds even if the
    // row then leaves the list.
    complete: (w: WithdrawalRow) => decisions.approve(w.id, { spec: API.withdrawalComplete, done: `已完成${w.nickname}的提现${money(w.amount_fen)}` }),
    reject: (w: WithdrawalRow) => decisions.refuse(w.id, { spec: API.withdrawalReject, done: `已拒绝${w.nickname}的提现，${money(w.amount_fen)}已退回余额` }),
    start: list.start,
  };
}
export type WithdrawalsBoard = ReturnType<typeof createWithdrawalsBoard>;
