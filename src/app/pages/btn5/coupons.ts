// What the points exchange and the three coupon tabs share: the coupon card, and the coupon tab itself (the tabs
// differ only in the state they list, the mark at the right and the empty text).
import { signal } from '@preact/signals';
import { type ComponentChildren, h } from 'preact';
import { showClosable, type ShowDialog, showDialog } from '../../core/dialog';
import type { Kx } from '../../core/kx';
import { useTitle } from '../../core/header';
import { definePage } from '../../core/screen';
import './mine.css';

const NO_CODE = '未取得兑换码，请稍后重试';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** One coupon card: its picture, the name with a "hot" badge, a line below, the points in red, and a mark. */
export function CouponCard(p: { name: unknown; line: ComponentChildren; points: unknown; mark?: ComponentChildren; onTap?: () => void; id?: unknown }) {
  return h(
    'button',
    { type: 'button', class: 'coupon', 'data-id': text(p.id), onClick: p.onTap },
    h('span', { class: 'coupon-pic', 'aria-hidden': 'true' }, '券'),
    h(
      'span',
      { class: 'coupon-main' },
      h('span', { class: 'coupon-name' }, text(p.name), h('span', { class: 'coupon-hot' }, 'hot')),
      h('span', { class: 'coupon-line' }, p.line),
      h('span', { class: 'coupon-points' }, h('em', null, text(p.points)), '积分'),
    ),
    p.mark ?? null,
  );
}

export interface Coupon {
  id: number | string;
  name?: string;
  points?: number | string;
  endtime?: string;
}

export interface CouponTab {
  types: '可使用' | '已使用' | '已过期';
  empty: string;
  /** Only the usable tab redeems: a tap fetches the code. */
  redeem: boolean;
}

export function createCouponTab(kx: Kx, tab: CouponTab, dialog: ShowDialog = showDialog) {
  const rows = signal<Coupon[]>([]);
  const empty = signal(false);

  const api = {
    tab,
    rows,
    empty,
    open() {
      kx.refresh(() => api.load());
      api.load();
    },
    load() {
      const pending = kx.cmd('lyh_liquan', { uid: kx.login.Userid, types: tab.types, page: 1 });
      if (!pending.sent) return kx.sb.xialaHide();
      void pending.then((r) => {
        kx.sb.xialaHide();
        if (!r) return;
        // Each answer is the whole list now: a coupon used or expired since leaves this tab.
        rows.value = r.rows('ds').filter((c) => c.id !== undefined && c.id !== null) as Coupon[];
        empty.value = rows.value.length === 0;
      });
    },
    toduihuan(c: Coupon) {
      if (!tab.redeem) return;
      void kx.cmd('lyh_sylq', { uid: kx.login.Userid, bianhao: c.id }, { exact: true }).then((r) => {
        if (!r) return;
        // Only an explicit success with a code shows one: anything else says why, or that there is none.
        const code = text(r.first()?.number);
        if (!r.ok || !code) return kx.ts.toast(r.ok ? NO_CODE : r.msg || NO_CODE);
        showClosable('请到岚漪湖驿站使用', `${text(c.name)}码:${code}`, dialog);
      });
    },
  };
  return api;
}

type Tab = ReturnType<typeof createCouponTab>;

const MARK: Record<CouponTab['types'], ComponentChildren> = {
  可使用: h('span', { class: 'coupon-mark coupon-use' }, '使用'),
  已使用: h('span', { class: 'coupon-mark coupon-used' }, '已使用'),
  已过期: h('span', { class: 'coupon-mark coupon-stamp', role: 'img', 'aria-label': '已过期' }, '过期'),
};

function TabView({ s }: { s: Tab }) {
  useTitle(`${s.tab.types}的礼券`);
  return h(
    'div',
    { class: 'coupon-tab' },
    h(
      'div',
      { class: 'coupon-list' },
      s.rows.value.map((c) =>
        h(CouponCard, {
          key: text(c.id),
          id: c.id,
          name: c.name,
          points: c.points,
          line: `有效期至${text(c.endtime)}`,
          mark: MARK[s.tab.types],
          onTap: () => s.toduihuan(c),
        }),
      ),
    ),
    s.empty.value ? h('div', { class: 'kx-empty' }, s.tab.empty) : null,
  );
}

/** The page of one coupon tab. */
export const couponTabPage = (tab: CouponTab) => definePage((kx: Kx) => createCouponTab(kx, tab), TabView);
