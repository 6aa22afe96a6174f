// The member list "队员": everybody in the team, the captain first with the crown.
import type { Kx } from '../../core/kx';
import { createPager, ListFooter } from '../../core/paging';
import { definePage, WinHeader } from '../../core/screen';
import type { MemberRow } from '../../../protocol';
import { PersonEntry } from './teams';
import './team.css';

export function createPlayers(kx: Kx) {
  const pager = createPager<MemberRow>(kx, {
    load: (page) => kx.cmd('lyh_cheduichengyuanList', { cheduiid: kx.data.get('carId'), duizhangid: kx.data.get('dzId'), page }),
    // A row without a member id is no member (a team without members sends none).
    rows: (done) => (done.rows('ds1') as MemberRow[]).filter((r) => Number(r.id) > 0),
  });
  return {
    pager,
    open() {
      pager.start();
    },
    pic: (r: MemberRow) => kx.reply.pic(r.img, '/logo.png'),
  };
}

type Players = ReturnType<typeof createPlayers>;

function View({ s, kx }: { s: Players; kx: Kx }) {
  const { rows, empty, footer } = s.pager;
  return (
    <div>
      <WinHeader kx={kx} title="队员" sosClass="team-sos" />
      <div class="person-list">
        {rows.value.map((r, i) => (
          <PersonEntry row={r} pic={s.pic(r)} crown={i === 0} />
        ))}
      </div>
      {empty.value && <div class="kx-empty">您还没有队员哦！</div>}
      <ListFooter footer={footer.value} />
    </div>
  );
}

export default definePage(createPlayers, View);
