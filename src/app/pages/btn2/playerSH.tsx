// Application review "队员审核": the captain approves or refuses each waiting application.
import { signal } from '@preact/signals';
import { type ShowDialog, showDialog } from '../../core/dialog';
import type { Kx } from '../../core/kx';
import { createPager, ListFooter } from '../../core/paging';
import { definePage, WinHeader } from '../../core/screen';
import { type MemberRow, REVIEW } from '../../../protocol';
import { avatarPic, PersonEntry } from './teams';
import './team.css';

/**
 * Only the two final states can be sent; the waiting state is no decision and does not type-check
 * here.
 */
type Decision = typeof REVIEW.approved | typeof REVIEW.refused;

/**
 * A decided row is not taken out of the pager. `decided` holds its outcome beside the list, and
 * `label` and `addPlayer` both consult it.
 */
export function createPlayerSH(kx: Kx, dialog: ShowDialog = showDialog) {
  const pager = createPager<MemberRow>(kx, {
    load: (page) => kx.cmd('lyh_shhy', { fleetid: kx.data.get('carTeamId'), uid: kx.login.Userid, page }),
    rows: (done) => done.rows('ds') as MemberRow[],
  });
  /** Decided rows by id: "已添加" or "已拒绝". */
  const decided = signal<Record<string, string>>({});
  const api = {
    pager,
    decided,
    open() {
      pager.start();
    },
    pic: (r: MemberRow) => avatarPic(kx, r.img, '/bike.jpg'),
    // An undecided row falls back to "添加", and the view enables the button only for exactly that
    // text. Changing the word here means changing the comparison in the view too.
    label: (r: MemberRow) => decided.value[String(r.id)] ?? '添加',
    addPlayer(r: MemberRow) {
      // A decided row opens no second dialog, even if the tap arrives before the disabled button
      // is drawn.
      if (decided.value[String(r.id)]) return;
      dialog({
        title: ['添加', '队员'],
        text: `确认添加${r.user_name ?? ''}为队员！`,
        buttons: [
          { text: '确定', onPress: () => api.playerShenhe(r, REVIEW.approved) },
          { text: '残忍拒绝', onPress: () => api.playerShenhe(r, REVIEW.refused) },
        ],
      });
    },
    playerShenhe(r: MemberRow, state: Decision) {
      void kx.cmd('lyh_rdsh', { id: r.id, state }, { refusal: 'alert' }).then((done) => {
        // Without an accepted reply nothing is recorded, so the row keeps "添加" and can be decided
        // again.
        if (!done?.ok) return;
        // A new object is assigned because a signal notices a new value, not a change inside the
        // old one. Approving id 7 adds the entry "7" with "已添加", so `label` returns that and the
        // button is disabled.
        decided.value = { ...decided.value, [String(r.id)]: state === REVIEW.approved ? '已添加' : '已拒绝' };
      });
    },
  };
  return api;
}

type SH = ReturnType<typeof createPlayerSH>;

function View({ s, kx }: { s: SH; kx: Kx }) {
  const { rows, empty, footer } = s.pager;
  return (
    <div>
      <WinHeader kx={kx} title="队员审核" sosClass="team-sos" />
      <div class="person-list">
        {rows.value.map((r) => (
          <PersonEntry row={{ ...r, reason: String(r.reason ?? '') }} pic={s.pic(r)} crown={false}>
            <button type="button" class="kx-btn-small person-add" disabled={s.label(r) !== '添加'} onClick={() => s.addPlayer(r)}>
              {s.label(r)}
            </button>
          </PersonEntry>
        ))}
      </div>
      {empty.value && <div class="kx-empty">暂时没有需要审核的队员！</div>}
      <ListFooter footer={footer.value} />
    </div>
  );
}

export default definePage(createPlayerSH, View);
