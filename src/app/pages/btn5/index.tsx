// The Mine tab: the rider's card and the menu to the rider's own screens.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import type { Row } from '../../core/read-reply';
import { definePage } from '../../core/screen';
import './index.css';

export interface Card {
  img: string;
  name: string;
  sign: string;
  paimin: string;
  jifen: string;
  mileage: string;
}

/** Menu entries in their order; only screens that exist are offered. */
export const MENU = [
  { label: '骑行记录', name: 'cyclingRecords', url: 'btn5/cyclingRecords' },
  { label: '设置', name: 'aboutset', url: 'btn5/aboutset' },
] as const;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function createMineIndex(kx: Kx) {
  const card = signal<Card | null>(null);
  const inset = signal(0);
  /** The first reply, held for the tab's life: later redraws use it without a new request. */
  let held: Row | null = null;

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

  const api = {
    card,
    inset,
    open() {
      inset.value = kx.cjs2();
      kx.data.jtget('xiugai', draw);
      void kx.cmd('lyh_isread', { uid: kx.login.Userid }, { progress: false }).then((r) => {
        if (!r) return;
        held = r.first() ?? null;
        draw();
      });
    },
    go(entry: (typeof MENU)[number]) {
      kx.openWin({ name: entry.name, url: entry.url });
    },
  };
  return api;
}

type Screen = ReturnType<typeof createMineIndex>;

function View({ s }: { s: Screen }) {
  const c = s.card.value;
  return (
    <div class="mine">
      <div class="mine-cover" style={{ marginTop: `-${s.inset.value}px`, paddingTop: `${s.inset.value}px` }}>
        <div class="mine-card">
          {c && <img class="mine-head" src={c.img} alt="" />}
          <div class="mine-who">
            <div class="mine-name">{c?.name ?? ''}</div>
            <div class="mine-sign">{c?.sign ?? ''}</div>
          </div>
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
      <div class="kx-list">
        {MENU.map((e) => (
          <button type="button" class="kx-row mine-entry" key={e.url} onClick={() => s.go(e)}>
            <span class="kx-row-label">{e.label}</span>
            <span class="kx-arrow" />
          </button>
        ))}
      </div>
    </div>
  );
}

export default definePage(createMineIndex, View);
