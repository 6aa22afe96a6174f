// The page a shared link opens, for family without the app: the rider's newest position, the track since the start,
// the ride's figures and, while an SOS is open, that help was asked for and whether staff took it on. Nothing else
// of the rider (no name, no phone). It reads itself again every 10 s. Every text is written escaped.
import type { FastifyInstance } from 'fastify';
import { areaTimeText } from '../../protocol/area-time';
import { gcjToWgs } from '../../protocol/coords';
import { metresBetween, trackMetres } from '../../protocol/geometry';
import { clockNow } from '../clock';
import type { DB } from '../db';
import type { Settings } from '../settings';
import { openShare, SHARE_PATH, sharedView } from './shares';
import { escapeHtml } from '../text/html';

/**
 * Seconds between reloads; it feeds both the page's refresh tag and the sentence in its footer, so
 * the two cannot disagree.
 */
export const REFRESH_S = 10;

const STYLE = `
body { margin: 0; font: 15px/1.6 system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #222; background: #f4f6f8; }
main { max-width: 520px; margin: 0 auto; background: #fff; min-height: 100vh; padding: 16px 18px 28px; box-sizing: border-box; }
h1 { font-size: 20px; margin: 4px 0 12px; }
.sos { margin: 0 0 12px; padding: 10px 12px; border-radius: 8px; background: #fdecea; color: #b71c1c; font-weight: 700; }
.sos .taken { display: block; font-weight: 400; color: #7a1010; }
svg { width: 100%; height: auto; background: #eef3e6; border-radius: 8px; }
dl { margin: 14px 0; display: grid; grid-template-columns: 5em 1fr; gap: 6px 10px; }
dt { color: #5f656e; }
dd { margin: 0; }
.note { color: #5f656e; font-size: 12px; margin-top: 14px; }
.open-map { display: block; text-align: center; padding: 12px; border-radius: 24px; background: #117a52; color: #fff; text-decoration: none; }
`;

/**
 * Only the title is escaped here. `content` goes in as markup, so a caller must escape each text
 * it puts there. With `refresh` false the page does not reload itself.
 */
function page(title: string, content: string, refresh: boolean): string {
  const again = refresh ? `<meta http-equiv="refresh" content="${REFRESH_S}">` : '';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">${again}<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${content}</main></body></html>`;
}

type P = { lng: number; lat: number };

