// The activity approvals board: the waiting activities, live, and their decisions.
import { type ActivityRow, CONSOLE_ROUTES_SPEC as API } from '../../protocol/console';
import type { ConsoleClient } from '../client';
import { createApprovalBoard } from './approvals';

export const createActivitiesBoard = (client: ConsoleClient) =>
  createApprovalBoard<ActivityRow>(client, {
    topic: 'activities',
    // Unwraps the rows, since the shared board works on a bare array. `c` is the same client the
    // board was created with, so a test's client reaches this call too.
    load: async (c) => (await c.call(API.activities)).rows,
    approve: API.activityApprove,
    refuse: API.activityRefuse,
    approved: (a) => `活动“${a.title}”已审核通过`,
    refused: (a) => `已拒绝活动“${a.title}”，理由已通知发起人`,
  });
export type ActivitiesBoard = ReturnType<typeof createActivitiesBoard>;
