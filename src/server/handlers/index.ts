import type { AllHandlers } from '../command';
import { accountHandlers } from './account';
import { circleHandlers } from './circle';
import { mineHandlers } from './mine';
import { activityHandlers } from './activity';
import { mapHandlers } from './map';
import { rescueHandlers } from './rescue';
import { rideHandlers } from './ride';
import { storeHandlers } from './store';
import { teamHandlers } from './team';
import { uploadHandlers } from './upload';

/** One handler for every command of the table: a command without one fails the type check. */
export const handlers: AllHandlers = {
  ...accountHandlers,
  ...rideHandlers,
  ...teamHandlers,
  ...uploadHandlers,
  ...rescueHandlers,
  ...circleHandlers,
  ...mineHandlers,
  ...activityHandlers,
  ...mapHandlers,
  ...storeHandlers,
};
