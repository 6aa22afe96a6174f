import type { DB } from '../db';
import type { Settings } from '../settings';

// The store of uploaded pictures.
export interface PictureServices {}

export async function createPictureServices(_settings: Settings, _db: DB): Promise<PictureServices> {
  return {};
}
