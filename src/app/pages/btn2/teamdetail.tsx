// The team detail "车队详情" that any rider reaches from the discovery list: apply, quit, dissolve, call the captain.
import { signal } from '@preact/signals';
import { type ShowDialog, showDialog } from '../../core/dialog';
import type { Kx } from '../../core/kx';
import { definePage, WinHeader } from '../../core/screen';
import { avatarPic, withIp } from './teams';
import './team.css';
import { TEAM_LIMITS } from '../../../protocol/commands/team';
import { confirmTeamAction } from './team-confirm';

/**
 * The team's row from `lyh_cheduixiangqing`. Every field is optional, and ids and states may be
 * numbers or strings, so the code converts with `String` before it compares or draws them.
 */
export interface DetailRecord {
  id?: number | string;
  name?: string;
  logo?: string;
  sign?: string;
  /**
   * The captain's id: compared with the signed-in rider to pick the button, and stored as `dzId`
   * for the member list.
   */
  user_id?: number | string;
  address?: string;
  mileage?: number | string;
  dzusername?: string;
  dzimg?: string;
  mobile?: string;
  /**
   * The viewer's membership state, read by `detailButton`: 0 may apply, 1 is a member, 2 waits for
   * the captain.
   */
  isno?: number | string;
}

/**
 * What a tap on the bottom button starts. With null the button is still drawn, in its inert style,
 * and `press` does nothing.
 */
export type DetailAction = 'dissolve' | 'quit' | 'apply' | null;

/** The bottom button: the captain's own team first, then the viewer's membership state. */
function detailButton(isCaptain: boolean, isno: unknown): { text: string; action: DetailAction } {
  // Tested before `isno`, so a captain is offered dissolving whatever membership state the record
  // carries.
  if (isCaptain) return { text: '解散车队', action: 'dissolve' };
  switch (String(isno)) {
    case '0':
      return { text: '申请加入', action: 'apply' };
    case '1':
      return { text: '退出车队', action: 'quit' };
    case '2':
      return { text: '队长审核中', action: null };
    default:
      return { text: '审核未通过，再次申请', action: 'apply' };
  }
}

/** What a rider outside the team is told on tapping the captain. */
export const CAPTAIN_FOR_MEMBERS = '加入车队后可联系队长';

/**
 * State and actions of the detail screen. `open` fills the record, `button` derives the one
 * possible action from it and the two flags, and `press` asks before `apply`, `quit` or `dissolve`
 * sends anything.
 */
