import type { CarriedForm, CommandSpec } from './command';
import { accountCommands } from './commands/account';
import { rescueCommands } from './commands/rescue';
import { circleCommands } from './commands/circle';
import { mineCommands } from './commands/mine';
import { activityCommands } from './commands/activity';
import { mapCommands } from './commands/map';
import { rideCommands } from './commands/ride';
import { storeCommands } from './commands/store';
import { teamCommands } from './commands/team';
import { uploadCommands } from './commands/upload';

export * from './command';
export * from './layouts';
export * from './paths';
export * from './geometry';
export * from './rows';
export type { AppSettings } from './settings';
export * from './commands/activity';
export { CAPTCHA_ASKED } from './commands/account';
export { MAX_SOS_MESSAGE } from './commands/rescue';
export { RIDE_LIMITS } from './commands/ride';

/** Every command the server answers. A new area adds its list here. */
const COMMAND_LIST = [
  ...accountCommands,
  ...rideCommands,
  ...teamCommands,
  ...uploadCommands,
  ...rescueCommands,
  ...circleCommands,
  ...mineCommands,
  ...activityCommands,
  ...mapCommands,
  ...storeCommands,
] as const;

export type CommandName = (typeof COMMAND_LIST)[number]['name'];

/** Every command the server answers, by name. */
export const COMMANDS: ReadonlyMap<string, CommandSpec> = new Map(COMMAND_LIST.map((c) => [c.name, c as CommandSpec]));

/**
 * Matching is exact, case included: "UploadPic" finds its spec, "uploadpic" gives undefined.
 */
export const commandSpec = (name: string): CommandSpec | undefined => COMMANDS.get(name);

/**
 * Narrows a plain string, such as a name from a request, to CommandName; being a Map lookup, it
 * does not match inherited object keys like "constructor".
 */
export const isCommandName = (name: string): name is CommandName => COMMANDS.has(name);

/**
 * Picks from the union of list elements those whose `name` fits N, so FieldsOf can read that
 * command's own `fields` type.
 */
type SpecOf<N extends CommandName> = Extract<(typeof COMMAND_LIST)[number], { name: N }>;

/** The fields a command reads, by kind, as its table declares them. */
export type FieldsOf<N extends CommandName> = SpecOf<N>['fields'];

/** The form of a command as the phone sends it: required fields required, optional ones optional, values typed. */
export type FormFor<N extends CommandName> = CarriedForm<SpecOf<N>>;
