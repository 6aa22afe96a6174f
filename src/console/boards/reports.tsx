// The reports: rides a day, riders present an hour, coupons redeemed at each station, as charts, and where riders
// were over the last hours as a heat map over the area map; each with its CSV.
import { signal } from '@preact/signals';
import { useEffect, useMemo } from 'preact/hooks';
import { CONSOLE_ROUTES_SPEC as API, HEAT_HOURS, type HeatReply, type ReportsReply } from '../../protocol/console';
import { call, errorText } from '../api';
import { BarChart, csvText, download } from '../chart';
import { HeatCanvas } from '../heat-layer';
import type { L } from '../map';
import { AreaMap, type MapLayers } from './area-map';

/**
 * The starting value of days in ReportsBoard, 14, has to be one of these, or the select would have
 * no option matching its signal.
 */
const DAY_CHOICES = [7, 14, 30, 90];

/** A cell's centre, to six decimals. */
const centre = (i: number, cell: number) => Number(((i + 0.5) * cell).toFixed(6));

/** Riders present over the chosen hours, as a heat map over the area map, with the cells' figures as CSV. */
function HeatReport() {
  // Made once per mounted component; signals created anew on each render would lose the chosen
  // hours and the loaded data.
  const s = useMemo(() => ({ hours: signal(24), data: signal<HeatReply | null>(null), error: signal('') }), []);
  // A plain object and not a signal, because the canvas is driven by direct calls and its arrival
  // needs no render.
  const view = useMemo(() => ({ canvas: null as HeatCanvas | null }), []);
  // Reading s.hours.value in the dependency list during render also subscribes the component, so a
  // new choice in the select renders again and runs this effect.
  useEffect(() => {
    s.error.value = '';
    call(API.reportsHeat, { query: { hours: s.hours.value } })
      .then((h) => {
        s.data.value = h;
        // The reply and the map may come in either order. If the canvas exists it is fed here; if
        // not, onMap feeds it from s.data once it is built.
        view.canvas?.set(h);
      })
      .catch((e) => (s.error.value = errorText(e)));
  }, [s.hours.value]);
  // Nothing goes into the Leaflet layer group, as the heat is painted on a canvas of its own. The
  // memo keeps the same object across renders.
  const layers = useMemo<MapLayers>(() => ({ draw: () => undefined }), []);
  const onMap = (m: L.Map) => {
    view.canvas = new HeatCanvas(m);
    if (s.data.value) view.canvas.set(s.data.value);
    // Ties the canvas to the life of its map, so it is taken down when the map is.
    m.on('remove', () => view.canvas?.remove());
  };
  const h = s.data.value;
  const head = ['经度', '纬度', '骑手人数'];
  // Cells come as grid indices, turned into coordinates by centre: with a cell of 0.001, index
  // 120155 gives 120155.5 × 0.001 = 120.1555. It is a function so that the rows are built only
  // when the CSV is asked for.
  const rows = () => (h ? h.cells.map(([x, y, n]) => [centre(x, h.cell), centre(y, h.cell), n]) : []);
  return (
    <div class="report card" data-report="heat">
      <div class="card-head">
        <h3>骑手热力图</h3>
        <label class="small">
          时段{' '}
          <select value={s.hours.value} onChange={(e) => (s.hours.value = Number(e.currentTarget.value))}>
            {HEAT_HOURS.map((n) => (
              <option key={n} value={n}>
                近{n}小时
              </option>
            ))}
          </select>
        </label>
        <button
          type="button"
          class="plain"
          disabled={!h}
          onClick={() => h && download(`heat-${h.from}_${h.to}.csv`.replace(/[ :]/g, ''), csvText(head, rows()))}
        >
          导出CSV
        </button>
      </div>
      {s.error.value && <p class="error">{s.error.value}</p>}
      {h && (
        <p class="small muted">
          {h.from} 至 {h.to}，{h.cells.length ? `${h.cells.length}个格（每格约100米），颜色越深骑手越多` : '暂无数据'}
        </p>
      )}
      <AreaMap layers={layers} version={null} onMap={onMap} />
    </div>
  );
}

/**
 * Loads the figures for the chosen number of days and draws a card per chart. A new choice does
 * not clear s.data, so the previous charts stay up until the reply replaces them, and after a
 * failure they remain below the error. HeatReport mounts only once there is data, and loads its
 * own.
 */
export function ReportsBoard() {
  const s = useMemo(() => ({ days: signal(14), data: signal<ReportsReply | null>(null), error: signal('') }), []);
  // Errors end up in s.error and are not thrown on, which lets the effect below drop the promise.
  const load = async () => {
    s.error.value = '';
    try {
      s.data.value = await call(API.reports, { query: { days: s.days.value } });
    } catch (e) {
      s.error.value = errorText(e);
    }
  };
  // void makes the callback return undefined; an effect may return only a cleanup function, not a
  // promise.
  useEffect(() => void load(), [s.days.value]);
  const d = s.data.value;
  // The id doubles as the key, the data-report attribute and the start of the CSV's file name. The
  // CSV gets the full row labels; short only affects the chart.
  const charts = d && [
    {
      id: 'rides',
      title: '每日骑行次数',
      unit: '次',
      head: ['日期', '骑行次数'] as [string, string],
      rows: d.ridesPerDay.map((r) => [r.day, r.rides] as [string, number]),
      // Drops the year: YYYY-MM-DD becomes MM-DD.
      short: (day: string) => day.slice(5),
    },
    {
      id: 'present',
      title: '近24小时每小时在场骑手',
      unit: '人',
      head: ['时段', '骑手人数'] as [string, string],
      rows: d.ridersPerHour.map((r) => [r.hour, r.riders] as [string, number]),
      // Characters 11 and 12 are the hour in YYYY-MM-DD HH:MM, so a label ending in 14:00 is drawn
      // as 14.
      short: (hour: string) => hour.slice(11, 13),
    },
    {
      id: 'coupons',
      title: '各服务站核销礼券',
      unit: '张',
      head: ['服务站', '核销数量'] as [string, string],
      rows: d.redeemedPerStation.map((r) => [r.station, r.coupons] as [string, number]),
      short: (station: string) => station,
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
          {c.rows.length ? <BarChart title={c.title} unit={c.unit} head={c.head} rows={c.rows} short={c.short} /> : <p class="empty">暂无数据</p>}
        </div>
      ))}
      {d && <HeatReport />}
    </section>
  );
}
