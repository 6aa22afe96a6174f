// The points exchange "积分兑换": the current points and the coupon offers, page by page; an affordable offer is
// exchanged after a confirmation.
import { signal } from '@preact/signals';
import { type ShowDialog, showDialog } from '../../core/dialog';
import type { Kx } from '../../core/kx';
import { createPager, ListFooter } from '../../core/paging';
import { definePage, WinHeader } from '../../core/screen';
import { CouponCard } from './coupons';
import './mine.css';

/**
 * One coupon offer as a page row brought it: the cost stays in the form received, since it is
 * printed as it came, and is turned into a number just for the comparison.
 */
export interface Offer {
  id: number | string;
  name?: string;
  points?: number | string;
  valid?: string;
  /** Whether the points shown cover it, as of the page that brought it. */
  affordable: boolean;
}

export function createDuihuan(kx: Kx, dialog: ShowDialog = showDialog) {
  const jifen = signal('');

  // The rows callback does two jobs in a fixed order: it takes the balance from the first row of
  // "ds", then measures the offers of "ds1" against it. With a balance of 500, an offer costing
  // 500 is affordable and one costing 501 is not.
  const pager = createPager<Offer>(kx, {
    load: (page) => kx.cmd('lyh_duqujifen', { uid: kx.login.Userid, page }),
    rows: (done) => {
      const have = done.first('ds')?.jifen;
      // A page without a balance leaves the previous one standing, so its offers are still
      // compared with the last known points.
      if (have !== undefined && have !== null) jifen.value = String(have);
      const points = kx.data.toInt(jifen.value, 0);
      // Rows without an id are dropped, because the id is both the list key and what the exchange
      // sends. A cost that cannot be read falls back to Infinity, so such an offer never counts as
      // affordable.
      return done
        .rows('ds1')
        .filter((o) => o.id !== undefined && o.id !== null)
        .map((o) => ({ id: o.id, name: o.name, points: o.points, valid: o.valid, affordable: kx.data.toInt(o.points, Infinity) <= points }));
    },
    endDelay: 1000,
  });

  const api = {
    jifen,
    pager,
    open() {
      pager.start();
    },
    choose(o: Offer) {
      const title: [string, string] = ['确认', '兑换'];
      // Neither button here has a handler, so no exchange can start from this dialog.
      if (!o.affordable) {
        return dialog({ title, text: `兑换此礼券需要${o.points}积分，您的积分不足，快去骑行赚积分吧！`, buttons: [{ text: '确定' }, { text: '取消' }] });
      }
      dialog({
        title,
        text: `兑换此礼券将扣除您${o.points}积分，兑换后可到“我的礼券”里查看使用。`,
        buttons: [{ text: '确定', onPress: () => api.exchange(o) }, { text: '取消' }],
      });
    },
    exchange(o: Offer) {
      void kx.cmd('lyh_jifenduihuan', { uid: kx.login.Userid, qid: o.id }, { refusal: 'toast' }).then((r) => {
        if (!r?.ok) return;
        kx.ts.toast(r.msg);
        // The reload fetches the balance again and with it recomputes the affordable flags, which
        // are otherwise fixed when a page is mapped.
        pager.reload();
        kx.data.jtset('duihuanok', {});
      });
    },
  };
  return api;
}

type Screen = ReturnType<typeof createDuihuan>;

function View({ s, kx }: { s: Screen; kx: Kx }) {
  const { rows, footer } = s.pager;
  return (
    <div class="mine-page">
      <WinHeader kx={kx} title="积分兑换" />
      <div class="points-box">
        <div class="points-label">当前积分</div>
        <div class="points-value">{s.jifen.value}</div>
        <div class="points-note">使用积分不影响排名</div>
      </div>
      <div class="coupon-list">
        {rows.value.map((o) => (
          <CouponCard key={String(o.id)} id={o.id} name={o.name} points={o.points} line={<>兑换后可到"我的礼券"栏查看</>} onTap={() => s.choose(o)} />
        ))}
      </div>
      <ListFooter footer={footer.value} />
    </div>
  );
}

export default definePage(createDuihuan, View);
