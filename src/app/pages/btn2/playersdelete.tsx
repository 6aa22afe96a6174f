// Member removal "移除队员": the captain removes a member; the list loads afresh after each removal.
import { signal } from '@preact/signals';
import { render } from 'preact';
import { type ShowDialog, showDialog } from '../../core/dialog';
import type { Kx } from '../../core/kx';
import { avatarPic, type MemberRow, NET_ERROR, PersonEntry, result, rowsOf, STATUS_ERROR, WinHeader } from './teams';
import './team.css';

export function createPlayersDelete(kx: Kx, dialog: ShowDialog = showDialog) {
  const rows = signal<MemberRow[]>([]);
  const none = signal(false);
  const inset = signal(0);
  const api = {
    rows,
    none,
    inset,
    open() {
      inset.value = kx.cjs2();
      api.load();
    },
    load() {
      kx.ajax(
        (text) => {
          const reply = kx.reply.read(text);
          if (reply === null) return kx.ts.alert({ msg: NET_ERROR });
          rows.value = rowsOf<MemberRow>(kx, reply, 'ds1');
          none.value = rows.value.length === 0;
        },
        'lyh_cheduichengyuanList',
        'post',
        { cheduiid: kx.data.get('carTeamId'), duizhangid: kx.data.get('dzId'), page: 1 },
        { J: 1 },
      );
    },
    pic: (r: MemberRow) => avatarPic(kx, r.img, '/bike.jpg'),
    isDelete(r: MemberRow) {
      dialog({ title: ['删除', '队员'], text: `确认删除${r.user_name ?? ''}!`, buttons: [{ text: '确定', onPress: () => api.deletePlayer(r) }, { text: '取消' }] });
    },
    deletePlayer(r: MemberRow) {
      kx.ajax(
        (text) => {
          const reply = kx.reply.read(text);
          if (reply === null) return kx.ts.alert({ msg: NET_ERROR });
          if (!kx.reply.is200(reply)) return kx.ts.alert({ msg: STATUS_ERROR });
          const res = result(kx, reply);
          if (!res.ok) return kx.ts.alert({ msg: res.msg });
          kx.ts.toast(res.msg);
          api.load();
        },
        'lyh_shanchucheduicy',
        'post',
        { uid: kx.login.Userid, Did: r.id, Cid: kx.data.get('carTeamId') },
        {},
      );
    },
  };
  return api;
}

type Del = ReturnType<typeof createPlayersDelete>;

function View({ s, kx }: { s: Del; kx: Kx }) {
  return (
    <div>
      <WinHeader kx={kx} title="移除队员" inset={s.inset.value} />
      <div class="team-section-title">队员</div>
      <div class="person-list">
        {s.rows.value.map((r, i) => (
          <PersonEntry row={r} pic={s.pic(r)} crown={i === 0}>
            <button type="button" class="person-delete" aria-label="删除" onClick={() => s.isDelete(r)} />
          </PersonEntry>
        ))}
      </div>
      {s.none.value && <div class="kx-empty">您还没有队员哦！</div>}
    </div>
  );
}

export default function start(kx: Kx, root: HTMLElement) {
  const s = createPlayersDelete(kx);
  render(<View s={s} kx={kx} />, root);
  s.open();
}
