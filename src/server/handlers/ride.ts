import type { HandlerTable } from '../command';

// Commands of ride recording, uploads, road books and cycling records.
export const rideHandlers: HandlerTable = {};
