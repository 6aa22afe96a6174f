// Console routes of activity approvals. The decision is the activity area's own, the one its script takes too.
import { decideActivity } from '../activity/review';
import { ConsoleRefusal, type ConsoleRoute, STAFF } from './access';
import { activitiesToReview, activityOf } from './activities';
import { idParam, refusalReason } from './input';
import { noticeToRider } from './notices';

/** A waiting activity still to decide, or the refusal that says why not. */
async function waiting(db: Parameters<typeof activityOf>[0], id: number) {
  const a = await activityOf(db, id);
  if (!a) throw new ConsoleRefusal(404, '活动不存在');
  if (a.dissolved_at) throw new ConsoleRefusal(409, '该活动已解散');
  return a;
}

const decided = (r: Awaited<ReturnType<typeof decideActivity>>) => {
  if (r === 'missing') throw new ConsoleRefusal(404, '活动不存在');
  if (r === 'already') throw new ConsoleRefusal(409, '该活动已审核');
};

export const ACTIVITY_ROUTES: ConsoleRoute[] = [
  { method: 'GET', url: '/console/api/activities', roles: STAFF, run: async ({ db }) => ({ rows: await activitiesToReview(db) }) },
  {
    method: 'POST',
    url: '/console/api/activities/:id/approve',
    roles: STAFF,
    async run({ db, params, now, record, events }) {
      const id = idParam(params.id);
      await waiting(db, id);
      decided(await decideActivity(db, id, true, now));
      await record({ action: 'activity.approve', kind: 'activity', id });
      events.publish('activities');
      return { ok: true };
    },
  },
  {
    method: 'POST',
    url: '/console/api/activities/:id/refuse',
    roles: STAFF,
    async run({ db, params, body, now, at, record, events }) {
      const id = idParam(params.id);
      const reason = refusalReason(body);
      const a = await waiting(db, id);
      decided(await decideActivity(db, id, false, now));
      await noticeToRider(db, a.user_id, '活动审核未通过', `您发起的活动“${a.title}”未通过审核：${reason}`, at);
      await record({ action: 'activity.refuse', kind: 'activity', id, detail: reason });
      events.publish('activities');
      return { ok: true };
    },
  },
];
