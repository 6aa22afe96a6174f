// The member list "队员": everybody in the team, the captain first with the crown.
import { signal } from '@preact/signals';
import { render } from 'preact';
import type { Kx } from '../../core/kx';
import { type MemberRow, NET_ERROR, PersonEntry, WinHeader } from './teams';
import './team.css';

export function createPlayers(kx: Kx) {
  const rows = signal<MemberRow[]>([]);
  const none = signal(false);
  const inset = signal(0);
  return {
    rows,
    none,
    inset,
    open() {
      inset.value = kx.cjs2();
      kx.ajax(
        (text) => {
          const reply = kx.reply.read(text);
          if (reply === null) return kx.ts.alert({ msg: NET_ERROR });
          const list = kx.reply.tableRows(reply, 'ds1') as MemberRow[];
          if (list[0] && Number(list[0].id) > 0) {
            rows.value = list;
            none.value = false;
          } else {
            rows.value = [];
            none.value = true;
          }
        },
        'lyh_cheduichengyuanList',
        'post',
        { cheduiid: kx.data.get('carId'), duizhangid: kx.data.get('dzId'), page: 1 },
        {},
      );
    },
    pic: (r: MemberRow) => kx.reply.pic(r.img, '/logo.png'),
  };
}

type Players = ReturnType<typeof createPlayers>;

function View({ s, kx }: { s: Players; kx: Kx }) {
  return (
    <div>
      <WinHeader kx={kx} title="队员" inset={s.inset.value} />
      <div class="person-list">
        {s.rows.value.map((r, i) => (
          <PersonEntry row={r} pic={s.pic(r)} crown={i === 0} />
        ))}
      </div>
      {s.none.value && <div class="kx-empty">您还没有队员哦！</div>}
    </div>
  );
}

export default function start(kx: Kx, root: HTMLElement) {
  const s = createPlayers(kx);
  render(<View s={s} kx={kx} />, root);
  s.open();
}
