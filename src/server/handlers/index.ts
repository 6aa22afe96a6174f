import type { HandlerTable } from '../command';
import { accountHandlers } from './account';
import { registrationHandlers } from './registration';
import { rideHandlers } from './ride';
import { teamHandlers } from './team';
import { uploadHandlers } from './upload';

export const handlers: HandlerTable = {
  ...accountHandlers,
  ...registrationHandlers,
  ...rideHandlers,
  ...teamHandlers,
  ...uploadHandlers,
};
