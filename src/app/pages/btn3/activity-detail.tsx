// The detail of one activity "活动详情": everything about it, and the rider's part in it — joining, quitting and,
// for its organiser, dissolving — with sharing, the participants and the notice.
import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { type ActivityRecord, activityShareLink } from '../../../protocol';
import { type ShowDialog, showDialog } from '../../core/dialog';
import type { Kx } from '../../core/kx';
import { definePage, openRescue } from '../../core/screen';
import { Header } from '../../core/header';
import { peopleText } from './activities';
import './activity.css';

/**
 * The request a button stands for; null marks a button that only states a status, and `press`
 * ignores it.
 */
export type ActivityAction = 'join' | 'quit' | 'dissolve' | null;
export interface ActivityButton {
  text: string;
  action: ActivityAction;
  /** Drawn grey: it does nothing. */
  grey: boolean;
}

/**
 * Makes missing values empty and numbers strings, so the comparisons below hold whether the server
 * sends 0 or "0".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const inert = (t: string): ActivityButton => ({ text: t, action: null, grey: true });
/**
 * True when the riders reach the limit. The organiser counts even if the number is 0, missing or
 * unreadable, so a total of 1 is full at once. A total that is missing, zero or not a number means
 * no limit. With a total of 5, 4 riders give false and 5 give true.
 */
const isFull = (r: ActivityRecord): boolean => {
  const total = Number(r.total);
  return Number.isFinite(total) && total > 0 && Math.max(1, Number(r.number) || 0) >= total;
};

/**
 * The two buttons of one state. `small` is null while the review is pending or failed, and the
 * view then leaves it out.
 */
export interface ActivityButtons {
  bottom: ActivityButton;
  small: ActivityButton | null;
}

/** The bottom button and the small status button by the record, first matching case only; none for a record that
 * matches no case. */
export function activityButtons(r: ActivityRecord, viewer: string): ActivityButtons | null {
  // The review state goes first: an activity that is pending or refused offers no action, whatever
  // its timing says.
  const state = text(r.state);
  if (state === '待审核') return { bottom: inert('待审核'), small: null };
  if (state === '审核不通过') return { bottom: inert('审核不通过'), small: null };
  const thsj = text(r.thsj);
  // A missing or empty `sfcz` counts as not taking part, just like "0"; any other value means the
  // rider is in.
  const takesPart = text(r.sfcz) !== '0' && text(r.sfcz) !== '';
  // A full activity takes nobody more: it says so instead of offering to join.
  if (thsj === '0' && !takesPart && isFull(r)) return { bottom: inert('已满员'), small: inert('已满员') };
  // Reached only when the activity is not full. With `thsj` 0, `sfcz` 0 and 3 of 5 riders, the
  // full check above fails and both buttons offer joining; at 5 of 5 that check has already
  // returned.
  if (thsj === '0' && !takesPart)
    return { bottom: { text: '加入活动', action: 'join', grey: false }, small: { text: '立即加入', action: 'join', grey: false } };
  // Has to stand before the quit case, which an organiser who takes part would match as well.
  if (thsj === '0' && text(r.user_id) === viewer) return { bottom: { text: '解散活动', action: 'dissolve', grey: false }, small: inert('已创建') };
  // Only riders who take part and are not the organiser are left here, since the cases above have
  // returned for the others.
  if (thsj === '0') return { bottom: { text: '退出活动', action: 'quit', grey: false }, small: inert('已加入') };
  if (thsj === '1') return { bottom: inert('进行中'), small: inert('进行中') };
  if (thsj === '2') return { bottom: inert('已结束'), small: inert('已结束') };
  return null;
}

/**
 * Keyed by every action except null, so the type check fails if an action is added without its
 * question.
 */
const CONFIRM: Record<Exclude<ActivityAction, null>, { title: [string, string]; text: string }> = {
  join: { title: ['加入', '活动'], text: '您确定要加入活动吗？' },
  quit: { title: ['退出', '活动'], text: '您确定要退出活动吗？' },
  dissolve: { title: ['解散', '活动'], text: '您确定要解散活动吗？' },
};

/**
 * State and actions of the detail screen. `load` sets either `rec` or `gone`, `buttons` derives
 * what the rider may do, and `press` asks first and then runs the matching request. Joining loads
 * the record again; quitting and dissolving close the window.
 */
