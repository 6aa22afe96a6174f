// The discovery list of the "车队" tab: every team page by page, pull-to-refresh, search results in its place.
import { createPager, ListFooter } from '../../core/paging';
import type { Kx } from '../../core/kx';
import { definePage } from '../../core/screen';
import type { TeamRow } from '../../../protocol';
import { TeamEntry, withIp } from './teams';
import './team.css';
import { useTitle } from '../../core/header';

/**
 * Two broadcast keys in `kx.data` drive one pager: `findCarteam` reloads the full list from the
 * server, `teamSearch` replaces the shown rows with the rows it carries.
 */
export function createFindCarteam(kx: Kx) {
  const pager = createPager<TeamRow>(kx, {
    load: (page) => kx.cmd('lyh_faxiancheduiList', { page }, { progress: { title: '数据加载中' } }),
    rows: (done) => done.rows('ds') as TeamRow[],
    refresh: true,
  });

  const api = {
    pager,
    open() {
      kx.data.jtget('findCarteam', () => pager.reload());
      kx.data.jtget('teamSearch', (payload: { ds?: TeamRow[] }) => {
        // Rows without an id are dropped, since the list entry and `toDetail` both depend on it;
        // an id of 0 is kept. From `[null, {}, { id: 0 }]` only the last row remains.
        const ds = (Array.isArray(payload?.ds) ? payload.ds : []).filter((r) => r && typeof r === 'object' && r.id !== undefined && r.id !== null);
        // A search without usable rows leaves the list on screen untouched and only shows the
        // toast.
        if (ds.length === 0) return kx.ts.toast('很抱歉，没有找到');
        pager.show(ds);
      });
      pager.start();
    },
    logo: (row: TeamRow) => withIp(kx, row.logo, '/bike.jpg'),
    toDetail(row: TeamRow) {
      // Must be set before the window opens: the detail screen takes no parameter and reads the
      // team id from `carId`.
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
  useTitle('发现车队');
  const { rows, empty, footer } = s.pager;
  return (
    <div class="find-page">
      <div class="team-list">
        {rows.value.map((r) => (
          <TeamEntry row={r} pic={s.logo(r)} onTap={() => s.toDetail(r)} />
        ))}
      </div>
      {empty.value && (
        <div class="team-empty no-team">
          <div>目前暂无车队，赶快行动来创建属于你的车队吧！</div>
          <button type="button" class="kx-btn" onClick={s.build}>
            立即创建车队
          </button>
        </div>
      )}
      <ListFooter footer={footer.value} class="team-footer" />
    </div>
  );
}

export default definePage(createFindCarteam, View);
