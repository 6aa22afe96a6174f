// The team approvals board: the waiting teams, live, and their decisions.
import { CONSOLE_ROUTES_SPEC as API, type TeamRow } from '../../protocol/console';
import type { ConsoleClient } from '../client';
import { createDecisions, type Decisions } from './decisions';
import { createRecords } from './records';

export function createTeamsBoard(client: ConsoleClient) {
  let ui: Decisions | undefined;
  const list = createRecords<TeamRow>(client, {
    load: async () => (await client.call(API.teams)).rows,
    topic: 'teams',
    id: (t) => t.id,
    onReady: () => ui?.reconnected(),
  });
  ui = createDecisions(client, list.reload);
  const decisions = ui;
  return {
    list,
    ui: decisions,
    approve: (t: TeamRow) => decisions.approve(t.id, { spec: API.teamApprove, done: `车队“${t.name}”已审核通过` }),
    refuse: (t: TeamRow) => decisions.refuse(t.id, { spec: API.teamRefuse, done: `已拒绝车队“${t.name}”，理由已通知队长` }),
    start: list.start,
  };
}
export type TeamsBoard = ReturnType<typeof createTeamsBoard>;