export function createTeamDetail(kx: Kx, dialog: ShowDialog = showDialog) {
  const rec = signal<DetailRecord | null>(null);
  const avatars = signal<{ img?: string }[]>([]);
  /** Set once an application went through: the button then waits for the captain. */
  const applied = signal(false);
  /** Set once the captain dissolved the team here: there is no team left to act on. */
  const dissolved = signal(false);
  // A plain variable, so a change to it draws nothing. That suffices because the captain row
  // appears only once `rec` is set, and `open` fills this first.
  let mobile = '';

  const carId = () => kx.data.get('carId');
  /** The team lists behind this window show what changed here. */
  const listsChanged = (discovery: boolean) => {
    // The my-teams list reloads on this key whatever its value; the discovery list is told only
    // when the caller asks for it.
    kx.data.jtset('mineCarteam', 1);
    if (discovery) kx.data.jtset('findCarteam', {});
  };

  const api = {
    rec,
    avatars,
    applied,
    dissolved,
    open() {
      void kx.cmd('lyh_cheduixiangqing', { uid: kx.login.Userid, cheduiID: carId() }, { progress: { title: '正在加载' }, refusal: 'alert' }).then((done) => {
        // On no answer or a refusal `rec` stays null, so the screen keeps only its header and
        // banner.
        if (!done?.ok) return;
        const row = (done.first('ds1') ?? {}) as DetailRecord;
        // The member list opened by `players` sends this as `duizhangid`, so it has to be stored
        // before that row can be tapped.
        kx.data.set('dzId', row.user_id ?? '');
        mobile = String(row.mobile ?? '');
        avatars.value = done.rows('ds2');
        rec.value = row;
      });
    },
    /** The bottom button; null once the team was dissolved. */
    button(): { text: string; action: DetailAction } | null {
      // The flags come before the record because `rec` is not fetched again after an application
      // or a dissolve and still holds the old state.
      if (dissolved.value) return null;
      if (applied.value) return { text: '队长审核中', action: null };
      const r = rec.value;
      // `user_id` may arrive as a number while `Userid` is compared as a string: 7 becomes "7" and
      // matches "7". Without a record nobody counts as captain.
      return detailButton(!!r && String(r.user_id) === kx.login.Userid, r?.isno);
    },
    press() {
      // Worked out again at the tap, so the action fits the current state. A null button or a null
      // action matches none of the three cases below.
      const b = api.button();
      if (b?.action === 'dissolve') confirmTeamAction(dialog, 'dissolve', () => api.dissolve());
      if (b?.action === 'quit') confirmTeamAction(dialog, 'quit', () => api.quit());
      if (b?.action === 'apply')
        dialog({
          title: ['请填写', '申请理由...'],
          input: { maxLength: TEAM_LIMITS.maxReason },
          buttons: [{ text: '确定', onPress: (reason) => api.apply(reason) }, { text: '取消申请' }],
        });
    },
    apply(reason: string) {
      void kx.cmd('lyh_sqrd', { Fleetid: carId(), uid: kx.login.Userid, reason }, { refusal: 'alert' }).then((done) => {
        if (!done?.ok) return;
        kx.ts.toast('申请成功，等待审核...');
        // Overrides the record's `isno` from here on; nothing in this screen clears it again.
        applied.value = true;
      });
    },
    quit() {
      void kx.cmd('lyh_tccd', { Fleetid: carId(), uid: kx.login.Userid }, { refusal: 'alert' }).then((done) => {
        if (!done?.ok) return;
        kx.ts.toast(done.msg);
        // No longer a member: the button offers joining again, not another quit.
        if (rec.value) rec.value = { ...rec.value, isno: 0 };
        // The team still exists, so only the my-teams list has to reload.
        listsChanged(false);
      });
    },
    dissolve() {
      void kx.cmd('lyh_shanchuchedui', { Fleetid: carId(), uid: kx.login.Userid }).then((done) => {
        if (!done) return;
        // This request does not ask for the `alert` refusal as `quit` and `apply` do, so the toast
        // comes before the `ok` check and shows a refusal's message too.
        kx.ts.toast(done.msg);
        if (!done.ok) return;
        dissolved.value = true;
        // The team is gone for everybody, so the discovery list reloads as well.
        listsChanged(true);
      });
    },
    contact() {
      // The server gives the captain's number to the team's members only.
      if (!mobile) return kx.ts.toast(CAPTAIN_FOR_MEMBERS);
      // The dialog shows the number as the server sent it; `call` strips it only for dialling.
      dialog({ title: ['联系', '风一样的男子'], text: mobile, buttons: [{ text: '拨打', onPress: () => api.call() }, { text: '取消' }] });
    },
    call() {
      // Only what a dialler reads goes into the address.
      const number = mobile.replace(/[^\d+#*]/g, '');
      // "12-34 56" is dialled as "123456". A text without a digit, #, + or * leaves nothing, and
      // no dialler opens.
      if (number) void kx.shell.call('openExternal', { url: `tel:${number}` });
    },
    players() {
      kx.openWin({ name: 'players', url: 'btn2/players' });
    },
  };
  return api;
}

type Detail = ReturnType<typeof createTeamDetail>;

export function DetailView({ s, kx }: { s: Detail; kx: Kx }) {
  const r = s.rec.value;
  // Reads the signals inside `button`, so the view redraws when the record or either flag changes.
  const b = s.button();
  return (
    <div class="team-detail">
      <WinHeader kx={kx} title="车队详情" sosClass="team-sos" />
      <div class="detail-banner" />
      {r && (
        <>
          <div class="detail-head">
            <img class="team-logo" src={withIp(kx, r.logo, '/bike.jpg')} alt="" width={65} height={65} />
            <div class="detail-name">名称：{String(r.name ?? '')}</div>
          </div>
          <div class="kx-list">
            <div class="kx-row">
              <span class="kx-row-label">ID</span>
              <span class="detail-value detail-id">#{String(r.id ?? '')}</span>
            </div>
            <div class="kx-row">
              <span class="kx-row-label">地区</span>
              <span class="detail-value">{String(r.address ?? '')}</span>
            </div>
            <div class="kx-row">
              <span class="kx-row-label">总里程</span>
              <span class="detail-value detail-mileage">{String(r.mileage ?? '')}km</span>
            </div>
            <button type="button" class="kx-row detail-captain-row" onClick={s.contact}>
              <span class="kx-row-label">队长</span>
              <span class="detail-captain">
                <img src={avatarPic(kx, r.dzimg, '/logo.png')} alt="" />
                <span class="detail-captain-name">{String(r.dzusername ?? '')}</span>
              </span>
            </button>
            <button type="button" class="kx-row detail-members-row" onClick={s.players}>
              <span class="kx-row-label">队员</span>
              <span class="detail-avatars">
                {s.avatars.value.map((a) => (
                  <img src={avatarPic(kx, a.img, '/logo.png')} alt="" />
                ))}
              </span>
            </button>
          </div>
          <div class="home-sign-title">简介</div>
          <div class="detail-sign">{r.sign ? String(r.sign) : '您没有写简介哦！'}</div>
          {b && (
            <div class="home-bottom">
              <button type="button" class={`kx-btn detail-action ${b.action ? (b.action === 'apply' ? '' : 'kx-danger') : 'team-inert'}`} onClick={s.press}>
                {b.text}
              </button>
            </div>
          )}
        </>
      )}
    </div>
  );
}

export default definePage(createTeamDetail, DetailView);
