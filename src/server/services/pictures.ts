import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import sharp from 'sharp';
import type { DB } from '../db';
import { nowIso } from '../db/util';
import type { Settings } from '../settings';
import { PictureStoreDown, pictureFiles } from './picture-files';
import { clockNow } from '../clock';

// The store of uploaded pictures. Every file is decoded and drawn again as a plain JPEG: what a phone sent
// (metadata such as the place a photo was taken, colour profiles, trailing bytes, extra frames) never reaches
// the disk, and a file that is not a picture is refused.

export const PICTURE_LIMITS = {
  /** Bytes of one uploaded file. */
  maxBytes: 10 * 1024 * 1024,
  /** Pixels of the decoded input (width × height); more is refused before decoding. */
  maxInputPixels: 40_000_000,
  /** Longest side of the stored picture; larger pictures are scaled down. */
  maxSide: 2048,
  quality: 85,
};

/** Formats accepted as pictures. SVG, PDF and the other vector or document formats the library reads are not. */
const PICTURE_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'tiff']);

export class NotAPicture extends Error {}

export interface StoredPicture {
  /** Address under the server base address: "/uploads/YYYYMMDD/<32 hex>.jpg". */
  path: string;
  bytes: number;
  width: number;
  height: number;
}

export interface EncodedPicture {
  data: Buffer;
  width: number;
  height: number;
}

export interface PictureStore {
  /** Decodes, bounds and re-encodes one file (its bytes, or the path of a file); throws NotAPicture for anything that is not a picture. */
  encode(input: Buffer | string): Promise<EncodedPicture>;
  /** How many pictures the user has stored. */
  countOf(userId: number): Promise<number>;
  /** Stores an encoded picture of the user under a new name in the folder of the day. */
  save(userId: number, pic: EncodedPicture, now?: Date): Promise<StoredPicture>;
  /** Whether the path names a picture this user uploaded. */
  uploadedBy(userId: number, picturePath: string): Promise<boolean>;
  /** Forgets pictures of the user stored by a request that then failed (their bytes stay unnamed). */
  forget(userId: number, picturePaths: string[]): Promise<void>;
}

export interface PictureServices {
  pictures: PictureStore;
}

const day = (d: Date): string => d.toISOString().slice(0, 10).replace(/-/g, '');

/**
 * Decodes, bounds and re-encodes one picture. The decoder stops at the first damaged or missing byte: a tiny file
 * that claims a huge picture is refused when its data runs out, not painted in full.
 */
export async function reencode(input: Buffer | string): Promise<EncodedPicture> {
  const bytes = typeof input === 'string' ? (await fs.stat(input)).size : input.length;
  if (bytes === 0 || bytes > PICTURE_LIMITS.maxBytes) throw new NotAPicture('size');
  const data = input;
  let format: string | undefined;
  try {
    format = (await sharp(data, { limitInputPixels: PICTURE_LIMITS.maxInputPixels }).metadata()).format;
  } catch {
    throw new NotAPicture('unreadable');
  }
  if (!format || !PICTURE_FORMATS.has(format)) throw new NotAPicture(`format ${format}`);
  try {
    const { data: out, info } = await sharp(data, { limitInputPixels: PICTURE_LIMITS.maxInputPixels, failOn: 'error', sequentialRead: true })
      // Turn the picture upright by its orientation tag before the tag is dropped with the rest of the metadata.
      .rotate()
      .resize({ width: PICTURE_LIMITS.maxSide, height: PICTURE_LIMITS.maxSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: PICTURE_LIMITS.quality, mozjpeg: false })
      .toBuffer({ resolveWithObject: true });
    return { data: out, width: info.width, height: info.height };
  } catch {
    throw new NotAPicture('undecodable');
  }
}

export function createPictureStore(settings: Settings, db: DB): PictureStore {
  const files = pictureFiles(settings);
  return {
    encode: reencode,
    async save(userId, pic, now = clockNow()) {
      const folder = day(now);
      const name = `${crypto.randomBytes(16).toString('hex')}.jpg`;
      // The bytes are kept before the row: a picture the database names is always there.
      try {
        await files.put(`${folder}/${name}`, pic.data);
      } catch (e) {
        console.error('picture not stored:', (e as Error).message);
        throw new PictureStoreDown();
      }
      const rel = `/uploads/${folder}/${name}`;
      await db
        .insertInto('uploads')
        .values({ user_id: userId, path: rel, bytes: pic.data.length, width: pic.width, height: pic.height, created_at: nowIso(now) })
        .execute();
      return { path: rel, bytes: pic.data.length, width: pic.width, height: pic.height };
    },
    async countOf(userId) {
      const r = await db
        .selectFrom('uploads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(r?.n ?? 0);
    },
    async forget(userId, picturePaths) {
      if (picturePaths.length) await db.deleteFrom('uploads').where('user_id', '=', userId).where('path', 'in', picturePaths).execute();
    },
    async uploadedBy(userId, picturePath) {
      if (!/^\/uploads\/\d{8}\/[0-9a-f]{32}\.jpg$/.test(picturePath)) return false;
      const row = await db.selectFrom('uploads').select('id').where('path', '=', picturePath).where('user_id', '=', userId).executeTakeFirst();
      return !!row;
    },
  };
}

export async function createPictureServices(settings: Settings, db: DB): Promise<PictureServices> {
  return { pictures: createPictureStore(settings, db) };
}
