// The reports: rides a day, riders present an hour, coupons redeemed at each station, as charts, each with its CSV.
import { signal } from '@preact/signals';
import { useEffect, useMemo } from 'preact/hooks';
import { CONSOLE_ROUTES_SPEC as API, type ReportsReply } from '../../protocol/console';
import { call, errorText } from '../api';
import { BarChart, csvText, download } from '../chart';

const DAY_CHOICES = [7, 14, 30, 90];

export function ReportsBoard() {
  const s = useMemo(() => ({ days: signal(14), data: signal<ReportsReply | null>(null), error: signal('') }), []);
  const load = async () => {
    s.error.value = '';
    try {
      s.data.value = await call(API.reports, { query: { days: s.days.value } });
    } catch (e) {
      s.error.value = errorText(e);
    }
  };
  useEffect(() => void load(), [s.days.value]);
  const d = s.data.value;
  const charts = d && [
    {
      id: 'rides',
      title: '每日骑行次数',
      unit: '次',
      head: ['日期', '骑行次数'],
      rows: d.ridesPerDay.map((r) => [r.day, r.rides] as [string, number]),
      label: (r: [string, number]) => r[0].slice(5),
    },
    {
      id: 'present',
      title: '近24小时每小时在场骑手',
      unit: '人',
      head: ['时段', '骑手人数'],
      rows: d.ridersPerHour.map((r) => [r.hour, r.riders] as [string, number]),
      label: (r: [string, number]) => r[0].slice(11, 13),
    },
    {
      id: 'coupons',
      title: '各服务站核销礼券',
      unit: '张',
      head: ['服务站', '核销数量'],
      rows: d.redeemedPerStation.map((r) => [r.station, r.coupons] as [string, number]),
      label: (r: [string, number]) => r[0],
    },
  ];
  return (
    <section class="board reports">
      <h2>运营报表</h2>
      <label class="small">
        统计天数{' '}
        <select value={s.days.value} onChange={(e) => (s.days.value = Number(e.currentTarget.value))}>
          {DAY_CHOICES.map((n) => (
            <option key={n} value={n}>
              近{n}天
            </option>
          ))}
        </select>
      </label>
      {s.error.value && <p class="error">{s.error.value}</p>}
      {!d && !s.error.value && <p class="muted">加载中…</p>}
      {charts?.map((c) => (
        <div class="report card" key={c.id} data-report={c.id}>
          <div class="card-head">
            <h3>{c.title}</h3>
            <button type="button" class="plain" onClick={() => download(`${c.id}-${d?.from}_${d?.to}.csv`, csvText(c.head, c.rows))}>
              导出CSV
            </button>
          </div>
          {c.rows.length ? (
            <BarChart title={c.title} unit={c.unit} data={c.rows.map((r) => ({ label: c.label(r), value: r[1] }))} />
          ) : (
            <p class="empty">暂无数据</p>
          )}
        </div>
      ))}
    </section>
  );
}
