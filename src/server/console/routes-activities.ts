// Console routes of activity approvals. The decision is the one the script takes too.
import { CONSOLE_ROUTES_SPEC as API } from '../../protocol/console';
import { type ConsoleRoute, on } from './access';
import { activitiesToReview } from './activities';
import { decideActivityBy } from './decisions';
import { idParam, refusalReason } from './input';
import { createStaffActivity, editActivity, upcomingActivities } from './staff-activities';

/**
 * Pairs entries of the API spec with their handlers. The two lists only read and wrap their rows;
 * the other handlers wait for the write or decision to finish before they report the change, so a
 * throw on the way reports nothing and sends no ok.
 */
export const ACTIVITY_ROUTES: ConsoleRoute[] = [
  on(API.activities, async ({ db }) => ({ rows: await activitiesToReview(db) })),
  on(API.activitiesUpcoming, async ({ db, now }) => ({ rows: await upcomingActivities(db, now) })),
  on(API.activityCreate, async ({ db, body, now, at, settings, changed }) => {
    const r = await createStaffActivity(db, body, now, at, settings.areaUtcOffset);
    // The id and title come from the finished write, so this call cannot move above it.
    await changed('activities', { action: 'activity.create', kind: 'activity', id: r.id, detail: r.title }, false);
    return { ok: true, id: r.id };
  }),
  on(API.activityEdit, async ({ db, body, now, params, settings, changed }) => {
    const id = idParam(params.id);
    const r = await editActivity(db, id, body, now, settings.areaUtcOffset);
    await changed('activities', { action: 'activity.edit', kind: 'activity', id, detail: r.title }, false);
    return { ok: true };
  }),
  on(API.activityApprove, async (ctx) => {
    ctx.announce((await decideActivityBy(ctx, idParam(ctx.params.id), true)).change);
    return { ok: true };
  }),
  on(API.activityRefuse, async (ctx) => {
    const id = idParam(ctx.params.id);
    // Arguments are evaluated first: if reading the reason throws, decideActivityBy is never
    // called and the activity stays undecided. Approval passes true and no reason.
    ctx.announce((await decideActivityBy(ctx, id, false, refusalReason(ctx.body))).change);
    return { ok: true };
  }),
];
