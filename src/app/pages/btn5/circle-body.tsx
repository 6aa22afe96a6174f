// The riders list (frame "circle-body"): the entries to the incoming requests and to the circle feed, then the
// friends grouped by letter with the A–Z strip. A tap offers to call a friend, a long press to delete him.
import { computed, signal } from '@preact/signals';
import { type ShowDialog, showDialog } from '../../core/dialog';
import type { Kx } from '../../core/kx';
import { ListLoading } from '../../core/paging';
import { definePage } from '../../core/screen';
import '../../../shell/contract-dialler';
import { type Friend, groupFriends, LETTERS, letterAt, toFriend } from './circle-kit';
import './circle-kit.css';
import { useTitle } from '../../core/header';

/** A press this long on a friend offers to delete him. */
export const LONG_PRESS_MS = 1200;

export function createCircleBody(kx: Kx, dialog: ShowDialog = showDialog) {
  const list = signal<Friend[]>([]);
  /** The first answer came (the list may be empty); until then the list shows that it loads. */
  const loaded = signal(false);
  const groups = computed(() => groupFriends(list.value));
  /** The letter shown large while the strip is touched; '' when not. */
  const letter = signal('');
  // Group headers by letter: found in a map, never by a selector made of a rider's name.
  const anchors = new Map<string, HTMLElement>();
  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  // The release of a long press also counts as a tap: that tap calls nobody.
  let longPressed = false;

  const api = {
    list,
    loaded,
    groups,
    letter,
    anchors,
    open() {
      api.getlist();
      kx.data.jtget('tianjiaqiyou0', () => api.getlist());
    },
    getlist() {
      void kx.cmd('lyh_qiyouliebiao', { uid: kx.login.Userid }, { progress: false, failure: 'toast', exact: true }).then((done) => {
        loaded.value = true;
        if (!done) return;
        list.value = done.ok
          ? done
              .rows('ds1')
              .filter((r) => r.id !== undefined && r.id !== null)
              .map(toFriend)
          : [];
      });
    },
    huchu(f: Friend) {
      if (longPressed) {
        longPressed = false;
        return;
      }
      if (f.mobile === '') return;
      void kx.shell.call('dial', { number: f.mobile }).catch(() => undefined);
    },
    logtap(f: Friend) {
      clearTimeout(pressTimer);
      longPressed = false;
      pressTimer = setTimeout(() => {
        pressTimer = undefined;
        longPressed = true;
        dialog({
          title: ['删除', '骑友'],
          text: `确认删除骑友${f.user_name}！`,
          buttons: [{ text: '确定', onPress: () => api.deleteFriend(f) }, { text: '取消' }],
        });
      }, LONG_PRESS_MS);
    },
    clearLoop() {
      clearTimeout(pressTimer);
      pressTimer = undefined;
    },
    deleteFriend(f: Friend) {
      void kx.cmd('lyh_scqy', { friendid: f.id, uid: kx.login.Userid }, { exact: true }).then((done) => {
        if (!done) return;
        if (!done.ok) return kx.ts.alert({ msg: done.msg });
        kx.ts.toast(done.msg);
        api.getlist();
      });
    },
    /** A touch on the strip at `y` of a strip `height` high: the letter shows and its group scrolls to the top. */
    touchLetter(y: number, height: number) {
      const l = letterAt(y, height);
      if (!l) return;
      letter.value = l;
      anchors.get(l)?.scrollIntoView({ block: 'start' });
    },
    endLetter() {
      letter.value = '';
    },
    newFriends() {
      kx.openWin({ name: 'newfirend', url: 'btn5/newfirend' });
    },
    circle() {
      kx.openWin({ name: 'circleMes', url: 'btn5/circleMes-head' });
    },
  };
  return api;
}

type Body = ReturnType<typeof createCircleBody>;

/**
 * The A–Z strip: one touch target 44 px wide down the edge, read by where it is touched or clicked. Screen readers
 * move through the groups by their headings instead, so the strip is hidden from them.
 */
function Strip({ s }: { s: Body }) {
  const pick = (strip: HTMLElement, y: number) => s.touchLetter(y - strip.getBoundingClientRect().top, strip.getBoundingClientRect().height);
  const at = (e: TouchEvent) => {
    if (e.touches.length !== 1) return;
    pick(e.currentTarget as HTMLElement, e.touches[0].clientY);
  };
  return (
    <div
      class={s.letter.value ? 'circle-strip on' : 'circle-strip'}
      aria-hidden="true"
      onTouchStart={at}
      onTouchMove={(e) => {
        if (e.touches.length !== 1) return;
        e.preventDefault();
        at(e);
      }}
      onTouchEnd={() => s.endLetter()}
      onTouchCancel={() => s.endLetter()}
      onClick={(e) => {
        // A mouse picks one letter at a time.
        pick(e.currentTarget as HTMLElement, e.clientY);
        setTimeout(() => s.endLetter(), 400);
      }}
    >
      {LETTERS.map((l) => (
        <span class="circle-strip-cell" key={l}>
          {l}
        </span>
      ))}
    </div>
  );
}

function View({ s, kx }: { s: Body; kx: Kx }) {
  useTitle('骑友列表');
  return (
    <div class="circle-body">
      <div class="kx-list circle-entries">
        <button type="button" class="kx-row circle-entry" onClick={s.newFriends}>
          <span class="circle-entry-icon circle-entry-new" />
          <span class="kx-row-label">新的朋友</span>
          <span class="kx-arrow" />
        </button>
        <button type="button" class="kx-row circle-entry" onClick={s.circle}>
          <span class="circle-entry-icon circle-entry-feed" />
          <span class="kx-row-label">骑友圈</span>
          <span class="kx-arrow" />
        </button>
      </div>
      <div class="circle-groups">
        {s.groups.value.map((g) => (
          <section class="circle-group" key={g.key}>
            <div
              class="circle-group-key"
              role="heading"
              aria-level={2}
              ref={(el) => {
                if (el) s.anchors.set(g.key, el);
                else s.anchors.delete(g.key);
              }}
            >
              {g.key || '#'}
            </div>
            {g.friends.map((f) => (
              <button
                type="button"
                class="circle-friend"
                key={f.id}
                onClick={() => s.huchu(f)}
                onTouchStart={() => s.logtap(f)}
                onTouchEnd={() => s.clearLoop()}
                onTouchCancel={() => s.clearLoop()}
                onMouseDown={() => s.logtap(f)}
                onMouseUp={() => s.clearLoop()}
                onMouseLeave={() => s.clearLoop()}
                onContextMenu={(e) => e.preventDefault()}
              >
                <img class="circle-friend-img" src={kx.reply.pic(f.img, '/logo.png')} alt="" />
                <span class="circle-friend-name">{f.user_name}</span>
              </button>
            ))}
          </section>
        ))}
      </div>
      {!s.loaded.value && <ListLoading />}
      {s.loaded.value && s.list.value.length === 0 && <div class="kx-empty circle-none">还没有骑友，点右上角＋添加骑友吧</div>}
      <Strip s={s} />
      {s.letter.value && <div class="circle-letter">{s.letter.value}</div>}
    </div>
  );
}

export default definePage(createCircleBody, View);
