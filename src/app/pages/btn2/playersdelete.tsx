// Member removal "移除队员": the captain removes a member; the list loads afresh after each removal.
import { type ShowDialog, showDialog } from '../../core/dialog';
import type { Kx } from '../../core/kx';
import { createPager, ListFooter } from '../../core/paging';
import { definePage, WinHeader } from '../../core/screen';
import type { MemberRow } from '../../../protocol';
import { avatarPic, PersonEntry } from './teams';
import './team.css';

/**
 * Removal runs in steps: `isDelete` asks, `deletePlayer` sends the request, and only an accepted
 * reply touches the list. The team comes from `carTeamId` and the captain from `dzId`, which the
 * team home stores once its record has arrived, so this screen depends on that one having loaded.
 */
export function createPlayersDelete(kx: Kx, dialog: ShowDialog = showDialog) {
  const pager = createPager<MemberRow>(kx, {
    load: (page) => kx.cmd('lyh_cheduichengyuanList', { cheduiid: kx.data.get('carTeamId'), duizhangid: kx.data.get('dzId'), page }, { progress: false }),
    rows: (done) => done.rows('ds1') as MemberRow[],
  });
  const api = {
    pager,
    open() {
      pager.start();
    },
    pic: (r: MemberRow) => avatarPic(kx, r.img, '/bike.jpg'),
    isDelete(r: MemberRow) {
      // Only "确定" carries a handler; "取消" has none, so it sends no request.
      dialog({
        title: ['删除', '队员'],
        text: `确认删除${r.user_name ?? ''}!`,
        buttons: [{ text: '确定', onPress: () => api.deletePlayer(r) }, { text: '取消' }],
      });
    },
    deletePlayer(r: MemberRow) {
      // `Did` is the id of the member's row, and `uid` is the signed-in rider who asks for the
      // removal, not the member removed.
      void kx.cmd('lyh_shanchucheduicy', { uid: kx.login.Userid, Did: r.id, Cid: kx.data.get('carTeamId') }, { refusal: 'alert' }).then((done) => {
        // A refused or missing reply stops here, so the member stays in the list.
        if (!done?.ok) return;
        kx.ts.toast(done.msg);
        // The removed member leaves the list at once, also when the reload below fails or is dropped.
        pager.show(pager.rows.value.filter((m) => String(m.id) !== String(r.id)));
        // The reload comes after `show`, so the server's list has the last word over the locally
        // filtered rows.
        pager.reload();
      });
    },
  };
  return api;
}

type Del = ReturnType<typeof createPlayersDelete>;

function View({ s, kx }: { s: Del; kx: Kx }) {
  const { rows, empty, footer } = s.pager;
  return (
    <div>
      <WinHeader kx={kx} title="移除队员" sosClass="team-sos" />
      <div class="team-section-title">队员</div>
      <div class="person-list">
        {rows.value.map((r, i) => (
          <PersonEntry row={r} pic={s.pic(r)} crown={i === 0}>
            <button type="button" class="person-delete" aria-label="删除" onClick={() => s.isDelete(r)} />
          </PersonEntry>
        ))}
      </div>
      {empty.value && <div class="kx-empty">您还没有队员哦！</div>}
      <ListFooter footer={footer.value} />
    </div>
  );
}

export default definePage(createPlayersDelete, View);
