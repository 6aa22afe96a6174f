// Riders on the map: those reporting now, refreshed live; a tap shows the rider's latest ride.
import { useMemo } from 'preact/hooks';
import { ageText, timeText } from '../format';
import { dotMarker, L } from '../map';
import { createRidersBoard } from '../state/riders';
import { AreaMap } from './area-map';
import { useBoard } from './use-board';

/**
 * List and map show the same rows, and a tap on a card or on a dot leads to the same pick. The
 * picked rider's box then goes through loading, error, no ride or the ride's facts, while the
 * ride's track is drawn on the map.
 */
export function RidersBoard() {
  const ui = useBoard(createRidersBoard);
  const riders = ui.list;
  // A plain object kept across renders: writing to it causes no new render, as a signal would. The
  // 0 means that no ride has been fitted yet, so the first ride with another id moves the map.
  const view = useMemo(() => ({ fitted: 0 }), []);
  // Null means nothing has been read yet. The empty list keeps the count and the loops working,
  // while the "no riders" notice tests the signal itself, so it stays hidden until an answer has
  // come.
  const rows = riders.rows.value ?? [];
  const pick = (r: (typeof rows)[number]) => void ui.pick(r);

  // Built anew on each render, so draw closes over the current rows. The version handed to AreaMap
  // carries the two values that draw depends on, the rows and the ride; anything further read in
  // draw belongs there too.
  const layers = {
    draw(m: L.Map, g: L.LayerGroup) {
      for (const r of rows)
        dotMarker(r.lat, r.lng, { kind: 'rider', id: r.user_id, label: r.nickname })
          .on('click', () => pick(r))
          .addTo(g);
      // Covers both a ride still loading (undefined) and a rider without rides (null).
      const track = ui.ride.value?.track ?? [];
      // A line needs two points; a shorter track draws nothing and leaves the map view and the
      // remembered id as they are.
      if (track.length > 1) {
        // Leaflet takes latitude first, and the track's points name their longitude lon, unlike
        // the rows' lng.
        const line = L.polyline(
          track.map((p) => [p.lat, p.lon] as [number, number]),
          { color: '#b84a06', weight: 4 },
        ).addTo(g);
        // Brought into view once when picked, not again on every position report of the board.
        if (view.fitted !== ui.ride.value!.id) m.fitBounds(line.getBounds(), { padding: [30, 30], maxZoom: 16 });
        // Just the last fitted id is kept. With 0 stored, ride 12 is fitted and 12 remembered; the
        // next redraw finds 12 equal to 12 and leaves the view where staff moved it. Picking ride
        // 15 and then 12 again fits both anew.
        view.fitted = ui.ride.value!.id;
      }
    },
  };
  const picked = ui.picked.value;
  // Three states matter below: undefined is still loading, null is a rider with no ride, and an
  // object is shown as facts. A loose falsy test would mix up the first two.
  const ride = ui.ride.value;

  return (
    <section class="board split">
      <div class="side">
        <h2>
          正在骑行 <span class="count">{rows.length}</span>
        </h2>
        {riders.error.value && <p class="error">{riders.error.value}</p>}
        {riders.rows.value !== null && rows.length === 0 && <p class="empty">当前没有正在上报位置的骑手</p>}
        <ul class="cards">
          {rows.map((r) => (
            <li key={r.user_id} class={`card rider-card${picked?.user_id === r.user_id ? ' on' : ''}`} data-rider-id={r.user_id} onClick={() => pick(r)}>
              <div class="card-head">
                <strong>{r.nickname || `骑手${r.user_id}`}</strong>
                <span class="age">{ageText(r.updated_at, Date.now())}</span>
              </div>
              {r.mobile && <span class="muted small">{r.mobile}</span>}
            </li>
          ))}
        </ul>
        {picked && (
          <div class="ride-box">
            <h3>{picked.nickname} 的最近一次骑行</h3>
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
            <p class="muted small">位置更新于 {timeText(picked.updated_at)}</p>
          </div>
        )}
      </div>
      <AreaMap layers={layers} version={[riders.rows.value, ui.ride.value]} />
    </section>
  );
}
