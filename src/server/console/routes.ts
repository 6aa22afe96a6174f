// The console's API: each route with the roles that may call it. Changes are logged in their own transaction.
import { approveTeam } from '../team/review';
import { tellAcked, tellClosed } from '../rescue/notices';
import { sosById } from '../rescue/queries';
import { closeSosByStaff } from '../rescue/staff';
import { ANY, ConsoleRefusal, type ConsoleRoute, STAFF } from './access';
import { ACTIVITY_ROUTES } from './routes-activities';
import { idParam, refusalReason, text } from './input';
import { actionLog } from './log';
import { MAX_NOTICE_CONTENT, MAX_NOTICE_TITLE, noticeToAll, noticeToRider } from './notices';
import { findRiders, latestRide, ridersNow } from './riders';
import { acknowledgeSos, openSosBoard } from './sos';
import { MONEY_ROUTES } from './routes-money';
import { PLACE_ROUTES } from './routes-places';
import { isRefused, refuseTeam, teamsToReview } from './teams';

export const CONSOLE_ROUTES: ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/console/api/me',
    roles: ANY,
    run: async ({ op }) => ({ name: op.name, role: op.role, station: op.stationId, csrf: op.csrf }),
  },
  {
    method: 'GET',
    url: '/console/api/log',
    roles: STAFF,
    run: async ({ db, query }) => ({ rows: await actionLog(db, query.before ? idParam(query.before) : undefined) }),
  },

  { method: 'GET', url: '/console/api/sos', roles: STAFF, run: async ({ db }) => ({ rows: await openSosBoard(db) }) },
  {
    method: 'POST',
    url: '/console/api/sos/:id/ack',
    roles: STAFF,
    async run({ db, params, at, op, record, events, settings }) {
      const id = idParam(params.id);
      const r = await acknowledgeSos(db, id, op.operatorId, at);
      if (r === 'closed') throw new ConsoleRefusal(409, '该求救已结束');
      if (r === 'already') throw new ConsoleRefusal(409, '该求救已有工作人员受理');
      await tellAcked(db, (await sosById(db, id))!.user_id, at, settings.areaUtcOffset);
      await record({ action: 'sos.ack', kind: 'sos', id });
      events.publish('sos');
      return { ok: true };
    },
  },
  {
    method: 'POST',
    url: '/console/api/sos/:id/close',
    roles: STAFF,
    async run({ db, params, now, at, record, events, settings }) {
      const id = idParam(params.id);
      const r = await closeSosByStaff(db, id, now);
      if (r === 'missing') throw new ConsoleRefusal(404, '求救不存在');
      if (r === 'already') throw new ConsoleRefusal(409, '该求救已结束');
      await tellClosed(db, (await sosById(db, id))!.user_id, at, settings.areaUtcOffset, settings.rescuePhone);
      await record({ action: 'sos.close', kind: 'sos', id });
      events.publish('sos');
      return { ok: true };
    },
  },

  { method: 'GET', url: '/console/api/events', roles: STAFF, stream: true, run: async () => undefined },

  { method: 'GET', url: '/console/api/riders', roles: STAFF, run: async ({ db, now }) => ({ rows: await ridersNow(db, now) }) },
  {
    method: 'GET',
    url: '/console/api/riders/:id/latest-ride',
    roles: STAFF,
    run: async ({ db, params }) => ({ ride: (await latestRide(db, idParam(params.id))) ?? null }),
  },
  {
    method: 'GET',
    url: '/console/api/riders/search',
    roles: STAFF,
    async run({ db, query }) {
      const q = (query.q ?? '').trim();
      if (q === '' || [...q].length > 32) return { rows: [] };
      return { rows: await findRiders(db, q) };
    },
  },

  { method: 'GET', url: '/console/api/teams', roles: STAFF, run: async ({ db }) => ({ rows: await teamsToReview(db) }) },
  {
    method: 'POST',
    url: '/console/api/teams/:id/approve',
    roles: STAFF,
    async run({ db, params, now, record }) {
      const id = idParam(params.id);
      if (await isRefused(db, id)) throw new ConsoleRefusal(409, '该车队已审核');
      const r = await approveTeam(db, id, now);
      if (r === 'missing') throw new ConsoleRefusal(404, '车队不存在');
      if (r === 'already') throw new ConsoleRefusal(409, '该车队已审核');
      await record({ action: 'team.approve', kind: 'team', id });
      return { ok: true };
    },
  },
  {
    method: 'POST',
    url: '/console/api/teams/:id/refuse',
    roles: STAFF,
    async run({ db, params, body, at, op, record }) {
      const id = idParam(params.id);
      const reason = refusalReason(body);
      const r = await refuseTeam(db, id, op.operatorId, reason, at);
      if (r.result !== 'refused') throw r.result === 'missing' ? new ConsoleRefusal(404, '车队不存在') : new ConsoleRefusal(409, '该车队已审核');
      await noticeToRider(db, r.captain, '车队审核未通过', `您创建的车队“${r.name}”未通过审核：${reason}`, at);
      await record({ action: 'team.refuse', kind: 'team', id, detail: reason });
      return { ok: true };
    },
  },

  {
    method: 'POST',
    url: '/console/api/notices',
    roles: STAFF,
    async run({ db, body, at, record }) {
      const title = text(body, 'title', { label: '标题', max: MAX_NOTICE_TITLE });
      const content = text(body, 'content', { label: '内容', max: MAX_NOTICE_CONTENT });
      if (body.to === 'all') {
        const n = await noticeToAll(db, title, content, at);
        await record({ action: 'notice.all', kind: 'notice', id: 'all', detail: `${title}（${n}位骑手）` });
        return { ok: true, count: n };
      }
      const riderId = typeof body.rider === 'number' || typeof body.rider === 'string' ? idParam(String(body.rider)) : 0;
      const rider = riderId ? await db.selectFrom('users').select('id').where('id', '=', riderId).executeTakeFirst() : undefined;
      if (!rider) throw new ConsoleRefusal(400, '请选择接收通知的骑手');
      await noticeToRider(db, rider.id, title, content, at);
      await record({ action: 'notice.rider', kind: 'user', id: rider.id, detail: title });
      return { ok: true, count: 1 };
    },
  },

  ...ACTIVITY_ROUTES,
  ...MONEY_ROUTES,
  ...PLACE_ROUTES,
];
