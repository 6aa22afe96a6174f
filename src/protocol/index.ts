import type { CommandSpec } from './command';
import { accountCommands } from './commands/account';
import { rideCommands } from './commands/ride';
import { teamCommands } from './commands/team';
import { uploadCommands } from './commands/upload';

export * from './command';
export * from './layouts';
export * from './paths';

/** Every command the server answers, by name. */
export const COMMANDS: ReadonlyMap<string, CommandSpec> = new Map(
  [...accountCommands, ...rideCommands, ...teamCommands, ...uploadCommands].map((c) => [c.name, c]),
);

export const commandSpec = (name: string): CommandSpec | undefined => COMMANDS.get(name);