/** The track to the newest position in a 320×220 box, north up and metres alike both ways, the newest position a dot. */
function trackSvg(points: P[], at: P): string {
  // The newest position joins the points, so the list is never empty and the mean, minimum and
  // maximum below are finite even without a trail.
  const all = [...points, at];
  const lat0 = all.reduce((s, p) => s + p.lat, 0) / all.length;
  // A degree of longitude shrinks with the cosine of the latitude: at 30° north 0.01° east counts
  // as about 0.00866. Without this the track would look stretched sideways.
  const kx = Math.cos((lat0 * Math.PI) / 180);
  const xs = all.map((p) => p.lng * kx);
  const ys = all.map((p) => p.lat);
  // The spread passes each point as an argument. `sharedView` caps the trail at 20,000 points; a
  // far higher cap could pass the engine's argument limit.
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  // At least 0.002°, about 220 m. A lone point would otherwise give a span of 0 and an infinite
  // scale; with it the dot sits at 160,110.
  const span = Math.max(maxX - minX, maxY - minY, 0.002);
  // The longer side fills at most 180 units around the centre, so y stays within 20 to 200 and the
  // dot's radius of 7 fits in the box.
  const scale = 180 / span;
  const x = (p: P) => (160 + (p.lng * kx - (minX + maxX) / 2) * scale).toFixed(1);
  // SVG's y grows downwards, so the latitude is subtracted to keep north up.
  const y = (p: P) => (110 - (p.lat - (minY + maxY) / 2) * scale).toFixed(1);
  const line =
    points.length > 0
      ? `<polyline points="${all.map((p) => `${x(p)},${y(p)}`).join(' ')}" fill="none" stroke="#117a52" stroke-width="3" stroke-linejoin="round"/>`
      : '';
  return `<svg viewBox="0 0 320 220" role="img" aria-label="骑行轨迹">${line}<circle class="here" cx="${x(at)}" cy="${y(at)}" r="7" fill="#c62828" stroke="#fff" stroke-width="2"/></svg>`;
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * 3725.9 s gives "1:02:05"; hours are neither padded nor wrapped at a day.
 */
const duration = (s: number) => `${Math.floor(s / 3600)}:${two(Math.floor((s % 3600) / 60))}:${two(Math.floor(s % 60))}`;

function ageText(at: string, now: Date): string {
  // A position stamped ahead of the server's clock counts as 0 seconds old.
  const s = Math.max(0, Math.round((now.getTime() - Date.parse(at)) / 1000));
  return s < 60 ? `${s}秒前` : s < 3600 ? `${Math.floor(s / 60)}分钟前` : `${Math.floor(s / 3600)}小时前`;
}

export function registerLiveSharePage(app: FastifyInstance, db: DB, settings: Settings): void {
  app.get(`${SHARE_PATH}:token`, async (req, res) => {
    const token = String((req.params as { token?: unknown }).token ?? '');
    const now = clockNow();
    const share = await openShare(db, token, now);
    // A link is a secret: kept out of caches and referrers.
    res.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').type('text/html; charset=utf-8');
    // Revoked and expired links answer 410, an unknown or malformed token 404. None of these pages
    // reloads.
    if (share.state !== 'live') {
      const said = { revoked: '该链接已被骑手撤销', expired: '该链接已过期', unknown: '链接无效' }[share.state];
      return res.code(share.state === 'unknown' ? 404 : 410).send(page('实时位置', `<h1 class="ended">${said}</h1>`, false));
    }
    const v = await sharedView(db, share.userId, share.startsAt);
    const off = settings.areaUtcOffset;
    // `since` is the SOS's first send, and an ack counts here even if the rider called again after
    // it, unlike in `ackOf`.
    const sos = v.sos
      ? `<p class="sos" role="alert">骑手已发出求救 · ${escapeHtml(areaTimeText(v.sos.since, off).slice(11))}<span class="taken">${v.sos.acked ? '救援人员已受理' : '等待救援人员受理'}</span></p>`
      : '';
    let body: string;
    if (!v.position) body = '<p class="where">暂无位置，骑手开始骑行后这里会显示他的位置。</p>';
    else {
      const trail = v.trail.map((p) => ({ lng: p.lng, lat: p.lat }));
      const path = [...trail, v.position].map((p) => ({ lon: p.lng, lat: p.lat }));
      const metres = trackMetres(path);
      // Runs to the newest position, not to now, so the average speed does not sink while the
      // phone is silent. A board position from before the start would be negative and becomes 0.
      const seconds = Math.max(0, (Date.parse(v.position.at) - Date.parse(share.startsAt)) / 1000);
      // Metres per second to km/h: 5000 m in 1200 s gives 15.0.
      const speed = seconds > 0 ? (metres / seconds) * 3.6 : 0;
      // Stored positions are GCJ-02, while a `geo:` link expects WGS-84; unconverted, the map app
      // would open at a shifted place.
      const wgs = gcjToWgs({ lon: v.position.lng, lat: v.position.lat });
      // The straight line from the trail's first point, not the distance ridden.
      const moved = trail.length > 0 ? metresBetween({ lon: trail[0].lng, lat: trail[0].lat }, { lon: v.position.lng, lat: v.position.lat }) : 0;
      body = `${trackSvg(trail, v.position)}
<dl>
<dt>当前位置</dt><dd class="where">${v.position.lng.toFixed(5)}, ${v.position.lat.toFixed(5)}（GCJ-02；WGS-84 ${wgs.lon.toFixed(5)}, ${wgs.lat.toFixed(5)}）</dd>
<dt>更新于</dt><dd class="age">${escapeHtml(areaTimeText(v.position.at, off).slice(11))}（${ageText(v.position.at, now)}）</dd>
<dt>里程</dt><dd class="distance">${(metres / 1000).toFixed(2)} km</dd>
<dt>用时</dt><dd class="time">${duration(seconds)}</dd>
<dt>均速</dt><dd class="speed">${speed.toFixed(1)} km/h</dd>
<dt>距起点</dt><dd>${Math.round(moved)} 米</dd>
</dl>
<a class="open-map" href="geo:${wgs.lat.toFixed(6)},${wgs.lon.toFixed(6)}?q=${wgs.lat.toFixed(6)},${wgs.lon.toFixed(6)}">在地图应用中打开当前位置</a>`;
    }
    // For a link bound to a ride this time is only the latest end: `openShare` expires it as soon
    // as the ride ends.
    const until = `链接有效至 ${escapeHtml(areaTimeText(share.expiresAt, off))}，骑手可随时撤销。页面每${REFRESH_S}秒更新。`;
    // Each reload passes `openShare` again, so a revoked link stops showing the rider at the next
    // one.
    return res.send(page('骑行岚漪湖 · 实时位置', `<h1>骑手的实时位置</h1>${sos}${body}<p class="note">${until}</p>`, true));
  });
}
