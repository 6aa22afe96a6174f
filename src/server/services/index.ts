import type { FastifyInstance } from 'fastify';
import type { DB } from '../db';
import type { Settings } from '../settings';
import { type AccountServices, createAccountServices } from './account';
import { createPictureServices, type PictureServices } from './pictures';

/** Routes a service brings with it while it is on; the server adds them after its own. */
export type ServiceRoutes = (app: FastifyInstance) => Promise<void>;

/** Long-lived collaborators of the handlers, made once per server. */
export interface Services extends AccountServices, PictureServices {
  routes: ServiceRoutes[];
}

export async function createServices(settings: Settings, db: DB): Promise<Services> {
  const account = await createAccountServices(settings, db);
  const routes: ServiceRoutes[] = [];
  // The local test provider's endpoints exist only on a server that has it on.
  const { test } = account.providers;
  if (test) routes.push(async (app) => (await import('../providers/test-provider')).registerTestProvider(app, test));
  return { ...account, ...(await createPictureServices(settings, db)), routes };
}
