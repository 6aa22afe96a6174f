// The team approvals board: the waiting teams, live, and their decisions.
import { CONSOLE_ROUTES_SPEC as API, type TeamRow } from '../../protocol/console';
import type { ConsoleClient } from '../client';
import { createApprovalBoard } from './approvals';

/**
 * Sets up the shared approval board for team rows: `load` unwraps the answer's `rows`, two route
 * specs carry the decisions, and two text functions name the team in each decision's message.
 */
export const createTeamsBoard = (client: ConsoleClient) =>
  createApprovalBoard<TeamRow>(client, {
    topic: 'teams',
    load: async (c) => (await c.call(API.teams)).rows,
    approve: API.teamApprove,
    refuse: API.teamRefuse,
    approved: (t) => `车队“${t.name}”已审核通过`,
    refused: (t) => `已拒绝车队“${t.name}”，理由已通知队长`,
  });
export type TeamsBoard = ReturnType<typeof createTeamsBoard>;
