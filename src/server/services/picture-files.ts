// Where the pictures' bytes live: the data folder (the default), or an S3-compatible object store shared by several
// machines. Names are relative to the picture path "/uploads/": "YYYYMMDD/<32 hex>.jpg", "area/place1.jpg".
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { PictureStoreSettings, Settings } from '../settings';

/** Bounds of one request to an object store: making the connection, and the whole answer. */
const STORE_CONNECT_MS = 3000;
const STORE_REQUEST_MS = 10_000;

/** What the rider is told when the pictures' store cannot be reached. */
export const STORE_DOWN = '图片存储暂不可用，请稍后重试';

/** The pictures' store failed (unreachable, full, refusing): the server's failure, not the picture's. */
export class PictureStoreDown extends Error {}

export const PICTURE_NAME = /^[a-z0-9-]{1,32}\/[A-Za-z0-9_-]{1,64}\.jpg$/;

export interface PictureBytes {
  body: Readable;
  length?: number;
  etag?: string;
}

export interface PictureFiles {
  kind: 'local' | 's3';
  /** Writes a new picture; an existing name is never overwritten. */
  put(name: string, data: Buffer): Promise<void>;
  get(name: string): Promise<PictureBytes | null>;
  exists(name: string): Promise<boolean>;
  /** Every stored name (backups). */
  list(): AsyncIterable<string>;
  /** The data folder's picture folder, for local files. */
  root?: string;
  /** The public address of a picture, when the store is read directly by the browsers. */
  publicUrl?(name: string): string;
  close(): void;
}

export function localPictureFiles(root: string): PictureFiles {
  fs.mkdirSync(root, { recursive: true });
  const at = (name: string) => path.join(root, ...name.split('/'));
  return {
    kind: 'local',
    root,
    async put(name, data) {
      await fsp.mkdir(path.dirname(at(name)), { recursive: true });
      await fsp.writeFile(at(name), data, { flag: 'wx' });
    },
    async get(name) {
      try {
        const st = await fsp.stat(at(name));
        return st.isFile() ? { body: fs.createReadStream(at(name)), length: st.size } : null;
      } catch {
        return null;
      }
    },
    exists: (name) =>
      fsp
        .stat(at(name))
        .then((s) => s.isFile())
        .catch(() => false),
    async *list() {
      for (const day of await fsp.readdir(root, { withFileTypes: true }).catch(() => [])) {
        if (!day.isDirectory()) continue;
        for (const f of await fsp.readdir(path.join(root, day.name))) if (PICTURE_NAME.test(`${day.name}/${f}`)) yield `${day.name}/${f}`;
      }
    },
    close: () => undefined,
  };
}

const missing = (e: unknown) => {
  const x = e as { name?: string; $metadata?: { httpStatusCode?: number } };
  return x?.name === 'NoSuchKey' || x?.name === 'NotFound' || x?.$metadata?.httpStatusCode === 404;
};

export function s3PictureFiles(o: Extract<PictureStoreSettings, { kind: 's3' }>): PictureFiles {
  // Credentials come the SDK's usual way: AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY, a profile, or the machine's role.
  // A store that is down or hangs fails the request within seconds, not after the system's own timeouts.
  const client = new S3Client({
    region: o.region,
    forcePathStyle: o.forcePathStyle,
    ...(o.endpoint ? { endpoint: o.endpoint } : {}),
    requestHandler: { connectionTimeout: STORE_CONNECT_MS, requestTimeout: STORE_REQUEST_MS },
    maxAttempts: 2,
  });
  const key = (name: string) => (o.prefix ? `${o.prefix}/${name}` : name);
  return {
    kind: 's3',
    async put(name, data) {
      // A name is 128 random bits: a second writer of the same name is no concern worth a conditional write.
      await client.send(
        new PutObjectCommand({ Bucket: o.bucket, Key: key(name), Body: data, ContentType: 'image/jpeg', CacheControl: 'public, max-age=31536000, immutable' }),
      );
    },
    async get(name) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket: o.bucket, Key: key(name) }));
        return { body: r.Body as Readable, length: r.ContentLength, etag: r.ETag };
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
    },
    async exists(name) {
      try {
        await client.send(new HeadObjectCommand({ Bucket: o.bucket, Key: key(name) }));
        return true;
      } catch (e) {
        if (missing(e)) return false;
        throw e;
      }
    },
    async *list() {
      let token: string | undefined;
      const start = o.prefix ? `${o.prefix}/` : '';
      do {
        const r = await client.send(new ListObjectsV2Command({ Bucket: o.bucket, Prefix: start, ContinuationToken: token }));
        for (const it of r.Contents ?? []) {
          const name = (it.Key ?? '').slice(start.length);
          if (PICTURE_NAME.test(name)) yield name;
        }
        token = r.IsTruncated ? r.NextContinuationToken : undefined;
      } while (token);
    },
    ...(o.publicUrl ? { publicUrl: (name: string) => `${o.publicUrl}/${name}` } : {}),
    close: () => client.destroy(),
  };
}

const opened = new WeakMap<Settings, PictureFiles>();

/** The picture files of these settings, made once. */
export function pictureFiles(settings: Settings): PictureFiles {
  let f = opened.get(settings);
  if (!f) {
    const store = settings.pictureStore ?? { kind: 'local' };
    f = store.kind === 's3' ? s3PictureFiles(store) : localPictureFiles(path.join(settings.dataDir, 'uploads'));
    opened.set(settings, f);
  }
  return f;
}

/** "/uploads/20260101/ab….jpg" → "20260101/ab….jpg"; null for anything else. */
export function pictureNameOf(picturePath: string): string | null {
  const name = picturePath.startsWith('/uploads/') ? picturePath.slice('/uploads/'.length) : '';
  return PICTURE_NAME.test(name) ? name : null;
}
