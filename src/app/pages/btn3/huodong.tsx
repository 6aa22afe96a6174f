// The two activity lists of the "活动" tab in one frame: "附近活动" and "我的活动", paged, with pull-to-refresh.
// A switch while a page is loading goes through the gate and the earlier reply is dropped: it was meant for the
// list no longer shown.
import { signal } from '@preact/signals';
import type { ActivityRow } from '../../../protocol';
import type { Kx } from '../../core/kx';
import { createPager, ListFooter } from '../../core/paging';
import { definePage } from '../../core/screen';
import { ActivityEntry } from './activities';
import './activity.css';
import { useTitle } from '../../core/header';

export function createHuodong(kx: Kx) {
  /** 0 nearby, 1 mine. */
  const current = signal<0 | 1>(0);
  let forceNext = false;

  const pager = createPager<ActivityRow>(kx, {
    load(page) {
      const gate = forceNext ? 'force' : 'normal';
      forceNext = false;
      const o = { gate, progress: { title: '加载中' } } as const;
      return current.value === 0 ? kx.cmd('lyh_fujinhuodong', { page }, o) : kx.cmd('lyh_wodehuodong', { uid: kx.login.Userid, page }, o);
    },
    rows: (done) => done.rows('ds') as ActivityRow[],
    refresh: true,
  });

  const clear = () => {
    pager.rows.value = [];
    pager.empty.value = false;
    pager.footer.value = 'none';
  };

  /** The shown list loads from page 1, emptied meanwhile; a switch always empties it, since it showed the other list. */
  function restart(isSwitch: boolean) {
    forceNext = isSwitch;
    if (isSwitch) clear();
    if (pager.reload() && !isSwitch) clear();
  }

  const api = {
    current,
    pager,
    open() {
      kx.data.jtget('zTab', (p: { i?: unknown }) => {
        current.value = Number(p?.i) === 0 ? 0 : 1;
        restart(true);
      });
      kx.data.jtget('jshdok', () => restart(false));
      pager.start();
    },
    todetail(row: ActivityRow) {
      kx.data.set('hdId', row.id);
      kx.openWin({ name: 'activity-detail', url: 'btn3/activity-detail' });
    },
  };
  return api;
}

type Lists = ReturnType<typeof createHuodong>;

function View({ s, kx }: { s: Lists; kx: Kx }) {
  useTitle('活动列表');
  const { rows, empty, footer } = s.pager;
  return (
    <div class={`hd-lists ${s.current.value === 0 ? 'hd-nearby' : 'hd-mine'}`}>
      <div class="hd-list">
        {rows.value.map((r) => (
          <ActivityEntry row={r} kx={kx} onTap={() => s.todetail(r)} />
        ))}
      </div>
      {empty.value && <div class="kx-empty hd-empty">目前暂无活动！</div>}
      <ListFooter footer={footer.value} />
    </div>
  );
}

export default definePage(createHuodong, View);
