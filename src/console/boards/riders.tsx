// Riders on the map, however many: the live map drawn on a canvas (clusters with counts when zoomed out, dots
// coloured by state, names when few), a search over the windowed list of riders, a pick that centres and marks the
// rider and shows his latest ride, and following that keeps him in view as he moves.
import { useSignalEffect } from '@preact/signals';
import { useMemo, useRef, useState } from 'preact/hooks';
import type { L } from '../map';
import { ageText, timeText } from '../format';
import { RidersCanvas } from '../riders-layer';
import { createRidersBoard, type LiveRider, riderName, riderState, STATE_TEXT } from '../state/riders';
import { AreaMap } from './area-map';
import { L as Leaflet } from '../map';
import { useBoard } from './use-board';

/** Height of one line of the list: only the lines in view are drawn. */
const ROW_PX = 52;
/**
 * Extra lines drawn above and below the visible part, so that a short scroll meets finished lines
 * before the next render.
 */
const OVERSCAN = 6;

/**
 * A windowed list: the inner box is as tall as all rows together, which gives a true scrollbar,
 * and only the lines near the view are rendered, placed by their index times ROW_PX. The cards
 * must therefore really be ROW_PX high, or they would overlap or leave gaps.
 */
function RiderList({ rows, picked, now, onPick }: { rows: LiveRider[]; picked: number; now: number; onPick: (r: LiveRider) => void }) {
  const [top, setTop] = useState(0);
  // An assumed height until the first scroll event brings the real one.
  const [height, setHeight] = useState(600);
  const box = useRef<HTMLDivElement>(null);
  const first = Math.max(0, Math.floor(top / ROW_PX) - OVERSCAN);
  const last = Math.min(rows.length, Math.ceil((top + height) / ROW_PX) + OVERSCAN);
  return (
    <div
      class="rider-list"
      ref={box}
      role="list"
      aria-label="骑手列表"
      onScroll={(e) => {
        setTop(e.currentTarget.scrollTop);
        setHeight(e.currentTarget.clientHeight);
      }}
    >
      <div style={{ height: `${rows.length * ROW_PX}px`, position: 'relative' }}>
        {rows.slice(first, last).map((r, i) => {
          // Worked out from the age of the last report at each render, so a rider who falls silent
          // changes state without any new data about him.
          const state = riderState(r.at, now);
          return (
            <div
              key={r.id}
              role="listitem"
              class={`rider-card ${state}${picked === r.id ? ' on' : ''}`}
              data-rider-id={r.id}
              data-state={state}
              style={{ top: `${(first + i) * ROW_PX}px` }}
              onClick={() => onPick(r)}
            >
              <span class="rider-state" title={STATE_TEXT[state]} />
              <strong>{riderName(r)}</strong>
              <span class="muted small">{r.mobile ?? ''}</span>
              <span class="age">
                {STATE_TEXT[state]} · {ageText(new Date(r.at).toISOString(), now)}
              </span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Joins the list, the ride panel and the live map around one set of signals. The riders move on a
 * canvas fed by the effect below, while books, places and the picked rider's track are Leaflet
 * layers that draw puts in place, so a tick need not rebuild them.
 */
export function RidersBoard() {
  const ui = useBoard(createRidersBoard);
  // Handles for direct calls, kept out of the signals. Both stay null until onMap runs; fitted
  // remembers which ride was last brought into view.
  const view = useMemo(() => ({ map: null as L.Map | null, canvas: null as RidersCanvas | null, fitted: '' }), []);
  const rows = ui.found.value;
  const counts = ui.counts.value;
  const picked = ui.pickedRider.value;
  const ride = ui.ride.value;
  const now = ui.now();

  // Shared by clicks in the list and on the canvas. The map moves at once, without waiting for the
  // ride to load. Zoom is raised to 16 but never lowered: 12 becomes 16, 18 stays 18.
  const pick = (r: LiveRider) => {
    void ui.pick(r.id);
    view.map?.setView([r.lat, r.lng], Math.max(view.map.getZoom(), 16));
  };

  // Every tick: the canvas re-indexed once; a followed rider kept in view.
  useSignalEffect(() => {
    // The three signals are read before the early return on purpose. An effect subscribes only to
    // what it reads, so if the first run left before these lines it would never wake again. The
    // riders are a plain collection, which makes version the sign that they changed.
    void ui.version.value;
    const id = ui.picked.value;
    const following = ui.following.value;
    if (!view.canvas || !view.map) return;
    view.canvas.setRiders(ui.riders.values(), ui.now(), id);
    const r = ui.riders.get(id);
    if (following && r) view.map.panTo([r.lat, r.lng], { animate: true });
  });

  // Drawn from the bottom up: road books, places, then the track of the picked rider over both.
  const layers = {
    draw(m: L.Map, g: L.LayerGroup) {
      // The area's road books and places under everything.
      for (const b of ui.books.value)
        if (b.points.length > 1)
          Leaflet.polyline(
            b.points.map(([lng, lat]) => [lat, lng] as [number, number]),
            { color: '#1769c4', weight: 2, opacity: 0.5, dashArray: '6 6', interactive: false },
          ).addTo(g);
      for (const p of ui.places.value)
        Leaflet.circleMarker([p.lat, p.lng], { radius: 4, color: '#117a52', weight: 1, fillOpacity: 0.8 }).bindTooltip(p.name).addTo(g);
      // The picked rider's day: today's reports, else his latest ride.
      const today = ui.today.value ?? [];
      // The two sources differ in shape: today's is a list of segments of [lng, lat] pairs, a ride
      // is one list of points with lat and lon. Both are turned into [lat, lng] lines below.
      const ride = ui.ride.value?.track ?? [];
      // One segment with two points is enough for today to win over the ride. If today holds only
      // lone points, the latest ride is drawn instead.
      const ofToday = today.some((s) => s.length > 1);
      const lines = ofToday
        ? today.map((s) => s.map(([lng, lat]) => [lat, lng] as [number, number]))
        : ride.length > 1
          ? [ride.map((p) => [p.lat, p.lon] as [number, number])]
          : [];
      // Segments with fewer than two points make no line and are dropped here.
      const drawn = lines.filter((l) => l.length > 1).map((l) => Leaflet.polyline(l, { color: '#b84a06', weight: 4 }).addTo(g));
      // Rider and ride together, for example '7:0' while no ride is there and '7:31' after it
      // loads. Once a key is fitted, later redraws leave the view alone, so the user can move the
      // map freely.
      const key = `${ui.picked.value}:${ui.ride.value?.id ?? 0}`;
      // An earlier ride is brought into view once when picked; today's track ends where the map centred the rider.
      if (drawn.length && !ofToday && view.fitted !== key && !ui.following.value) {
        m.fitBounds(Leaflet.featureGroup(drawn).getBounds(), { padding: [30, 30], maxZoom: 16 });
        view.fitted = key;
      }
    },
  };
  const onMap = (m: L.Map) => {
    view.map = m;
    view.canvas = new RidersCanvas(m, (id) => {
      // The rider is looked up again by id, and a click on one no longer in the collection does
      // nothing.
      const r = ui.riders.get(id);
      if (r) pick(r);
    });
    // Riders may have arrived before the map did, when the effect had to return early. Without
    // this call the canvas would stay empty until the next tick.
    view.canvas.setRiders(ui.riders.values(), ui.now(), ui.picked.value);
    // Puts the centre on the container as 'lng,lat' with five decimals after every move, readable
    // from the DOM.
    m.on('moveend', () => m.getContainer().setAttribute('data-centre', `${m.getCenter().lng.toFixed(5)},${m.getCenter().lat.toFixed(5)}`));
    m.on('remove', () => view.canvas?.remove());
  };

  return (
    <section class="board split riders-board">
      <div class="side">
        <h2>
          骑手分布 <span class="count">{ui.riders.size}</span>
        </h2>
        <p class="rider-counts small">
          <span class="online">在线 {counts.online}</span>
          <span class="stale">信号弱 {counts.stale}</span>
          <span class="offline">离线 {counts.offline}</span>
          {!ui.connected.value && <span class="muted">正在连接…</span>}
        </p>
        <input
          type="search"
          class="rider-search"
          placeholder="搜索骑手昵称或手机号"
          aria-label="搜索骑手"
          value={ui.query.value}
          onInput={(e) => (ui.query.value = e.currentTarget.value)}
        />
        {ui.connected.value && rows.length === 0 && <p class="empty">{ui.query.value.trim() ? '没有找到匹配的骑手' : '当前没有正在上报位置的骑手'}</p>}
        <RiderList rows={rows} picked={ui.picked.value} now={now} onPick={pick} />
        {picked && (
          <div class="ride-box">
            <h3>
              {riderName(picked)} · {STATE_TEXT[riderState(picked.at, now)]}
            </h3>
            <div class="actions">
              <button type="button" class={ui.following.value ? '' : 'plain'} aria-pressed={ui.following.value} onClick={() => ui.follow(!ui.following.value)}>
                {ui.following.value ? '跟随中' : '跟随'}
              </button>
              <button type="button" class="plain" onClick={ui.unpick}>
                取消选择
              </button>
            </div>
            <p class="muted small">位置更新于 {timeText(new Date(picked.at).toISOString())}</p>
            <p class="muted small">
              {ui.today.value?.some((x) => x.length > 1) ? '地图上为今日轨迹' : ride ? '今日暂无轨迹，地图上为最近一次骑行' : '今日暂无轨迹'}
            </p>
            <h4>最近一次骑行</h4>
            {ui.error.value && <p class="error">{ui.error.value}</p>}
            {ride === undefined && !ui.error.value && <p class="muted">加载中…</p>}
            {ride === null && <p class="empty">该骑手还没有骑行记录</p>}
            {ride && (
              <dl class="ride-facts">
                <dt>开始</dt>
                <dd>{ride.begin_at}</dd>
                <dt>结束</dt>
                <dd>{ride.end_at}</dd>
                <dt>里程</dt>
                <dd>{ride.mileage.toFixed(2)} km</dd>
                <dt>用时</dt>
                <dd>{ride.totaltime}</dd>
                <dt>均速</dt>
                <dd>{ride.average.toFixed(1)} km/h</dd>
                <dt>最高速度</dt>
                <dd>{ride.max_speed.toFixed(1)} km/h</dd>
              </dl>
            )}
          </div>
        )}
      </div>
      <AreaMap layers={layers} version={[ui.ride.value, ui.today.value, ui.places.value, ui.books.value]} onMap={onMap} />
    </section>
  );
}
