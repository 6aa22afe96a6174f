import type { CommandSpec } from '../command';

// Riding teams, members and join applications.
export const teamCommands: CommandSpec[] = [];
