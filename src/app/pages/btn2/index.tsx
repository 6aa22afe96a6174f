// The "车队" tab's header: the switches "发现车队" / "我的车队", the search, SOS and plus icons, and the frame group
// `carTeam` with the discovery list and the my-teams list below it.
import { signal } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import { SosButton, useTitle } from '../../core/header';
import type { Kx } from '../../core/kx';
import { definePage, openRescue } from '../../core/screen';
import './team.css';

/** The main shell's tab bar lies below the group. */
export const TAB_BAR_SPACE = 60;
export const HEADER_BAR = 46;

export function createTeamTab(kx: Kx) {
  const selected = signal(0);
  const inset = signal(0);
  let headerHeight = HEADER_BAR;

  const groupRect = () => {
    const y = headerHeight;
    return { x: 0, y, w: kx.init.facts.winWidth, h: Math.max(0, kx.init.facts.winHeight - y - TAB_BAR_SPACE) };
  };

  const api = {
    selected,
    inset,
    open() {
      inset.value = kx.cjs2();
      headerHeight = HEADER_BAR + inset.value;
      // This frame is loaded by the shell when its tab is first shown, so the group opens visible; the main shell
      // hides it on every other tab and shows it again on this one.
      void kx.shell.call('openFrameGroup', {
        name: 'carTeam',
        rect: groupRect(),
        index: 0,
        scrollEnabled: false,
        background: '#fff',
        frames: [
          { name: 'findCarteam', url: 'btn2/findCarteam', pageParam: { name: 'test' }, bgColor: '#fff' },
          { name: 'myCarteam', url: 'btn2/myCarteam', pageParam: { name: 'test' }, bgColor: '#fff' },
        ],
      });
      // The shell loads a group's frame when it is first shown; the my-teams frame must already be there to hear
      // its first `mineCarteam`, so it is shown once, behind the same tick's switch back to frame 0.
      void kx.shell.call('setFrameGroupIndex', { name: 'carTeam', index: 1, scroll: false });
      void kx.shell.call('setFrameGroupIndex', { name: 'carTeam', index: 0, scroll: false });
      kx.data.jtget('tcok', () => api.qiehuan(1));
    },
    /** The header grew or shrank (the "我创建的车队" line): the group follows its bottom edge. */
    headerResized(height: number) {
      if (height <= 0 || height === headerHeight) return;
      headerHeight = height;
      void kx.shell.call('setFrameGroupAttr', { name: 'carTeam', rect: groupRect() });
    },
    qiehuan(i: 0 | 1) {
      selected.value = i;
      kx.data.jtset(i === 1 ? 'mineCarteam' : 'findCarteam', {});
      void kx.shell.call('setFrameGroupIndex', { name: 'carTeam', index: i, scroll: false });
    },
    ssop() {
      kx.ts.prompt({ title: '请输入车队名', buttons: ['查找', '放弃'] }, (button, text) => {
        if (button === 1 && text !== '') api.tijiao(text);
      });
    },
    tijiao(text: string) {
      void kx.cmd('lyh_cheduisousuo', { guanjianci: text, page: 1 }, { progress: { title: '搜索中' } }).then((done) => {
        // The discovery list below shows what was found in its place.
        if (done) kx.data.jtset('teamSearch', { ds: done.rows('ds') });
      });
    },
    build() {
      kx.openWin({ name: 'buildcarteam', url: 'btn2/buildcarteam' });
    },
    sos() {
      openRescue(kx);
    },
  };
  return api;
}

type Tab = ReturnType<typeof createTeamTab>;

function View({ s }: { s: Tab }) {
  useTitle('车队');
  const ref = useRef<HTMLElement>(null);
  const mine = s.selected.value === 1;
  useEffect(() => {
    if (ref.current) s.headerResized(Math.round(ref.current.getBoundingClientRect().height));
  });
  return (
    <header ref={ref} class="kx-header team-tab-header" style={{ paddingTop: `${s.inset.value}px` }}>
      <h1 class="kx-sr-only">车队</h1>
      <div class="kx-header-bar">
        <div class="team-switches" role="tablist">
          {(['发现车队', '我的车队'] as const).map((t, i) => (
            <button
              type="button"
              role="tab"
              aria-selected={s.selected.value === i}
              class={`team-switch${s.selected.value === i ? ' on' : ''}`}
              onClick={() => s.qiehuan(i as 0 | 1)}
            >
              {t}
            </button>
          ))}
        </div>
        {!mine && (
          <>
            <button type="button" class="team-icon team-search" aria-label="搜索" onClick={s.ssop} />
            <SosButton class="team-sos" onClick={s.sos} />
          </>
        )}
        {mine && <button type="button" class="kx-header-right kx-plus" aria-label="创建车队" onClick={s.build} />}
      </div>
      {mine && (
        <button type="button" class="team-created-line" onClick={s.build}>
          <span>我创建的车队</span>
          <span class="team-plus-sign" aria-hidden="true">
            +
          </span>
        </button>
      )}
    </header>
  );
}

export default definePage(createTeamTab, View);
