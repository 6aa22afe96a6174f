// The discovery list of the "车队" tab: every team page by page, pull-to-refresh, search results in its place.
import { signal } from '@preact/signals';
import { render } from 'preact';
import type { Kx } from '../../core/kx';
import { NET_ERROR, rowsOf, STATUS_ERROR, TeamEntry, type TeamRow, withIp } from './teams';
import './team.css';

export type Footer = 'none' | 'more' | 'end';

export function createFindCarteam(kx: Kx) {
  const rows = signal<TeamRow[]>([]);
  const noTeam = signal(false);
  const footer = signal<Footer>('none');
  let page = 1;
  let more = true;
  let replace = false;
  let endTimer: ReturnType<typeof setTimeout> | undefined;

  function show(list: TeamRow[]) {
    clearTimeout(endTimer);
    if (list.length) {
      more = true;
      noTeam.value = false;
      rows.value = replace ? list : [...rows.value, ...list];
      footer.value = 'none';
    } else {
      more = false;
      // A reload that finds no team any more shows that, not the teams of before.
      if (replace) rows.value = [];
      if (rows.value.length === 0) {
        noTeam.value = true;
        footer.value = 'none';
      } else endTimer = setTimeout(() => (footer.value = 'end'), 1000);
    }
    kx.sb.xialaHide();
    replace = false;
  }

  /** Requests a page; the page number follows only once the page is shown, so a dropped or failed request loses
   * no page. Returns whether the request went out (the gate of this screen closes when it does). */
  function load(p: number): boolean {
    const free = kx.config.ajaxStatus;
    kx.ajax(
      (text) => {
        const reply = kx.reply.read(text);
        if (reply === null || !kx.reply.is200(reply)) {
          kx.sb.xialaHide();
          if (footer.value === 'more') footer.value = 'none';
          return kx.ts.alert({ msg: reply === null ? NET_ERROR : STATUS_ERROR });
        }
        page = p;
        show(rowsOf<TeamRow>(kx, reply, 'ds'));
      },
      'lyh_faxiancheduiList',
      'post',
      { page: p },
      { title: '数据加载中' },
    );
    const sent = free && !kx.config.ajaxStatus;
    if (!sent) kx.sb.xialaHide();
    return sent;
  }

  const api = {
    rows,
    noTeam,
    footer,
    open() {
      kx.refresh(() => api.refresh());
      kx.data.jtget('scrolltobottom', () => api.bottom());
      kx.data.jtget('findCarteam', () => {
        // Replace mode is for this request's reply only: a dropped request leaves it off.
        if (load(1)) replace = true;
      });
      kx.data.jtget('teamSearch', (payload: { ds?: TeamRow[] }) => {
        const ds = (Array.isArray(payload?.ds) ? payload.ds : []).filter((r) => r && typeof r === 'object' && r.id !== undefined && r.id !== null);
        if (ds.length === 0) return kx.ts.toast('很抱歉，没有找到');
        replace = true;
        show(ds);
      });
      load(1);
    },
    refresh() {
      // A pull the gate drops leaves the list (and the request in flight) as they were rather than empty.
      if (!load(1)) return;
      replace = false;
      clearTimeout(endTimer);
      rows.value = [];
      footer.value = 'none';
      page = 1;
    },
    bottom() {
      if (!more) return;
      const shown = footer.value;
      footer.value = 'more';
      if (!load(page + 1)) footer.value = shown;
    },
    logo: (row: TeamRow) => withIp(kx, row.logo, '/bike.jpg'),
    toDetail(row: TeamRow) {
      kx.data.set('carId', row.id);
      kx.openWin({ name: 'teamdetail', url: 'btn2/teamdetail' });
    },
    build() {
      kx.openWin({ name: 'buildcarteam', url: 'btn2/buildcarteam' });
    },
  };
  return api;
}

type Find = ReturnType<typeof createFindCarteam>;

function View({ s }: { s: Find }) {
  return (
    <div class="find-page">
      <div class="team-list">
        {s.rows.value.map((r) => (
          <TeamEntry row={r} pic={s.logo(r)} onTap={() => s.toDetail(r)} />
        ))}
      </div>
      {s.noTeam.value && (
        <div class="team-empty no-team">
          <div>目前暂无车队，赶快行动来创建属于你的车队吧！</div>
          <button type="button" class="kx-btn" onClick={s.build}>
            立即创建车队
          </button>
        </div>
      )}
      <div class="kx-more team-footer">
        {s.footer.value === 'more' && (
          <div class="kx-more-line">
            <span class="kx-spinner" />
            下拉加载更多
          </div>
        )}
        {s.footer.value === 'end' && (
          <>
            <div class="kx-more-spacer" />
            <div class="kx-more-end">已经到底了</div>
          </>
        )}
      </div>
    </div>
  );
}

export default function start(kx: Kx, root: HTMLElement) {
  const s = createFindCarteam(kx);
  render(<View s={s} />, root);
  s.open();
}
