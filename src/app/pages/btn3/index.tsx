// The "活动" tab's header: the title, the plus button, the switches "附近活动" / "我的活动", and the frame group
// `huodongGroup` with the lists below it, ending above the main shell's tab bar.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { definePage } from '../../core/screen';
import './activity.css';
import { useTitle } from '../../core/header';

/** The main shell's tab bar lies below the group. */
export const TAB_BAR_SPACE = 60;
/** The header bar and the switches below it. */
export const HEADER_HEIGHT = 46 + 45;

export function createActivityTab(kx: Kx) {
  const selected = signal(0);
  const inset = signal(0);

  const api = {
    selected,
    inset,
    open() {
      inset.value = kx.cjs2();
      const y = HEADER_HEIGHT + inset.value;
      // This frame is loaded by the shell when its tab is first shown, so the group opens visible; the main shell
      // hides it on every other tab and shows it again on this one.
      void kx.shell.call('openFrameGroup', {
        name: 'huodongGroup',
        rect: { x: 0, y, w: kx.init.facts.winWidth, h: Math.max(0, kx.init.facts.winHeight - y - TAB_BAR_SPACE) },
        index: 0,
        scrollEnabled: false,
        background: '#fff',
        frames: [{ name: 'huodong', url: 'btn3/huodong', pageParam: { name: 'test' }, bgColor: '#fff' }],
      });
      kx.data.jtget('zTab2', (p: { i?: unknown }) => (selected.value = Number(p?.i) === 0 ? 0 : 1));
    },
    ztab(i: 0 | 1) {
      selected.value = i;
      kx.data.jtset('zTab', { i });
    },
    build() {
      kx.openWin({ name: 'buildactive', url: 'btn3/buildactive' });
    },
  };
  return api;
}

type Tab = ReturnType<typeof createActivityTab>;

function View({ s }: { s: Tab }) {
  useTitle('活动');
  return (
    <header class="kx-header hd-tab-header" style={{ paddingTop: `${s.inset.value}px` }}>
      <div class="kx-header-bar">
        <h1>活动</h1>
        <button type="button" class="kx-header-right kx-plus hd-plus" aria-label="创建活动" onClick={s.build} />
      </div>
      <div class="hd-switches" role="tablist">
        {(['附近活动', '我的活动'] as const).map((t, i) => (
          <button
            type="button"
            role="tab"
            aria-selected={s.selected.value === i}
            class={`hd-switch${s.selected.value === i ? ' on' : ''}`}
            onClick={() => s.ztab(i as 0 | 1)}
          >
            {t}
          </button>
        ))}
      </div>
    </header>
  );
}

export default definePage(createActivityTab, View);
