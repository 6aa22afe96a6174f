import type { HandlerTable } from '../command';

// Commands of riding teams, members and applications.
export const teamHandlers: HandlerTable = {};
