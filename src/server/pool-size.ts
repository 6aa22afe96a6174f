import type { Settings } from './settings';

/**
 * Connections of one process's pool: the processes together stay within DB_CONNECTIONS, with one connection of
 * each process kept aside for listening to live events.
 */
export function poolSizeOf(settings: Pick<Settings, 'workers' | 'dbConnections'>): number {
  return Math.max(2, Math.floor(settings.dbConnections / settings.workers) - 1);
}
