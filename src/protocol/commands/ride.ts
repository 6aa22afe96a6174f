import type { CommandSpec } from '../command';

// Ride recording, trajectory upload, road books and cycling records.
export const rideCommands: CommandSpec[] = [];
