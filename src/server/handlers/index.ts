import type { CommandName } from '../../protocol';
import type { CommandHandler } from '../command';
import { accountHandlers } from './account';
import { mapHandlers } from './map';
import { registrationHandlers } from './registration';
import { rideHandlers } from './ride';
import { teamHandlers } from './team';
import { uploadHandlers } from './upload';

/** One handler for every command of the table: a command without one fails the type check. */
export const handlers: Record<CommandName, CommandHandler> = {
  ...accountHandlers,
  ...registrationHandlers,
  ...rideHandlers,
  ...teamHandlers,
  ...uploadHandlers,
  ...mapHandlers,
};
