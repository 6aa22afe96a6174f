// The SOS board: open requests arrive live, with the rider's name, phone, message, age and position on the map;
// staff take one on and close it once the rider is cared for.
import { signal } from '@preact/signals';
import { useMemo } from 'preact/hooks';
import type { SosRow } from '../../protocol/console';
import { ageText, SOURCE_TEXT, timeText } from '../format';
import { trackMetres } from '../../protocol/geometry';
import { dotMarker, L } from '../map';
import { createSosBoard } from '../state/sos';
import { AreaMap } from './area-map';
import { SosHandling } from './sos-handling';
import { useBoard } from './use-board';

/** "手机定位 · 12秒前 · ±8米", "地图上报 · 3分钟前". */
function positionText(r: SosRow, now: number): string {
  // Compared with null rather than tested for truth, since 0 is a valid coordinate. Past this line
  // both numbers can be formatted.
  if (r.lat === null || r.lng === null) return '位置未知';
  // The age counts whole minutes: a fix 12 seconds old reads 刚刚, and one 190 seconds old reads
  // 3分钟前.
  const age = r.position_at ? ` · ${ageText(r.position_at, now)}` : '';
  // Left out when the accuracy is null or 0; 8.4 becomes ±8米.
  const acc = r.accuracy ? ` · ±${Math.round(r.accuracy)}米` : '';
  // Longitude comes first in the text, the reverse of the order the map calls take. A source
  // without an entry in SOURCE_TEXT leaves its part empty rather than printing "undefined".
  return `${SOURCE_TEXT[r.position_source] ?? ''}${age}${acc} · ${r.lng.toFixed(5)}, ${r.lat.toFixed(5)}`;
}

/** "自动求救：检测到摔倒 · 撞击 2026-05-01 14:05 · 112.16330, 38.85160". */
function fallText(r: SosRow): string {
  // The place of impact is added only when both coordinates are known; the time stands without it.
  const where = r.impact_lng !== null && r.impact_lat !== null ? ` · ${r.impact_lng.toFixed(5)}, ${r.impact_lat.toFixed(5)}` : '';
  return `自动求救：检测到摔倒 · 撞击 ${timeText(r.impact_at)}${where}`;
}

/** "求救后移动约320米 · 12个位置": the track since the send, while the phone reports it. */
function trackText(r: SosRow): string {
  // The geometry helper names longitude `lon` while the rows carry `lng`, hence the mapping.
  const m = trackMetres(r.track.map((p) => ({ lon: p.lng, lat: p.lat })));
  return `求救后移动约${Math.round(m)}米 · ${r.track.length}个位置`;
}

/**
 * One clock for all cards. Reading `now.value` while rendering subscribes the board, so the ages
 * advance even when no new data arrives.
 */
const now = signal(Date.now());
// Runs as long as the page does, whether or not the board is shown. Ages change by the minute, so
// a ten-second tick keeps them at most about ten seconds behind.
setInterval(() => (now.value = Date.now()), 10_000);