export function createActivityApi(kx: Kx, dialog: ShowDialog = showDialog) {
  const rec = signal<ActivityRecord | null>(null);
  /** The server's word when there is no activity to show (dissolved, unknown). */
  const gone = signal('');
  /** Set once the window is closing after a quit or a dissolve: nothing more to do here. */
  const closing = signal(false);

  // Taken from the loaded record, not from `hdId`, so an action concerns the activity that is on
  // screen. It is empty before the first load.
  const hdid = () => text(rec.value?.id);
  const uid = () => kx.login.Userid;
  // Sets `closing` at once and closes the window a second later. In between `buttons` returns
  // null, so the same action cannot be started again from the page.
  const closeSoon = () => {
    closing.value = true;
    setTimeout(() => kx.closeWin(), 1000);
  };

  const activityApi = {
    rec,
    gone,
    closing,
    open() {
      activityApi.load();
    },
    load() {
      // `hdId` has to be in `kx.data` before this runs, because no record exists yet to take the
      // id from.
      void kx.cmd('lyh_huodonginfo', { uid: uid(), hdid: kx.data.get('hdId') }, { progress: { title: '加载中' } }).then((done) => {
        // Without an answer the previous record, or the loading state, stays on screen.
        if (!done) return;
        // A refusal and a successful answer with no row are handled alike: both leave `row`
        // undefined.
        const row = done.ok ? (done.rows('ds')[0] as ActivityRecord | undefined) : undefined;
        if (!row) {
          // A stale id: the activity was dissolved or never existed. Say so instead of showing an empty record.
          rec.value = null;
          // `||` also covers an empty message. The text must not be empty, because the view
          // decides by it whether to show the notice in place of the record.
          gone.value = done.msg || '该活动不存在或已解散';
          kx.ts.toast(gone.value);
          return;
        }
        // Clears the notice of an earlier failed load; otherwise the view would go on hiding the
        // new record.
        gone.value = '';
        rec.value = row;
      });
    },
    buttons() {
      const r = rec.value;
      // Null before the record has arrived and while the window is closing; the view then draws
      // neither button.
      return r && !closing.value ? activityButtons(r, uid()) : null;
    },
    press(action: ActivityAction) {
      if (!action) return;
      const c = CONFIRM[action];
      // Picks the request by the same key as the question, so the text asked and the action run
      // belong together.
      const run = { join: activityApi.joinActive, quit: activityApi.outActive, dissolve: activityApi.jsActive }[action];
      dialog({ title: c.title, text: c.text, buttons: [{ text: '确定', onPress: () => run() }, { text: '取消' }] });
    },
    joinActive() {
      void kx.cmd('lyh_addhd', { uid: uid(), hdid: hdid() }, { progress: { title: '加载中' } }).then((done) => {
        if (!done) return;
        // The server's message is shown for success and refusal alike; only a success goes on to
        // the steps below.
        kx.ts.toast(done.msg);
        if (!done.ok) return;
        // Announces the change under the key that quitting and dissolving use too, so one listener
        // covers all three.
        kx.data.jtset('jshdok', {});
        // The fresh record carries the new `sfcz` and rider count, which turn the join button into
        // the quit button; nothing is patched locally.
        activityApi.load();
      });
    },
    outActive() {
      // The window closes only once the server took the rider off the list: a refusal is shown and he stays.
      void kx.cmd('lyh_tchd', { uid: uid(), hdid: hdid() }, { progress: { title: '加载中' } }).then((done) => {
        if (!done) return;
        kx.ts.toast(done.msg);
        if (!done.ok) return;
        kx.data.jtset('jshdok', {});
        closeSoon();
      });
    },
    jsActive() {
      void kx.cmd('lyh_qxhd', { uid: uid(), hdid: hdid() }, { progress: { title: '加载中' } }).then((done) => {
        if (!done) return;
        kx.ts.toast(done.msg);
        if (!done.ok) return;
        kx.data.jtset('jshdok', {});
        // Closes instead of loading again, as there is no activity left to show.
        closeSoon();
      });
    },
    fenxiang() {
      // The address stands apart from the text (a space each side), so a phone links it whole.
      const r = rec.value;
      // Without a record the general share link is used and the title between the brackets stays
      // empty.
      const link = r ? activityShareLink(kx.settings.shareLink, text(r.id)) : kx.settings.shareLink;
      const t = `【${text(r?.title)}】 ${link} 点击链接，参与骑行`;
      void kx.shell.call('share', { text: t }).then(
        (r) => {
          // The toast appears only when the shell copied the text instead of sharing it. The `r`
          // here is the shell's answer and hides the record of the same name outside.
          if (!r?.shared && r?.copied) kx.ts.toast('分享内容已复制，去粘贴给好友吧');
        },
        () => undefined,
      );
    },
    call() {
      // Only what a dialler reads goes into the address.
      const number = text(rec.value?.mobile).replace(/[^\d+#*-]/g, '');
      // "12-34 56" becomes "12-3456", as hyphens are kept here. With no record or no usable
      // character the number is empty and nothing opens.
      if (number) void kx.shell.call('openExternal', { url: `tel:${number}` });
    },
    members() {
      kx.openWin({ name: 'organizers', url: 'btn3/organizers' });
    },
    notice() {
      kx.openWin({ name: 'huodongxuzhi', url: 'btn3/huodongxuzhi' });
    },
    sos() {
      openRescue(kx);
    },
  };
  return activityApi;
}

type Detail = ReturnType<typeof createActivityApi>;

/**
 * One labelled line of the facts list; `cls` adds a class of its own, and the value may be text or
 * an element such as the phone button.
 */
function Row({ label, children, cls }: { label: string; children: ComponentChildren; cls?: string }) {
  return (
    <div class={`kx-row hd-detail-row ${cls ?? ''}`}>
      <span class="kx-row-label">{label}</span>
      <span class="hd-detail-value">{children}</span>
    </div>
  );
}

function View({ s, kx }: { s: Detail; kx: Kx }) {
  // Null until the first answer: the view then shows the loading label with the cover hidden, and
  // the sections that need a record are left out.
  const r = s.rec.value;
  // Computed once per drawing, so the small and the bottom button come from the same state.
  const b = s.buttons();
  return (
    <div class="hd-detail">
      <Header
        title="活动详情"
        inset={kx.cjs2()}
        onBack={() => kx.closeWin()}
        right={
          <span class="hd-header-icons">
            <button type="button" class="hd-sos" aria-label="SOS" onClick={s.sos}>
              SOS
            </button>
            <button type="button" class="hd-share" onClick={s.fenxiang}>
              分享
            </button>
          </span>
        }
      />
      {s.gone.value && <div class="kx-empty hd-gone">{s.gone.value}</div>}
      {!s.gone.value && (
        <>
          <div class="hd-top">
            <img class="hd-top-cover" src={r ? kx.reply.pic(r.img, '/logo.png') : ''} alt="" hidden={!r} />
            <div class="hd-top-title">
              <span class="hd-type">{r ? text(r.type) : '加载中'}</span>
              <span class="hd-detail-title">{text(r?.title)}</span>
            </div>
          </div>
          {r && (
            <>
              <div class="hd-intro">
                <span class="hd-mileage">{text(r.mileage)}km</span>
                <button type="button" class="hd-people-link kx-hit" onClick={s.members}>
                  {peopleText(r)}
                </button>
                {b?.small && (
                  <button type="button" class={`kx-hit hd-small${b.small.grey ? ' grey' : ''}`} onClick={() => b.small && s.press(b.small.action)}>
                    {b.small.text}
                  </button>
                )}
              </div>
              <div class="kx-list hd-facts-list">
                <div class="kx-row hd-organiser">
                  <img src={kx.reply.pic(r.logo, '/logo.png')} alt="" width={30} height={30} />
                  <span class="hd-organiser-name">{text(r.user_name)}</span>
                </div>
                <Row label="描述" cls="hd-miaoshu">
                  {text(r.miaoshu)}
                </Row>
                <Row label="时间" cls="hd-time">{`${text(r.begintime)}到${text(r.endtime)}`}</Row>
                <Row label="集合地" cls="hd-jhplace">
                  {text(r.jhplace)}
                </Row>
                <Row label="费用" cls="hd-cost">{`${text(r.Cost)}元/人`}</Row>
                <Row label="电话" cls="hd-mobile">
                  <button type="button" class="hd-tel kx-hit" onClick={s.call}>
                    {text(r.mobile)}
                  </button>
                </Row>
                <Row label="编号" cls="hd-id">{`#${text(r.id)}`}</Row>
                <button type="button" class="kx-row hd-notice-row" onClick={s.notice}>
                  <span class="kx-row-label">活动须知和免责声明</span>
                  <span class="kx-arrow" />
                </button>
              </div>
              {b && (
                <div class="hd-bottom">
                  <button
                    type="button"
                    class={`kx-btn hd-action${b.bottom.grey ? ' grey' : b.bottom.action === 'join' ? '' : ' kx-danger'}`}
                    onClick={() => s.press(b.bottom.action)}
                  >
                    {b.bottom.text}
                  </button>
                </div>
              )}
            </>
          )}
        </>
      )}
    </div>
  );
}

export default definePage(createActivityApi, View);
