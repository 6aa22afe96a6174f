// The console's API: each declared route with its handler. Changes are logged in their own transaction and
// announced to every board once committed; decisions are the ones the scripts take too.
import { ACTION_TEXT, type AlertRow, CONSOLE_ROUTES_SPEC as API, HEAT_HOURS } from '../../protocol/console';
import { type ConsoleRoute, ConsoleRefusal, on } from './access';
import { acknowledgeSosBy, approveTeam, closeAlertBy, closeSosBy, refuseTeam, takeAlertBy } from './decisions';
import { openAlerts } from './alerts';
import { idParam, refusalReason, text } from './input';
import { actionLog, type LogFilter } from './log';
import { readAreaTimeText } from '../../protocol/area-time';
import { MAX_NOTICE_CONTENT, MAX_NOTICE_TITLE, noticeToAll, noticeToRider } from '../mine/notices';
import { findRiders, latestRide, ridersNow, todayTrack } from './riders';
import type { DB } from '../db';
import { ACTIVITY_ROUTES } from './routes-activities';
import { MONEY_ROUTES } from './routes-money';
import { PLACE_ROUTES } from './routes-places';
import { stationName } from './coupons';
import { openSosBoard } from './sos';
import { sentNotices } from './notice-history';
import { assignSos, markSeen, noteOnSos, sosHistory, sosTimeline, staffNames } from './sos-handling';
import { teamsToReview } from './teams';
import { presenceHeat, REPORT_DAYS, reports } from './reports';
import { activitiesToReview } from './activities';
import { withdrawalsToDecide } from './withdrawals';

/**
 * The answer of handlers that have nothing to report beyond success; "as const" keeps ok typed as
 * the literal true.
 */
const OK = { ok: true } as const;

/** The log's filters from the query: a name, an action of the log's own, an area day. */
function logFilter(q: Record<string, string>, offset: number): LogFilter {
  // A filter left out or empty stays unset. An unknown action or a malformed day is refused
  // instead of being ignored, which would show a wider log than was asked for.
  const f: LogFilter = {};
  if (q.operator) f.operator = q.operator.slice(0, 64);
  if (q.action) {
    if (!(q.action in ACTION_TEXT)) throw new ConsoleRefusal(400, '未知的操作类型');
    f.action = q.action;
  }
  if (q.day) {
    // The pattern demands full digits, so a month written as 5 instead of 05 is refused before the
    // parser sees it.
    const from = /^\d{4}-\d{2}-\d{2}$/.test(q.day) ? readAreaTimeText(`${q.day} 00:00`, offset) : null;
    if (!from) throw new ConsoleRefusal(400, '日期格式应为 YYYY-MM-DD');
    // The area's day as UTC instants: where the clock is 8 hours ahead, it runs from 16:00 UTC the
    // day before to 16:00 UTC. The offset is fixed, so adding 24 hours lands on the next area
    // midnight.
    f.day = { from: from.toISOString(), to: new Date(from.getTime() + 86_400_000).toISOString() };
  }
  return f;
}

/**
 * The decision handlers share a pattern: the decision function does its work and returns a change,
 * which is then announced. When the decision throws, announce isn't reached and the boards hear
 * nothing.
 */
