/*
 * Builds the account collaborators, then the picture ones, and merges both into one flat object; a
 * member name used by both would be taken from the pictures.
 */
import type { DB } from '../db';
import type { Settings } from '../settings';
import { type AccountServices, createAccountServices } from './account';
import { createPictureServices, type PictureServices } from './pictures';

/** Long-lived collaborators of the handlers, made once per server. */
export interface Services extends AccountServices, PictureServices {}

export async function createServices(settings: Settings, db: DB): Promise<Services> {
  return { ...(await createAccountServices(settings, db)), ...(await createPictureServices(settings, db)) };
}
