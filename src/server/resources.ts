// What each server process holds of its own beside the database, created with the server and closed with it in
// one place: the session cache (at most a second old), the batches of live positions (the rider board's and the
// team-mates' view's), the live reports kept for the rides' check, the live events of every process, the database's
// pool (for its figures) and the area's clock. Handlers reach them through their context, routes through the
// server (`app.resources`); nothing of it lives in a module.
import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { createSessionCache, type SessionCache } from './account/session-cache';
import type { DB } from './db';
import { type LiveEvents, openLiveEvents } from './live';
import { createLiveTrail, type LiveTrail } from './ride/live-trail';
import { createPositionWriter, createTeamPositionWriter, type PositionBatch, type PositionWriter } from './ride/positions';
import type { Settings } from './settings';

export interface Resources {
  sessions: SessionCache;
  /** The rider board's batch of live positions. */
  positions: PositionWriter;
  /** The team-mates' view's batch of positions. */
  teamPositions: PositionBatch;
  /** The live reports not yet kept for the rides' check. */
  trail: LiveTrail;
  live: LiveEvents;
  /** The PostgreSQL pool; none on SQLite. */
  pool: pg.Pool | undefined;
  /** The area's clock: minutes east of UTC. */
  areaOffset: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    resources: Resources;
  }
}

export function openResources(db: DB, settings: Settings): Resources {
  const batches = { flushMs: settings.positionFlushMs };
  return {
    sessions: createSessionCache(db),
    positions: createPositionWriter(db, batches),
    teamPositions: createTeamPositionWriter(db, batches),
    trail: createLiveTrail(db, settings.ride.maxAgeDays),
    live: openLiveEvents(db, settings.databaseUrl, settings.dbTimeoutMs),
    pool: db.pool,
    areaOffset: settings.areaUtcOffset,
  };
}

/** Closes them before the database: the pending positions and reports are written first. */
export async function closeResources(r: Resources): Promise<void> {
  await Promise.all([r.positions.close(), r.teamPositions.close()]);
  await r.trail.close();
  await r.live.close();
  r.sessions.close();
}

/** The server's resources, opened with it and closed when it closes. */
export function holdResources(app: FastifyInstance, db: DB, settings: Settings): Resources {
  const r = openResources(db, settings);
  app.decorate('resources', r);
  app.addHook('onClose', async () => closeResources(r));
  return r;
}
