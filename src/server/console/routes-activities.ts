// Console routes of activity approvals. The decision is the one the script takes too.
import { CONSOLE_ROUTES_SPEC as API } from '../../protocol/console';
import { type ConsoleRoute, on } from './access';
import { activitiesToReview } from './activities';
import { decideActivityBy } from './decisions';
import { idParam, refusalReason } from './input';

/**
 * Lists activities to review and takes the approve and refuse decisions. The decision function
 * does the work on the request's context, and the change it returns goes to ctx.announce, which
 * holds it until the transaction has committed.
 */
export const ACTIVITY_ROUTES: ConsoleRoute[] = [
  on(API.activities, async ({ db }) => ({ rows: await activitiesToReview(db) })),
  on(API.activityApprove, async (ctx) => {
    ctx.announce((await decideActivityBy(ctx, idParam(ctx.params.id), true)).change);
    return { ok: true };
  }),
  on(API.activityRefuse, async (ctx) => {
    const id = idParam(ctx.params.id);
    // The reason is read before the decision starts, so an empty one is refused with nothing
    // written.
    ctx.announce((await decideActivityBy(ctx, id, false, refusalReason(ctx.body))).change);
    return { ok: true };
  }),
];
