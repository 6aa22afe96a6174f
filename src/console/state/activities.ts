// The activity approvals board: the waiting activities, live, and their decisions.
import { type ActivityRow, CONSOLE_ROUTES_SPEC as API } from '../../protocol/console';
import type { ConsoleClient } from '../client';
import { createDecisions, type Decisions } from './decisions';
import { createRecords } from './records';

export function createActivitiesBoard(client: ConsoleClient) {
  let ui: Decisions | undefined;
  const list = createRecords<ActivityRow>(client, {
    load: async () => (await client.call(API.activities)).rows,
    topic: 'activities',
    id: (a) => a.id,
    onReady: () => ui?.reconnected(),
  });
  ui = createDecisions(client, list.reload);
  const decisions = ui;
  return {
    list,
    ui: decisions,
    approve: (a: ActivityRow) => decisions.approve(a.id, { spec: API.activityApprove, done: `活动“${a.title}”已审核通过` }),
    refuse: (a: ActivityRow) => decisions.refuse(a.id, { spec: API.activityRefuse, done: `已拒绝活动“${a.title}”，理由已通知发起人` }),
    start: list.start,
  };
}
export type ActivitiesBoard = ReturnType<typeof createActivitiesBoard>;
