// What each server process keeps of its own beside the database: compression of what it sends, the batch of live
// positions, the live events and the session cache. Opened with the server, closed with it: a clean stop writes the
// pending positions before the database closes.
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import type { DB } from './db';
import { closeLiveEvents, openLiveEvents } from './live';
import { closeLiveTrail, openLiveTrail } from './ride/live-trail';
import { closeLivePositions, openLivePositions } from './ride/positions';
import { closeSessionCache } from './account/session-cache';
import type { Settings } from './settings';

export async function registerServing(app: FastifyInstance, db: DB, settings: Settings): Promise<void> {
  // Routes registered after this are compressed where the browser accepts it (the map chunk: 152 kB → 44 kB).
  // Small replies (a position report's) are sent as they are; request bodies are never inflated.
  await app.register(compress, { globalCompression: true, globalDecompression: false, encodings: ['br', 'gzip'], threshold: 1024 });
  openLivePositions(db, { flushMs: settings.positionFlushMs });
  openLiveTrail(db, settings.ride.maxAgeDays);
  openLiveEvents(db, settings.databaseUrl, settings.dbTimeoutMs);
  app.addHook('onClose', async () => {
    await closeLivePositions(db);
    await closeLiveTrail(db);
    await closeLiveEvents(db);
    closeSessionCache(db);
  });
}
