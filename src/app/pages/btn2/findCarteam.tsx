// The discovery list of the "车队" tab: every team page by page, pull-to-refresh, search results in its place.
import { signal } from '@preact/signals';
import { render } from 'preact';
import type { Kx } from '../../core/kx';
import { NET_ERROR, STATUS_ERROR, TeamEntry, type TeamRow, withIp } from './teams';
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
      if (rows.value.length === 0) {
        noTeam.value = true;
        footer.value = 'none';
      } else endTimer = setTimeout(() => (footer.value = 'end'), 1000);
    }
    kx.sb.xialaHide();
    replace = false;
  }

  function load() {
    kx.ajax(
      (text) => {
        const reply = kx.reply.read(text);
        if (reply === null) return kx.ts.alert({ msg: NET_ERROR });
        if (!kx.reply.is200(reply)) return kx.ts.alert({ msg: STATUS_ERROR });
        show(kx.reply.tableRows(reply, 'ds') as TeamRow[]);
      },
      'lyh_faxiancheduiList',
      'post',
      { page },
      { title: '数据加载中' },
    );
  }

  const api = {
    rows,
    noTeam,
    footer,
    open() {
      kx.refresh(() => api.refresh());
      kx.data.jtget('scrolltobottom', () => api.bottom());
      kx.data.jtget('findCarteam', () => {
        page = 1;
        replace = true;
        load();
      });
      kx.data.jtget('teamSearch', (payload: { ds?: TeamRow[] }) => {
        const ds = Array.isArray(payload?.ds) ? payload.ds : [];
        if (ds.length === 0) return kx.ts.toast('很抱歉，没有找到');
        replace = true;
        show(ds);
      });
      load();
    },
    refresh() {
      clearTimeout(endTimer);
      rows.value = [];
      footer.value = 'none';
      page = 1;
      replace = false;
      load();
    },
    bottom() {
      if (!more) return;
      page += 1;
      footer.value = 'more';
      load();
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
