// The spending records "消费记录": the movements of the balance, newest first, as the server lists them.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { definePage, WinHeader } from '../../core/screen';
import './mine.css';

/**
 * Asks the server for the first page of the rider's balance movements and shows them as a table in
 * the order received. The sign and colour of an amount come from the direction in Operate, not
 * from the number itself.
 */
export interface WalletRecord {
  Createtime?: string;
  BalanceType?: string;
  Settlement?: string | number;
  Operate?: string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** "收" is money received; any other direction, an empty one too, is money spent. */
export const received = (r: WalletRecord): boolean => r.Operate === '收';

export function createXiaofeijilu(kx: Kx) {
  const rows = signal<WalletRecord[]>([]);
  const empty = signal(false);
  return {
    rows,
    empty,
    open() {
      void kx.cmd('lyh_xiaofeijilu', { uid: kx.login.Userid, page: 1 }).then((r) => {
        // Without a reply both signals keep their values, so a failed request is not shown as an
        // empty history.
        if (!r) return;
        rows.value = r.rows('ds') as WalletRecord[];
        // Derived from the rows just assigned, so the table and the empty text always agree.
        empty.value = rows.value.length === 0;
      });
    },
  };
}

type Screen = ReturnType<typeof createXiaofeijilu>;

/**
 * A Settlement of 12 reads "+12" when Operate is 收 and "-12" otherwise. WalletRecord has no id, so
 * rows are keyed by position.
 */
function View({ s, kx }: { s: Screen; kx: Kx }) {
  return (
    <div class="mine-page">
      <WinHeader kx={kx} title="消费记录" />
      <table class="records">
        <thead>
          <tr>
            <th>日期</th>
            <th>项目</th>
            <th>金额</th>
          </tr>
        </thead>
        <tbody>
          {s.rows.value.map((r, i) => (
            <tr key={i}>
              <td class="records-date">{text(r.Createtime)}</td>
              <td>{text(r.BalanceType)}</td>
              <td class={received(r) ? 'records-in' : 'records-out'}>
                {received(r) ? '+' : '-'}
                {text(r.Settlement)}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {s.empty.value && <div class="kx-empty">目前没有消费记录！</div>}
    </div>
  );
}

export default definePage(createXiaofeijilu, View);
