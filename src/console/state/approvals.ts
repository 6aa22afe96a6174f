// An approvals board (teams, activities): the waiting records, live, and their two decisions.
import type { ConsoleRouteSpec, ConsoleTopic, Ok } from '../../protocol/console';
import type { ConsoleClient } from '../client';
import { createDecisions, type Decisions } from './decisions';
import { createRecords } from './records';

export interface ApprovalKind<R> {
  topic: ConsoleTopic;
  load: (client: ConsoleClient) => Promise<R[]>;
  approve: ConsoleRouteSpec<Ok>;
  refuse: ConsoleRouteSpec<Ok>;
  /** What the board says after each decision. */
  approved: (r: R) => string;
  refused: (r: R) => string;
}

export function createApprovalBoard<R extends { id: number }>(client: ConsoleClient, kind: ApprovalKind<R>) {
  // The list and the decisions need each other: `onReady` calls `ui`, while `createDecisions`
  // takes the list's reload. Hence the late assignment, and the `?.` for the time before it.
  let ui: Decisions | undefined;
  const list = createRecords<R>(client, {
    load: () => kind.load(client),
    topic: kind.topic,
    id: (r) => r.id,
    onReady: () => ui?.reconnected(),
  });
  // With this reload, the list is read again after a failed decision as well, so a record decided
  // elsewhere leaves the board.
  ui = createDecisions(client, list.reload);
  const decisions = ui;
  return {
    list,
    ui: decisions,
    // The success text is built from the row before the call, because the reload afterwards may
    // drop that row.
    approve: (r: R) => decisions.approve(r.id, { spec: kind.approve, done: kind.approved(r) }),
    refuse: (r: R) => decisions.refuse(r.id, { spec: kind.refuse, done: kind.refused(r) }),
    start: list.start,
  };
}
