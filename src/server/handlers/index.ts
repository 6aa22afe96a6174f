import type { CommandName } from '../../protocol';
import type { CommandHandler } from '../command';
import { accountHandlers } from './account';
import { circleHandlers } from './circle';
import { mineHandlers } from './mine';
import { activityHandlers } from './activity';
import { mapHandlers } from './map';
import { registrationHandlers } from './registration';
import { rescueHandlers } from './rescue';
import { rideHandlers } from './ride';
import { storeHandlers } from './store';
import { teamHandlers } from './team';
import { uploadHandlers } from './upload';
import { walletHandlers } from './wallet';

/** One handler for every command of the table: a command without one fails the type check. */
export const handlers: Record<CommandName, CommandHandler> = {
  ...accountHandlers,
  ...registrationHandlers,
  ...rideHandlers,
  ...teamHandlers,
  ...uploadHandlers,
  ...rescueHandlers,
  ...circleHandlers,
  ...mineHandlers,
  ...walletHandlers,
  ...activityHandlers,
  ...mapHandlers,
  ...storeHandlers,
};
