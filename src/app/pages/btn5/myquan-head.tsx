// The coupons "我的礼券": a tab bar over the frame group "myquan" with the usable, used and expired coupons.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { definePage, WinHeader } from '../../core/screen';
import './mine.css';

/**
 * The order must match the frames listed in open, because a tab's position is sent to the shell as
 * the frame index: 已使用 is at 1, and so is yishiyong.
 */
export const TABS = ['可使用', '已使用', '已过期'] as const;
/** Header and tab bar above the group, without the status-bar inset. */
export const GROUP_TOP = 91;

export function createMyquanHead(kx: Kx) {
  const selected = signal(0);
  const api = {
    selected,
    // The group starts below the header, tab bar and status-bar inset. With an inset of 24 and a
    // window 800 high, y is 115 and the height 685; a window shorter than y gives 0, not a
    // negative height. Index 0 agrees with the initial value of selected.
    open() {
      const y = GROUP_TOP + kx.cjs2();
      void kx.shell.call('openFrameGroup', {
        name: 'myquan',
        rect: { x: 0, y, w: kx.init.facts.winWidth, h: Math.max(0, kx.init.facts.winHeight - y) },
        index: 0,
        scrollEnabled: false,
        background: '#f4f6f8',
        frames: [
          { name: 'keshiyong', url: 'btn5/quan-keshiyong', pageParam: { name: 'test' }, bgColor: '#f4f6f8' },
          { name: 'yishiyong', url: 'btn5/quan-yishiyong', pageParam: { name: 'test' }, bgColor: '#f4f6f8' },
          { name: 'yiguoqi', url: 'btn5/quan-yiguoqi', pageParam: { name: 'test' }, bgColor: '#f4f6f8' },
        ],
      });
    },
    // The highlight moves at once, without waiting for the shell. Nothing here listens for the
    // group's own index, so selected follows taps on the tab bar alone.
    show(i: number) {
      selected.value = i;
      void kx.shell.call('setFrameGroupIndex', { name: 'myquan', index: i, scroll: false });
    },
  };
  return api;
}

type Screen = ReturnType<typeof createMyquanHead>;

function View({ s, kx }: { s: Screen; kx: Kx }) {
  return (
    <div class="myquan-head">
      <WinHeader kx={kx} title="我的礼券" />
      <div class="myquan-tabs" role="tablist">
        {TABS.map((t, i) => (
          <button
            type="button"
            role="tab"
            aria-selected={s.selected.value === i}
            class={`myquan-tab${s.selected.value === i ? ' on' : ''}`}
            onClick={() => s.show(i)}
          >
            {t}
          </button>
        ))}
      </div>
    </div>
  );
}

export default definePage(createMyquanHead, View);
