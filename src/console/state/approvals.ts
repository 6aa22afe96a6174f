// An approvals board (teams, activities): the waiting records, live, and their two decisions.
import type { ConsoleRouteSpec, ConsoleTopic, Ok } from '../../protocol/console';
import type { ConsoleClient } from '../client';
import { createDecidedRecords } from './decisions';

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
  const { list, ui: decisions } = createDecidedRecords<R>(client, { load: () => kind.load(client), topic: kind.topic });
  return {
    list,
    ui: decisions,
    approve: (r: R) => decisions.approve(r.id, { spec: kind.approve, done: kind.approved(r) }),
    refuse: (r: R) => decisions.refuse(r.id, { spec: kind.refuse, done: kind.refused(r) }),
    start: list.start,
  };
}
