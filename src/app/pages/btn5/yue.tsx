// The balance "余额": the balance kept by the server and a withdrawal request to an Alipay or a WeChat account.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { definePage, WinHeader } from '../../core/screen';
import { withdrawable } from '../../../protocol/money';
import './mine.css';

/**
 * Shows the balance and walks the rider through a withdrawal. withdraw asks for account, name and
 * amount one after another, checks the amount against the balance on show, and only then sends the
 * request. After success it announces the change and loads the balance again, so the new figure
 * comes from the server rather than from a subtraction here.
 */
export const SERVICES = [
  { entry: '我的支付宝', service: '支付宝' },
  { entry: '我的微信', service: '微信' },
] as const;
/**
 * Derived from the table, so a new entry there extends what withdraw accepts.
 */
export type Service = (typeof SERVICES)[number]['service'];

/** What the server says of a second request while one waits; said here before anything is asked. */
export const WAITING_TEXT = '您有一笔提现正在审核中';

export interface WaitingWithdrawal {
  amount: string;
  service: string;
  at: string;
}

export function createYue(kx: Kx) {
  const amount = signal('');
  /** The request that waits for the operator; null when none does (or the balance is not read yet). */
  const waiting = signal<WaitingWithdrawal | null>(null);

  /** One text prompt of the flow; resolves with the text, or null when it was cancelled. */
  const ask = (msg: string, type: 'text' | 'number' = 'text') =>
    new Promise<string | null>((resolve) =>
      kx.ts.prompt({ title: '请输入', msg, type, buttons: ['确定', '取消'] }, (button, typed) => resolve(button === 1 ? typed.trim() : null)),
    );

  const api = {
    amount,
    waiting,
    open() {
      api.load();
    },
    load() {
      void kx.cmd('lyh_sxye', { uid: kx.login.Userid }, { result: 'ds1', refusal: 'toast' }).then((r) => {
        if (!r?.ok) return;
        const row = r.first('ds');
        amount.value = String(row?.Amount ?? '');
        const w = String(row?.Waiting ?? '');
        waiting.value = w ? { amount: w, service: String(row?.WaitingService ?? ''), at: String(row?.WaitingAt ?? '') } : null;
      });
    },
    async withdraw(service: Service) {
      // One request waits at a time: the rider learns it before typing an account, a name and an amount for nothing.
      const w = waiting.value;
      if (w) return kx.ts.alert({ msg: `${WAITING_TEXT}（${w.service} ${w.amount}元），请等待处理完成后再申请` });
      const accounts = await ask(`请输入${service}帐号`);
      if (!accounts) return;
      const name = await ask('请输入帐号真实姓名');
      if (!name) return;
      const jine = await ask('请输入提现金额', 'number');
      if (jine === null) return;
      // Compared as exact amounts: "1e2" or three decimals are no amount at all.
      if (!withdrawable(jine, amount.value)) return kx.ts.alert({ msg: '提现金额不足' });
      const r = await kx.cmd('lyh_tixian', { uid: kx.login.Userid, jine, accounts, name, types: service }, { refusal: 'toast' });
      // A refusal may be a request sent meanwhile from another phone: the balance and what waits are read again.
      if (r && !r.ok) api.load();
      if (!r?.ok) return;
      kx.ts.toast(r.msg);
      kx.data.jtset('duihuanok', {});
      api.load();
    },
  };
  return api;
}

type Screen = ReturnType<typeof createYue>;

function View({ s, kx }: { s: Screen; kx: Kx }) {
  return (
    <div class="mine-page">
      <WinHeader kx={kx} title="余额" />
      <div class="yue-box">
        <div class="yue-label">余额</div>
        <div class="yue-amount">{s.amount.value}</div>
        {s.waiting.value && (
          <p class="yue-waiting" id="waiting">
            审核中的提现：{s.waiting.value.amount}元（{s.waiting.value.service}，{s.waiting.value.at} 申请）
          </p>
        )}
      </div>
      <div class="yue-section">提现账户</div>
      <div class="kx-list">
        {SERVICES.map((x) => (
          <button type="button" class="kx-row yue-entry" key={x.service} onClick={() => void s.withdraw(x.service)}>
            <span class={`yue-logo yue-${x.service === '微信' ? 'wx' : 'ali'}`} aria-hidden="true">
              {x.service === '微信' ? '微' : '支'}
            </span>
            <span class="kx-row-label">{x.entry}</span>
            <span class="kx-arrow" />
          </button>
        ))}
      </div>
    </div>
  );
}

export default definePage(createYue, View);
