// What each server process keeps of its own beside the database: compression of what it sends and the process's
// resources (./resources.ts). Opened with the server, closed with it: a clean stop writes the pending positions
// before the database closes.
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import type { DB } from './db';
import { holdResources, type Resources } from './resources';
import type { Settings } from './settings';

export async function registerServing(app: FastifyInstance, db: DB, settings: Settings): Promise<Resources> {
  // Routes registered after this are compressed where the browser accepts it (the map chunk: 152 kB → 44 kB).
  // Small replies (a position report's) are sent as they are; request bodies are never inflated.
  await app.register(compress, { globalCompression: true, globalDecompression: false, encodings: ['br', 'gzip'], threshold: 1024 });
  return holdResources(app, db, settings);
}
