// Pictures of places uploaded in the console: re-encoded by the same picture store as the riders' uploads (metadata
// and all else but the pixels dropped), kept in the same folder, but owned by no rider and counted in no rider's quota.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings';
import type { EncodedPicture } from '../services/pictures';

const PLACE_PICTURE = /^\/uploads\/\d{8}\/[0-9a-f]{32}\.jpg$/;

export async function savePlacePicture(settings: Settings, pic: EncodedPicture, now: Date): Promise<string> {
  const folder = now.toISOString().slice(0, 10).replace(/-/g, '');
  const name = `${crypto.randomBytes(16).toString('hex')}.jpg`;
  await fs.mkdir(path.join(settings.dataDir, 'uploads', folder), { recursive: true });
  await fs.writeFile(path.join(settings.dataDir, 'uploads', folder, name), pic.data, { flag: 'wx' });
  return `/uploads/${folder}/${name}`;
}

/** Whether the path names a stored upload: one the console sent back from an upload, found on disk. */
export async function isStoredPicture(settings: Settings, p: string): Promise<boolean> {
  if (!PLACE_PICTURE.test(p)) return false;
  return fs
    .stat(path.join(settings.dataDir, 'uploads', p.slice('/uploads/'.length)))
    .then((s) => s.isFile())
    .catch(() => false);
}
