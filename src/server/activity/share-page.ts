// The page an activity's share link opens: the activity as anyone may see it, without signing in, and a button that
// opens it in the app. Only approved activities that still stand are shown; every text is written escaped.
import type { FastifyInstance } from 'fastify';
import { SHARE_PAGE_PREFIX, SHARED_ACTIVITY_KEY } from '../../protocol';
import type { DB } from '../db';
import type { Settings } from '../settings';
import { showFen } from './checks';
import { APPROVED, liveActivity } from './queries';
import { showAreaTime, timeState } from './times';
import { clockNow } from '../clock';
import { escapeHtml } from '../text/html';

/** The app's address that opens on the activity. */
export const appActivityLink = (baseUrl: string, id: number): string => `${baseUrl.replace(/\/+$/, '')}/?${SHARED_ACTIVITY_KEY}=${id}`;

/**
 * An empty path falls back to the logo and a full http(s) address is used unchanged. Any other
 * path is appended directly, so it must begin with a slash and `baseUrl` must not end with one.
 */
const picture = (baseUrl: string, path: string) => (!path ? `${baseUrl}/logo.png` : /^https?:\/\//.test(path) ? path : `${baseUrl}${path}`);

/**
 * Indexed by the number `timeState` returns, so the order matters: 0 is the state in which the
 * page can still say sign-up is open.
 */
const STATE = ['报名中', '进行中', '已结束'] as const;

const STYLE = `
body { margin: 0; font: 15px/1.6 system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #222; background: #f4f6f8; }
main { max-width: 520px; margin: 0 auto; background: #fff; min-height: 100vh; }
.cover { width: 100%; aspect-ratio: 16 / 9; object-fit: cover; display: block; background: #dde3e8; }
.body { padding: 16px 18px 28px; }
h1 { font-size: 20px; margin: 4px 0 8px; }
.tag { display: inline-block; font-size: 12px; padding: 1px 8px; border-radius: 10px; background: #e6f6ef; color: #1aa36f; margin-right: 6px; }
.tag.off { background: #eee; color: #888; }
dl { margin: 14px 0; display: grid; grid-template-columns: 4.5em 1fr; gap: 6px 10px; }
dt { color: #888; }
dd { margin: 0; }
.desc { white-space: pre-wrap; color: #444; }
.open { display: block; text-align: center; margin-top: 22px; padding: 12px; border-radius: 24px; background: #1aa36f; color: #fff; text-decoration: none; font-size: 16px; }
.note { text-align: center; color: #999; font-size: 12px; margin-top: 10px; }
`;

/**
 * Escapes `title` itself but inserts `content` as it is: callers pass the title raw and must
 * escape every value they put into the content.
 */
function page(title: string, content: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${content}</main></body></html>`;
}

export function registerSharePage(app: FastifyInstance, db: DB, settings: Settings): void {
  app.get(`${SHARE_PAGE_PREFIX}:id`, async (req, res) => {
    const raw = String((req.params as { id?: unknown }).id ?? '');
    // Nine digits at most keep the number within a 32-bit integer id; anything else becomes 0,
    // which skips the query and ends in the 404 below.
    const id = /^\d{1,9}$/.test(raw) ? Number(raw) : 0;
    const a = id > 0 ? await liveActivity(db, id) : undefined;
    // Set before the branch so that the 404 carries them too. With `no-cache` a stored copy is
    // revalidated before reuse, as the state and the rider count change.
    res.header('cache-control', 'no-cache').type('text/html; charset=utf-8');
    // Waiting and refused activities get the same answer as missing or dissolved ones, so the
    // reply does not reveal that they exist.
    if (!a || a.state !== APPROVED) {
      return res
        .code(404)
        .send(
          page('骑行岚漪湖', `<div class="body"><h1>该活动不存在或已解散</h1><a class="open" href="${escapeHtml(settings.baseUrl)}/">打开骑行岚漪湖</a></div>`),
        );
    }
    const base = settings.baseUrl.replace(/\/+$/, '');
    const state = timeState(a.begin_at, a.end_at, clockNow());
    // Being full counts only before the start: 10 of 10 in state 0 shows the full label, while the
    // same activity under way shows its `STATE` text.
    const full = state === 0 && a.joined >= a.total;
    const tags = `<span class="tag">${escapeHtml(a.type)}</span><span class="tag${state === 0 && !full ? '' : ' off'}">${full ? '已满员' : STATE[state]}</span>`;
    // Values stay raw here and are escaped when the list is built below. A `cost_fen` of 2550
    // reads 25.50, and the rider count never shows less than 1.
    const rows: [string, string][] = [
      ['时间', `${showAreaTime(a.begin_at, settings.areaUtcOffset)} 到 ${showAreaTime(a.end_at, settings.areaUtcOffset)}`],
      ['集合地', a.jhplace],
      ['里程', `${a.mileage}km`],
      ['费用', `${showFen(a.cost_fen)}元/人`],
      ['人数', `${Math.max(1, a.joined)}/${a.total}人`],
    ];
    // The `dt` labels are literals from `rows`, so only the values need escaping. Line breaks in
    // `miaoshu` survive through the `pre-wrap` of `.desc`.
    const content = `<img class="cover" src="${escapeHtml(picture(base, a.cover))}" alt=""><div class="body">${tags}<h1>${escapeHtml(a.title)}</h1><dl>${rows
      .map(([k, v]) => `<dt>${k}</dt><dd>${escapeHtml(v)}</dd>`)
      .join(
        '',
      )}</dl><div class="desc">${escapeHtml(a.miaoshu)}</div><a class="open" href="${escapeHtml(appActivityLink(base, a.id))}">在骑行岚漪湖中打开</a><div class="note">${escapeHtml(settings.orgName)}</div></div>`;
    return res.send(page(`${a.title} - 骑行岚漪湖`, content));
  });
}