export function SosBoard() {
  const ui = useBoard(createSosBoard);
  const sos = ui.list;
  // A plain object, not a signal: storing the map must not cause a render. It stays null until
  // AreaMap hands the map over, and a card clicked before then does nothing.
  const view = useMemo(() => ({ map: null as L.Map | null }), []);
  // Joins "not read yet" (null) and "none open" (empty) for the loops below. The loading and empty
  // messages test `sos.rows.value` itself, because they must tell the two apart.
  const rows = sos.rows.value ?? [];

  // Made anew on each render, so `draw` closes over the same rows as the cards beside the map.
  const layers = {
    draw(_m: L.Map, g: L.LayerGroup) {
      for (const r of rows) {
        // A line needs two points. The points are given latitude first, as Leaflet expects.
        if (r.track.length > 1)
          L.polyline(
            r.track.map((p) => [p.lat, p.lng] as [number, number]),
            { color: '#c62828', weight: 3, opacity: 0.8, className: 'sos-track' },
          ).addTo(g);
        // Independent of the track: a request without a current position still gets its line, but
        // no dot.
        if (r.lat !== null && r.lng !== null) dotMarker(r.lat, r.lng, { kind: 'sos', id: r.id, label: `${r.nickname} ${r.miaoshu}` }).addTo(g);
      }
    },
  };

  // The heading leaves out withdrawn requests: five rows with two withdrawn show 3, though all
  // five cards stay listed and can still be closed. A card click centres the map and zooms in to
  // at least 15: from 12 it goes to 15, from 17 it stays. The phone link and the action buttons
  // stop their clicks so as not to move the map. An alarm time that differs from the creation time
  // marks a repeated call, and closing takes a second click because `ui.confirm` holds the id
  // being asked about.
  return (
    <section class="board split">
      <div class="side">
        <h2>
          进行中的求救 <span class="count">{rows.filter((r) => !r.withdrawn_at).length}</span>
        </h2>
        {sos.error.value && <p class="error">{sos.error.value}</p>}
        {ui.note.value && <p class="error">{ui.note.value}</p>}
        {sos.rows.value === null && !sos.error.value && <p class="muted">加载中…</p>}
        {sos.rows.value !== null && rows.length === 0 && <p class="empty">当前没有进行中的求救</p>}
        <ul class="cards">
          {rows.map((r) => (
            <li
              key={r.id}
              class={`card sos-card${r.alarm ? ' calling' : ' acked'}${r.withdrawn_at ? ' withdrawn' : ''}`}
              data-sos-id={r.id}
              onClick={() => r.lat !== null && r.lng !== null && view.map?.setView([r.lat, r.lng], Math.max(view.map.getZoom(), 15))}
            >
              <div class="card-head">
                <strong class="rider-name">{r.nickname || `骑手${r.user_id}`}</strong>
                <span class="age" title={timeText(r.created_at)}>
                  {ageText(r.created_at, now.value)}
                </span>
              </div>
              {r.mobile ? (
                <a class="tel" href={`tel:${r.mobile}`} onClick={(e) => e.stopPropagation()}>
                  {r.mobile}
                </a>
              ) : (
                <span class="muted">无手机号</span>
              )}
              {r.origin === 'fall' && <p class="auto-sos">{fallText(r)}</p>}
              {r.withdrawn_at && <p class="withdrawn-by small">骑手已取消求救 · {timeText(r.withdrawn_at)}</p>}
              <p class="message">{r.miaoshu || <span class="muted">（未留言）</span>}</p>
              <p class="muted small position">{positionText(r, now.value)}</p>
              {r.track.length > 1 && <p class="muted small track">{trackText(r)}</p>}
              {r.escalated_at && <p class="escalated small">已短信通知值班电话 · {timeText(r.escalated_at)}</p>}
              {r.alarm && r.alarm_at !== r.created_at && <p class="escalated small">骑手再次求救 · {timeText(r.alarm_at)}</p>}
              {r.acked_by && !r.alarm && (
                <p class="acked-by small">
                  {r.acked_by} 已受理 · {timeText(r.acked_at)}
                </p>
              )}
              {r.assigned_to && <p class="assigned small">指派给 {r.assigned_to}</p>}
              {!r.withdrawn_at && <SosHandling id={r.id} assigned={r.assigned_to} onDone={() => void sos.reload()} />}
              <div class="actions" onClick={(e) => e.stopPropagation()}>
                {r.alarm && (
                  <button type="button" disabled={ui.busy.value === r.id} onClick={() => void ui.take(r.id)}>
                    受理
                  </button>
                )}
                {ui.confirm.value === r.id ? (
                  <>
                    <span class="small">确认已处理完毕并结束？</span>
                    <button type="button" class="danger" disabled={ui.busy.value === r.id} onClick={() => void ui.close(r.id)}>
                      确定结束
                    </button>
                    <button type="button" class="plain" onClick={ui.cancelClose}>
                      取消
                    </button>
                  </>
                ) : (
                  <button type="button" class="danger" onClick={() => ui.askClose(r.id)}>
                    结束求救
                  </button>
                )}
              </div>
            </li>
          ))}
        </ul>
      </div>
      <AreaMap layers={layers} version={sos.rows.value} onMap={(m) => (view.map = m)} />
    </section>
  );
}
