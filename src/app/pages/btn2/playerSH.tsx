// Application review "队员审核": the captain approves or refuses each waiting application.
import { signal } from '@preact/signals';
import { render } from 'preact';
import { type ShowDialog, showDialog } from '../../core/dialog';
import type { Kx } from '../../core/kx';
import { avatarPic, type MemberRow, NET_ERROR, PersonEntry, result, rowsOf, STATUS_ERROR, WinHeader } from './teams';
import './team.css';

export const APPROVE = '审核通过';
export const REFUSE = '审核不通过';

export function createPlayerSH(kx: Kx, dialog: ShowDialog = showDialog) {
  const rows = signal<MemberRow[]>([]);
  const none = signal(false);
  /** Decided rows by id: "已添加" or "已拒绝". */
  const decided = signal<Record<string, string>>({});
  const inset = signal(0);
  const api = {
    rows,
    none,
    decided,
    inset,
    open() {
      inset.value = kx.cjs2();
      kx.ajax(
        (text) => {
          const reply = kx.reply.read(text);
          if (reply === null) return kx.ts.alert({ msg: NET_ERROR });
          rows.value = rowsOf<MemberRow>(kx, reply, 'ds');
          none.value = rows.value.length === 0;
        },
        'lyh_shhy',
        'post',
        { fleetid: kx.data.get('carTeamId'), uid: kx.login.Userid, page: 1 },
        {},
      );
    },
    pic: (r: MemberRow) => avatarPic(kx, r.img, '/bike.jpg'),
    label: (r: MemberRow) => decided.value[String(r.id)] ?? '添加',
    addPlayer(r: MemberRow) {
      if (decided.value[String(r.id)]) return;
      dialog({
        title: ['添加', '队员'],
        text: `确认添加${r.user_name ?? ''}为队员！`,
        buttons: [
          { text: '确定', onPress: () => api.playerShenhe(r, APPROVE) },
          { text: '残忍拒绝', onPress: () => api.playerShenhe(r, REFUSE) },
        ],
      });
    },
    playerShenhe(r: MemberRow, state: typeof APPROVE | typeof REFUSE) {
      kx.ajax(
        (text) => {
          const reply = kx.reply.read(text);
          if (reply === null) return;
          if (!kx.reply.is200(reply)) return kx.ts.alert({ msg: STATUS_ERROR });
          const res = result(kx, reply);
          if (!res.ok) return kx.ts.alert({ msg: res.msg });
          decided.value = { ...decided.value, [String(r.id)]: state === APPROVE ? '已添加' : '已拒绝' };
        },
        'lyh_rdsh',
        'post',
        { id: r.id, state },
        {},
      );
    },
  };
  return api;
}

type SH = ReturnType<typeof createPlayerSH>;

function View({ s, kx }: { s: SH; kx: Kx }) {
  return (
    <div>
      <WinHeader kx={kx} title="队员审核" inset={s.inset.value} />
      <div class="person-list">
        {s.rows.value.map((r) => (
          <PersonEntry row={{ ...r, reason: String(r.reason ?? '') }} pic={s.pic(r)} crown={false}>
            <button type="button" class="kx-btn-small person-add" disabled={s.label(r) !== '添加'} onClick={() => s.addPlayer(r)}>
              {s.label(r)}
            </button>
          </PersonEntry>
        ))}
      </div>
      {s.none.value && <div class="kx-empty">暂时没有需要审核的队员！</div>}
    </div>
  );
}

export default function start(kx: Kx, root: HTMLElement) {
  const s = createPlayerSH(kx);
  render(<View s={s} kx={kx} />, root);
  s.open();
}
