// The Mine tab: the rider's card under a cover picture with the bell, SOS and QR-code icons, and the menu to the
// rider's own screens.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import type { Row } from '../../core/read-reply';
import { definePage, openRescue } from '../../core/screen';
import './index.css';
import { useTitle } from '../../core/header';

/**
 * Every field is a display string: draw passes the text fields through text and the picture
 * through kx.reply.pic, so View prints them without checking for null. The keys paimin, jifen and
 * mileage are also looked up by name in View's figures row, so renaming one means changing it in
 * both places.
 */
export interface Card {
  img: string;
  name: string;
  sign: string;
  paimin: string;
  jifen: string;
  mileage: string;
}

/** Menu entries in their order. Screens still being built answer with the shell's "not yet open" window. */
export const MENU = [
  { label: '骑行记录', name: 'cyclingRecords', url: 'btn5/cyclingRecords' },
  { label: '骑友', name: 'circle-head', url: 'btn5/circle-head' },
  { label: '地图', name: 'map', url: 'btn5/map' },
  { label: '个人资料', name: 'personalmes', url: 'btn5/personalmes' },
  { label: '我的礼券', name: 'myquan-head', url: 'btn5/myquan-head' },
  { label: '消费记录', name: 'xiaofeijilu', url: 'btn5/xiaofeijilu' },
  { label: '设置', name: 'aboutset', url: 'btn5/aboutset' },
] as const;

/**
 * Derived from MENU, so a new entry there is accepted by go with no second list to keep in step.
 */
export type MenuEntry = (typeof MENU)[number];

/**
 * Only undefined and null turn into an empty string. A number 0 becomes '0', so a rider with no
 * points sees 0 and not a blank.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Data takes one path: load stores the reply in held, draw turns held into card, and View reads
 * the signals. The bell's count and dot are set in load and not in draw, so a plain redraw leaves
 * them as they are.
 */
export function createMineIndex(kx: Kx) {
  const card = signal<Card | null>(null);
  const dot = signal(false);
  const unread = signal(0);
  const inset = signal(0);
  /** The last reply, held for the tab's life: a redraw on selecting the tab uses it without a new request. */
  let held: Row | null = null;

  // Before the first good reply held is null and card stays null, which View shows as blank texts
  // and an empty head picture. Later calls build a new object, so the signal notifies View.
  function draw() {
    if (!held) return;
    card.value = {
      img: kx.reply.pic(held.img, '/logo.jpg'),
      name: text(held.user_name),
      sign: text(held.sign),
      paimin: text(held.paimin),
      jifen: text(held.jifen),
      mileage: text(held.mileage),
    };
  }

  // When there is no reply or it has no first row, the function returns before touching anything,
  // so the card, count and dot from the last good reply stay on screen.
  function load(gate: 'normal' | 'free') {
    void kx.cmd('lyh_isread', { uid: kx.login.Userid }, { progress: false, gate }).then((r) => {
      const row = r?.first();
      if (!row) return;
      held = row;
      // A negative count is raised to 0. So 3 gives unread 3 and lights the dot, while -2 gives 0
      // and puts it out.
      unread.value = Math.max(0, kx.data.toInt(row.isread, 0));
      dot.value = unread.value > 0;
      draw();
    });
  }

  const api = {
    card,
    dot,
    unread,
    inset,
    open() {
      inset.value = kx.cjs2();
      // A saved profile asks for a fresh card; selecting the tab only redraws the one held.
      kx.data.jtget('xiugai', (p: { refresh?: boolean } | undefined) => (p?.refresh ? load('free') : draw()));
      // Only the dot goes out here; unread keeps its number until the next load. With 3 unread the
      // label then falls back to the plain one, because View's label needs both the dot and a
      // count above zero.
      kx.data.jtget('quanbumeiyou', () => (dot.value = false));
      // Asked after both listeners are registered, and on top of them: opening the page always
      // requests a card, whatever the 'xiugai' event later brings.
      load('normal');
    },
    go(entry: MenuEntry) {
      kx.openWin({ name: entry.name, url: entry.url });
    },
    notices() {
      kx.openWin({ name: 'notice', url: 'btn5/notice' });
    },
    profile() {
      kx.openWin({ name: 'personalmes', url: 'btn5/personalmes' });
    },
    myCode() {
      kx.openWin({ name: 'mycode', url: 'btn5/mycode' });
    },
    sos() {
      openRescue(kx);
    },
  };
  return api;
}

type Screen = ReturnType<typeof createMineIndex>;

function View({ s }: { s: Screen }) {
  useTitle('我的');
  // Reading .value while rendering subscribes the component to the signal, so a new card redraws
  // the page without any further wiring.
  const c = s.card.value;
  const inset = s.inset.value;
  return (
    <div class="mine">
      <h1 class="kx-sr-only">我的</h1>
      {/* The cover runs under the status bar; its buttons sit below it. */}
      <div class="mine-cover" style={{ paddingTop: `${inset}px` }}>
        <div class="mine-top">
          <button type="button" class="mine-bell" aria-label={s.dot.value && s.unread.value ? `通知，${s.unread.value}条未读` : '通知'} onClick={s.notices}>
            <span class="mine-bell-icon" aria-hidden="true" />
            <span class="mine-dot" hidden={!s.dot.value} />
          </button>
          <button type="button" class="mine-sos" onClick={s.sos}>
            sos
          </button>
        </div>
        <div class="mine-card">
          <button type="button" class="mine-head-link" aria-label="个人资料" onClick={s.profile}>
            {c ? <img class="mine-head" src={c.img} alt="" /> : <span class="mine-head" />}
          </button>
          <div class="mine-who">
            <div class="mine-name">{c?.name ?? ''}</div>
            <div class="mine-sign">{c?.sign ?? ''}</div>
          </div>
          <button type="button" class="mine-qr" aria-label="我的二维码" onClick={s.myCode} />
        </div>
      </div>
      <div class="mine-figures">
        {(
          [
            ['paimin', '总排名'],
            ['jifen', '总积分'],
            ['mileage', '总里程km'],
          ] as const
        ).map(([k, label]) => (
          <div class={`mine-figure mine-${k}`} key={k}>
            <div class="mine-figure-value">{c?.[k] ?? ''}</div>
            <div class="mine-figure-label">{label}</div>
          </div>
        ))}
      </div>
      <div class="kx-list mine-menu">
        {MENU.map((e) => (
          <button type="button" class="kx-row mine-entry" key={e.url} onClick={() => s.go(e)}>
            <span class={`mine-entry-icon mine-icon-${e.name}`} aria-hidden="true" />
            <span class="kx-row-label">{e.label}</span>
            <span class="kx-arrow" />
          </button>
        ))}
      </div>
    </div>
  );
}

export default definePage(createMineIndex, View);
