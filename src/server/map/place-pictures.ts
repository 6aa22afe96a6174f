// Pictures of places uploaded in the console: re-encoded by the same picture store as the riders' uploads (metadata
// and all else but the pixels dropped), kept in the same folder, but owned by no rider and counted in no rider's quota.
import crypto from 'node:crypto';
import type { Settings } from '../settings';
import { pictureFiles, pictureNameOf } from '../services/picture-files';
import type { EncodedPicture } from '../services/pictures';

const PLACE_PICTURE = /^\/uploads\/\d{8}\/[0-9a-f]{32}\.jpg$/;

export async function savePlacePicture(settings: Settings, pic: EncodedPicture, now: Date): Promise<string> {
  const folder = now.toISOString().slice(0, 10).replace(/-/g, '');
  const name = `${crypto.randomBytes(16).toString('hex')}.jpg`;
  await pictureFiles(settings).put(`${folder}/${name}`, pic.data);
  return `/uploads/${folder}/${name}`;
}

/** Whether the path names a stored upload: one the console sent back from an upload, found in the store. */
export async function isStoredPicture(settings: Settings, p: string): Promise<boolean> {
  const name = pictureNameOf(p);
  if (!name || !PLACE_PICTURE.test(p)) return false;
  return pictureFiles(settings).exists(name);
}
