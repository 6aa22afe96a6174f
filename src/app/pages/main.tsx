// The main shell: five tab frames above a bottom tab bar, the unread dot, the update offer and the double-back exit.
import { signal } from '@preact/signals';
import type { Kx } from '../core/kx';
import { definePage } from '../core/screen';
import './main.css';
import { useTitle } from '../core/header';

export interface Tab {
  label: string;
  frame: string;
  page: string;
  icon: string;
  /** The frame group the tab's page opens over itself: shown only while the tab is chosen. */
  group?: string;
  /** The event sent to the pages each time the tab is chosen. */
  event?: string;
}

export const TABS: readonly Tab[] = [
  { label: '骑行', frame: 'frame1', page: 'btn1/index', icon: 'ride' },
  { label: '车队', frame: 'frame2', page: 'btn2/index', icon: 'team', group: 'carTeam' },
  { label: '活动', frame: 'frame3', page: 'btn3/index', icon: 'event', group: 'huodongGroup' },
  { label: '路书', frame: 'frame4', page: 'btn4/index', icon: 'book' },
  // The Mine tab redraws its card when it comes back.
  { label: '我的', frame: 'frame5', page: 'btn5/index', icon: 'mine', event: 'xiugai' },
];

export const TAB_BAR_HEIGHT = 54;
/** Session key: the shared activity already opened, so a later shell (a new sign-in) does not open it again. */
const SHARED_SEEN = 'lyh.sharedActivity';

export function createMain(kx: Kx) {
  const current = signal(0);
  const dot = signal(false);

  const api = {
    current,
    dot,
    open() {
      try {
        if (kx.sb.systemType === 'android') {
          kx.autoData((rec) => {
            if (rec && kx.compare(rec.banbenhao, kx.sb.banbenhao)) {
              setTimeout(() => kx.openWin({ name: 'banben', url: 'btn5/banben', pageParam: { status: 1, banbenhao: rec.banbenhao } }), 2000);
            }
          });
        }
        kx.data.jtget('quanbumeiyou', () => (dot.value = false));
        void kx.cmd('lyh_isread', { uid: kx.login.Userid }).then((r) => {
          if (r) dot.value = kx.data.toInt(r.first()?.isread, 0) > 0;
        });
        const w = kx.init.facts.winWidth;
        const h = kx.init.facts.winHeight - TAB_BAR_HEIGHT;
        void kx.shell.call('openFrameGroup', {
          name: 'indexs',
          rect: { x: 0, y: 0, w, h },
          index: 0,
          scrollEnabled: false,
          background: '#fff',
          frames: TABS.map((t) => ({ name: t.frame, url: t.page, pageParam: { name: 'test' }, bgColor: '#fff' })),
        });
        kx.sb.JTfanhui(kx.settings.appId, '再按一次退出程序。', 2000);
        api.openShared();
      } catch (e) {
        // A failure while setting up leaves whatever was set up until then.
        console.error('[main] set-up failed', e);
      }
    },
    /** Opened from an activity's shared link: its detail, once for this opening of the app. */
    openShared() {
      const id = kx.init.facts.sharedActivity ?? '';
      const seen = typeof sessionStorage === 'undefined' ? null : sessionStorage;
      if (!id || seen?.getItem(SHARED_SEEN) === id) return;
      seen?.setItem(SHARED_SEEN, id);
      kx.data.set('hdId', id);
      kx.openWin({ name: 'activity-detail', url: 'btn3/activity-detail' });
    },
    choose(i: number) {
      const tab = TABS[i];
      for (const t of TABS) if (t.group) void kx.shell.call('setFrameGroupAttr', { name: t.group, hidden: true });
      if (tab?.group) void kx.shell.call('setFrameGroupAttr', { name: tab.group, hidden: false });
      if (tab?.event) kx.data.jtset(tab.event, {});
      current.value = i;
      void kx.shell.call('setFrameGroupIndex', { name: 'indexs', index: i, scroll: false });
    },
  };
  return api;
}

const ICONS: Record<string, string> = {
  ride: 'M5 17a3 3 0 1 0 0.01 0M19 17a3 3 0 1 0 0.01 0M5 17l4-7h5l5 7M9 10l3 7M12 6h3',
  team: 'M8 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6M16 11a3 3 0 1 0 0-6M2 20c0-3 3-6 6-6s6 3 6 6M14 14c3 0 7 2 7 6',
  event: 'M4 6h16v14H4zM4 10h16M8 3v5M16 3v5',
  book: 'M5 4h11a3 3 0 0 1 3 3v13H8a3 3 0 0 1-3-3zM5 17a3 3 0 0 1 3-3h11',
  mine: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8M4 21c0-4 4-7 8-7s8 3 8 7',
};

function View({ s }: { s: ReturnType<typeof createMain> }) {
  useTitle('主菜单');
  return (
    <nav class="tabbar" aria-label="主菜单" style={{ height: `${TAB_BAR_HEIGHT}px` }}>
      <div class="tabbar-tabs" role="tablist">
        {TABS.map((t, i) => (
          <button
            type="button"
            role="tab"
            aria-selected={s.current.value === i}
            aria-label={i === 4 && s.dot.value ? `${t.label}，有未读消息` : undefined}
            class={`tab${s.current.value === i ? ' on' : ''}`}
            data-tab={i}
            onClick={(e) => {
              s.choose(i);
              e.currentTarget.scrollIntoView({ inline: 'nearest', block: 'nearest' });
            }}
          >
            <span class="tab-icon" aria-hidden="true">
              <svg
                aria-hidden="true"
                viewBox="0 0 24 24"
                width="24"
                height="24"
                fill="none"
                stroke="currentColor"
                stroke-width="1.8"
                stroke-linecap="round"
                stroke-linejoin="round"
              >
                <path d={ICONS[t.icon]} />
              </svg>
              {i === 4 && <span class="tab-dot" hidden={!s.dot.value} />}
            </span>
            <span class="tab-label">{t.label}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}

export default definePage(createMain, View);