export const CONSOLE_ROUTES: ConsoleRoute[] = [
  on(API.me, async ({ db, op, settings }) => ({
    name: op.name,
    role: op.role,
    station: op.stationId,
    stationName: await stationName(db, op.stationId),
    csrf: op.csrf,
    areaUtcOffset: settings.areaUtcOffset,
  })),
  on(API.log, async ({ db, query, settings }) => ({
    rows: await actionLog(db, query.before ? idParam(query.before) : undefined, logFilter(query, settings.areaUtcOffset)),
  })),

  on(API.counts, async ({ db }) => {
    // These are the same reads the lists themselves use, so a count agrees with its list. Reading
    // the SOS board here doesn't call markSeen: a badge count is no sign that anyone at a desk saw
    // the request. If one read fails, the whole answer fails.
    const [sos, alerts, teams, activities, withdrawals] = await Promise.all([
      openSosBoard(db),
      openAlerts(db),
      teamsToReview(db),
      activitiesToReview(db),
      withdrawalsToDecide(db),
    ]);
    // The board also holds requests withdrawn by their riders until staff have seen them; they are
    // left out of the number.
    return {
      sos: sos.filter((r) => !r.withdrawn_at).length,
      alerts: alerts.length,
      teams: teams.length,
      activities: activities.length,
      withdrawals: withdrawals.length,
    };
  }),
  on(API.reports, async ({ db, now, query, settings }) => {
    // The empty string is tested apart because Number('') is 0, which would count as a number
    // given instead of falling to the default.
    const days = query.days === undefined || query.days === '' ? REPORT_DAYS.default : Number(query.days);
    // isInteger also turns away NaN, so "abc" and "7.5" are both refused here.
    if (!Number.isInteger(days) || days < REPORT_DAYS.min || days > REPORT_DAYS.max)
      throw new ConsoleRefusal(400, `天数应为${REPORT_DAYS.min}到${REPORT_DAYS.max}`);
    return reports(db, now, days, settings.areaUtcOffset);
  }),
  on(API.reportsHeat, async ({ db, now, query, settings }) => {
    const hours = query.hours === undefined || query.hours === '' ? 24 : Number(query.hours);
    if (!(HEAT_HOURS as readonly number[]).includes(hours)) throw new ConsoleRefusal(400, `时段应为${HEAT_HOURS.join('、')}小时之一`);
    return presenceHeat(db, now, hours, settings.areaUtcOffset);
  }),
  on(API.sos, async ({ db, at }) => {
    const rows = await openSosBoard(db);
    // This GET also writes: showing the board notes the first sighting of each request on it.
    // Later readings find the sighting noted and add nothing.
    await markSeen(
      db,
      rows.map((r) => r.id),
      at,
    );
    return { rows };
  }),
  on(API.sosAssign, async (ctx) => {
    const id = idParam(ctx.params.id);
    const name = text(ctx.body, 'name', { label: '工作人员', max: 32 });
    // assignSos makes the checks: 404 for an unknown SOS, 409 for one no longer open, 400 when the
    // name isn't that of an enabled staff operator. Only after that is the assignment logged.
    await assignSos(ctx.db, id, name, ctx.at);
    await ctx.changed('sos', { action: 'sos.assign', kind: 'sos', id, detail: name }, false);
    return OK;
  }),
  on(API.sosNote, async (ctx) => {
    const id = idParam(ctx.params.id);
    const note = text(ctx.body, 'text', { label: '备注', max: 500 });
    // Unlike an assignment, a note is accepted on a closed SOS too, since noteOnSos only checks
    // that it exists. The writer's name comes from the session's operator, not from the body.
    await noteOnSos(ctx.db, id, ctx.op.name, note, ctx.at);
    await ctx.changed('sos', { action: 'sos.note', kind: 'sos', id, detail: note }, false);
    return OK;
  }),
  on(API.sosTimeline, async ({ db, params }) => ({ rows: await sosTimeline(db, idParam(params.id)) })),
  on(API.sosHistory, async ({ db, query }) => ({
    rows: await sosHistory(db, String(query.q ?? '').slice(0, 50), query.before ? idParam(query.before) : undefined),
  })),
  on(API.staffNames, async ({ db }) => ({ names: await staffNames(db) })),
  on(API.alerts, async ({ db }) => ({ rows: (await openAlerts(db)) as AlertRow[] })),
  on(API.alertTake, async (ctx) => {
    ctx.announce((await takeAlertBy(ctx, idParam(ctx.params.id))).change);
    return OK;
  }),
  on(API.alertClose, async (ctx) => {
    ctx.announce((await closeAlertBy(ctx, idParam(ctx.params.id))).change);
    return OK;
  }),
  on(API.sosAck, async (ctx) => {
    ctx.announce((await acknowledgeSosBy(ctx, idParam(ctx.params.id))).change);
    return OK;
  }),
  on(API.sosClose, async (ctx) => {
    ctx.announce((await closeSosBy(ctx, idParam(ctx.params.id))).change);
    return OK;
  }),

  on(API.events, async () => undefined as never, { stream: 'changes' }),
  on(API.ridersLive, async () => undefined as never, { stream: 'riders' }),

  on(API.riders, async ({ db, now }) => ({ rows: await ridersNow(db, now) })),
  on(API.riderToday, async ({ db, now, params, settings }) => ({ stretches: await todayTrack(db as DB, idParam(params.id), now, settings.areaUtcOffset) })),
  on(API.riderRide, async ({ db, params }) => ({ ride: (await latestRide(db, idParam(params.id))) ?? null })),
  on(API.riderSearch, async ({ db, query }) => {
    const q = (query.q ?? '').trim();
    // A blank or overlong search gives an empty list, not an error, and doesn't reach the
    // database. Spreading counts code points, so an emoji that has length 2 counts as one
    // character.
    if (q === '' || [...q].length > 32) return { rows: [] };
    return { rows: await findRiders(db, q) };
  }),

  on(API.teams, async ({ db }) => ({ rows: await teamsToReview(db) })),
  on(API.teamApprove, async (ctx) => {
    ctx.announce((await approveTeam(ctx, idParam(ctx.params.id))).change);
    return OK;
  }),
  on(API.teamRefuse, async (ctx) => {
    const id = idParam(ctx.params.id);
    // The reason is read before refuseTeam is called, so a reason that is turned down leaves the
    // team undecided.
    ctx.announce((await refuseTeam(ctx, id, refusalReason(ctx.body))).change);
    return OK;
  }),

  on(API.noticesSent, async ({ db, query }) => ({ rows: await sentNotices(db, query.before ? idParam(query.before) : undefined) })),
  on(API.notices, async ({ db, body, at, changed }) => {
    const title = text(body, 'title', { label: '标题', max: MAX_NOTICE_TITLE });
    const content = text(body, 'content', { label: '内容', max: MAX_NOTICE_CONTENT });
    // Only the exact word "all" sends to everyone; any other value falls through to the single
    // rider, so a mistyped one can't reach all riders.
    if (body.to === 'all') {
      const n = await noticeToAll(db, title, content, at);
      await changed('notices', { action: 'notice.all', kind: 'notice', id: 'all', detail: `${title}（${n}位骑手）` }, false);
      return { ok: true, count: n };
    }
    // Anything but a number or a string becomes 0, which skips the lookup and ends in the same 400
    // as an id with no user.
    const riderId = typeof body.rider === 'number' || typeof body.rider === 'string' ? idParam(String(body.rider)) : 0;
    const rider = riderId ? await db.selectFrom('users').select('id').where('id', '=', riderId).executeTakeFirst() : undefined;
    if (!rider) throw new ConsoleRefusal(400, '请选择接收通知的骑手');
    await noticeToRider(db, rider.id, title, content, at);
    // The log entry points at the rider, not at the notice, and keeps only the title.
    await changed('notices', { action: 'notice.rider', kind: 'user', id: rider.id, detail: title }, false);
    return { ok: true, count: 1 };
  }),

  ...ACTIVITY_ROUTES,
  ...MONEY_ROUTES,
  ...PLACE_ROUTES,
];
