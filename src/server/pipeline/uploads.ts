import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { CommandSpec } from '../../protocol';
import { Refusal, type UploadedFile } from '../command';
import type { Limits } from '../settings';
import { FIELD_BYTES, fieldLimitOf, MAX_FILES } from './limits';

/**
 * Uploads at once, in total and by one rider. A file is written to a temporary file as it arrives, so what an upload
 * holds in memory is its decoding, and these bound how many decode at once. The places are shared out by rider: a
 * place that frees goes to the waiting rider who holds the fewest, so a few accounts cannot keep the others out.
 */
export class UploadGate {
  private running = 0;
  /** Places held and asked for, by rider. */
  private readonly byRider = new Map<number, number>();
  private readonly runningOf = new Map<number, number>();
  private readonly waiting: { userId: number; go: () => void }[] = [];

  constructor(private readonly limits: Pick<Limits, 'uploadsAtOnce' | 'uploadsPerRider'>) {}

  /** Uploads being taken in now, and those waiting for a place. */
  get inFlight(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Takes a place for the rider's upload, waiting a while for one; the returned function gives it back. */
  async enter(userId: number, waitMs = 30_000): Promise<() => void> {
    const mine = this.byRider.get(userId) ?? 0;
    if (mine >= this.limits.uploadsPerRider) throw new Refusal('上一次上传尚未完成，请稍后再试', { code: '100002', status: 429 });
    this.byRider.set(userId, mine + 1);
    if (this.running >= this.limits.uploadsAtOnce || this.waiting.length > 0) {
      try {
        // The place is counted as this rider's when the turn comes.
        await this.turn(userId, waitMs);
      } catch (e) {
        count(this.byRider, userId, -1);
        throw e;
      }
    } else {
      this.running++;
      count(this.runningOf, userId, 1);
    }
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.running--;
      count(this.runningOf, userId, -1);
      count(this.byRider, userId, -1);
      this.next();
    };
  }

  /** Lets in the waiting rider who holds the fewest places, the longest waiting of them first. */
  private next(): void {
    while (this.running < this.limits.uploadsAtOnce && this.waiting.length > 0) {
      let best = 0;
      for (let i = 1; i < this.waiting.length; i++) {
        if ((this.runningOf.get(this.waiting[i].userId) ?? 0) < (this.runningOf.get(this.waiting[best].userId) ?? 0)) best = i;
      }
      const [w] = this.waiting.splice(best, 1);
      // Counted at once: the next one chosen sees this place taken.
      this.running++;
      count(this.runningOf, w.userId, 1);
      w.go();
    }
  }

  private turn(userId: number, waitMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const w = {
        userId,
        go: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(w), 1);
        reject(new Refusal('服务器繁忙，请稍后重试', { code: '100002', status: 503 }));
      }, waitMs);
      this.waiting.push(w);
    });
  }
}

function count(m: Map<number, number>, key: number, by: number): void {
  const n = (m.get(key) ?? 0) + by;
  if (n > 0) m.set(key, n);
  else m.delete(key);
}

/** Temporary files live in the data folder: a system temporary folder may be memory. */
const uploadFolder = (dataDir: string): string => {
  const root = path.join(dataDir, 'tmp');
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  return fs.mkdtempSync(path.join(root, 'upload-'));
};

export interface ReceivedParts {
  raw: Record<string, string>;
  files: UploadedFile[];
  /** Removes the temporary files. */
  discard(): void;
}

/**
 * Reads a multipart body: each file of a declared file field is streamed to a temporary file, every other file is
 * skipped unread, text parts are bounded as form fields are.
 */
export async function receiveParts(req: FastifyRequest, spec: CommandSpec, limits: Limits, dataDir: string): Promise<ReceivedParts> {
  const raw: Record<string, string> = {};
  const files: UploadedFile[] = [];
  let folder: string | undefined;
  const discard = () => {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  };
  const fields = fieldLimitOf(spec, limits.extraFields);
  try {
    const parts = req.parts({
      limits: { fileSize: FIELD_BYTES.file, files: MAX_FILES, fields, parts: fields + MAX_FILES, fieldSize: FIELD_BYTES.multiline, headerPairs: 32 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (spec.fields[part.fieldname] !== 'file') {
          part.file.resume();
          continue;
        }
        folder ??= uploadFolder(dataDir);
        const file = path.join(folder, crypto.randomBytes(8).toString('hex'));
        await pipeline(part.file, fs.createWriteStream(file, { mode: 0o600 }));
        if (part.file.truncated) throw Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
        files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, path: file, bytes: fs.statSync(file).size });
      } else {
        raw[part.fieldname] = String(part.value ?? '');
      }
    }
  } catch (e) {
    discard();
    const tooBig = (e as { code?: string }).code?.startsWith('FST_');
    throw new Refusal(tooBig ? '上传的文件过大或过多' : '上传失败', { code: '100002', status: 413 });
  }
  return { raw, files, discard };
}
