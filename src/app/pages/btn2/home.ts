// The team home, "车队主页", in its two forms: the captain's (management list, dissolve) and the member's (quit).
import { signal } from '@preact/signals';
import { type ComponentChildren, h } from 'preact';
import { type ShowDialog, showDialog } from '../../core/dialog';
import type { Kx } from '../../core/kx';
import { WinHeader } from '../../core/screen';
import { REVIEW } from '../../../protocol';
import { withIp } from './teams';
import { confirmTeamAction } from './team-confirm';

export type HomeRole = 'captain' | 'member';

export interface HomeRecord {
  id?: number | string;
  name?: string;
  number?: number | string;
  logo?: string;
  sign?: string;
  state?: string;
  user_id?: number | string;
}

/** The bottom button of a home by role and review state. */
export function homeButton(role: HomeRole, state: string | undefined): { text: string; action: 'dissolve' | 'quit' | null } {
  // The review state is tested before the role, so captain and member alike get a button without
  // an action while the team waits. Any other state, an undefined one included, falls through to
  // the role's own action.
  if (state === REVIEW.waiting) return { text: '车队审核中', action: null };
  return role === 'captain' ? { text: '解散车队', action: 'dissolve' } : { text: '退出车队', action: 'quit' };
}

/**
 * The two roles share this object: `role` decides the button and the list rows, while the record
 * request is the same for both. `rec` stays null until a reply is accepted, and the view takes
 * null as "not loaded".
 */
export function createHome(kx: Kx, role: HomeRole, dialog: ShowDialog = showDialog) {
  const rec = signal<HomeRecord | null>(null);
  /** Set once the team was dissolved or left: the window is closing, and there is nothing to press any more. */
  const left = signal(false);

  const api = {
    role,
    rec,
    left,
    open() {
      // The record is asked for by `carTeamId`, while `dissolve` and `quit` send `carId`. The
      // my-teams list sets both to the same id before it opens this window, and another opener has
      // to do the same.
      void kx.cmd('lyh_cheduizhuye', { Cid: kx.data.get('carTeamId') }, { refusal: 'toast' }).then((done) => {
        if (!done?.ok) return;
        // An accepted reply without a row becomes an empty record, not null, so the screen still
        // counts as loaded and its texts fall back to blanks.
        const row = (done.first('ds1') ?? {}) as HomeRecord;
        // The member lists send `dzId` as `duizhangid`. It is stored before `rec` is set, because
        // setting `rec` makes the rows that open those lists appear.
        kx.data.set('dzId', row.user_id ?? '');
        rec.value = row;
      });
    },
    // This is false while the record is still null, so test `rec` first where "not loaded"
    // matters, as the view does.
    waiting: () => rec.value?.state === REVIEW.waiting,
    /** The bottom button; null once the team was dissolved or left. */
    button: () => (left.value ? null : homeButton(role, rec.value?.state)),
    press() {
      // The button is worked out again at the press, not taken from the last drawing. A waiting
      // team gives a null action and a left team gives no button, so neither reaches a dialog.
      const b = api.button();
      if (b?.action === 'dissolve') confirmTeamAction(dialog, 'dissolve', () => api.dissolve());
      if (b?.action === 'quit') confirmTeamAction(dialog, 'quit', () => api.quit());
    },
    dissolve() {
      void kx.cmd('lyh_shanchuchedui', { Cid: kx.data.get('carId'), uid: kx.login.Userid }).then((done) => {
        if (!done) return;
        kx.ts.toast(done.msg);
        if (!done.ok) return;
        // This is set only after an accepted reply; a refused or failed request keeps the button,
        // so the captain can try again.
        left.value = true;
        // The my-teams list listens for this event and loads again, which lets the dissolved team
        // drop out of it.
        kx.data.jtset('mineCarteam', 1);
        kx.closeWin();
      });
    },
    quit() {
      void kx.cmd('lyh_tccd', { Fleetid: kx.data.get('carId'), uid: kx.login.Userid }, { refusal: 'alert' }).then((done) => {
        if (!done?.ok) return;
        left.value = true;
        kx.ts.toast('退出成功');
        // The team tab answers `tcok` by switching to the my-teams list, which in turn sends
        // `mineCarteam` and reloads it. The window closes a second later, and `left` keeps the
        // button away during that second.
        kx.data.jtset('tcok', {});
        setTimeout(() => kx.closeWin(), 1000);
      });
    },
    go(page: 'players' | 'playerSH' | 'playersdelete') {
      kx.openWin({ name: page, url: `btn2/${page}` });
    },
  };
  return api;
}

export type Home = ReturnType<typeof createHome>;

const row = (label: string, onClick: () => void): ComponentChildren =>
  h('button', { type: 'button', class: 'kx-row', onClick }, h('span', { class: 'kx-row-label' }, label), h('span', { class: 'kx-arrow' }));

export function HomeView({ s, kx }: { s: Home; kx: Kx }): ComponentChildren {
  const r = s.rec.value;
  // `button()` reads both `left` and `rec`, so a change of either draws the bottom button anew.
  const b = s.button();
  // The management list comes with the home record: not while it loads, not for a team that could not be loaded.
  const list = !r
    ? null
    : s.role === 'captain'
      ? s.waiting()
        ? null
        : [row('查看队员', () => s.go('players')), row('队员审核', () => s.go('playerSH')), row('移除队员', () => s.go('playersdelete'))]
      : [row('查看队员', () => s.go('players'))];
  return h(
    'div',
    { class: 'team-home' },
    h(WinHeader, { kx, title: '车队主页', sosClass: 'team-sos' }),
    h(
      'div',
      { class: 'home-head' },
      r ? h('img', { class: 'team-logo', src: withIp(kx, r.logo, '/bike.jpg'), alt: '', width: 65, height: 65 }) : h('span', { class: 'team-logo' }),
      h(
        'span',
        { class: 'team-row-main' },
        h(
          'span',
          { class: 'team-row-name' },
          h('span', { class: 'team-name' }, r ? String(r.name ?? '') : ''),
          r ? h('span', { class: 'team-id' }, `#${r.id ?? ''}`) : null,
        ),
        r ? h('span', { class: 'team-number' }, `${r.number ?? ''}人`) : null,
      ),
    ),
    h('div', { class: 'home-sign-title' }, '车队简介'),
    h('div', { class: 'home-sign' }, r ? (r.sign ? String(r.sign) : '您没有写简介哦！') : ''),
    list ? h('div', { class: 'kx-list home-manage' }, list) : null,
    r && b
      ? h(
          'div',
          { class: 'home-bottom' },
          h('button', { type: 'button', class: `kx-btn ${b.action ? 'kx-danger' : 'team-inert'} home-action`, onClick: () => s.press() }, b.text),
        )
      : null,
  );
}
