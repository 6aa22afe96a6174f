// The photo pipeline of the posting screens: places left for pictures, the compressed copies' names and folders,
// and the run that compresses the chosen pictures one after the other into the cache folder and uploads them in
// one request.
import '../../shell/contract-camera';
import { GetDatetime } from './dates';
import type { Kx } from './kx';
import type { CmdFields } from './request';

/** Pictures of one post at most. */
export const MAX_PICTURES = 6;
/** Pictures are halved on both sides and stored at half quality before they leave the phone. */
export const COMPRESSION = { quality: 0.5, scale: 0.5 } as const;

/** Places left for pictures: counted from the tiles shown, so a place is never lost nor counted twice. */
export const placesLeft = (tiles: number, max = MAX_PICTURES): number => Math.max(0, max - tiles);

const PICTURE_EXT = /^(jpe?g|png|gif|webp|heic|heif|bmp)$/i;

/**
 * The extension of a picture's file, from the last segment of its path: a blob: address has a host and port in
 * it, whose dot would give "1:8080/…". Anything that is no picture extension counts as jpg.
 */
export function pictureExt(path: string): string {
  const last = path.split(/[/\\]/).pop()?.split(/[?#]/)[0] ?? '';
  const i = last.lastIndexOf('.');
  const ext = i > 0 ? last.slice(i + 1) : '';
  return PICTURE_EXT.test(ext) ? ext.toLowerCase() : 'jpg';
}

/** A file name no other copy of the folder has: 32 random hex digits and the picture's extension. */
export function copyName(path: string, random: () => string = randomHex): string {
  return `${random()}.${pictureExt(path)}`;
}

function randomHex(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
}

export type PhotoRun =
  /** Nothing to send: the run answered at once. */
  | { kind: 'empty'; src: [] }
  | { kind: 'compressFailed' }
  /** Upload refused or failed; `msg` is the server's text when it gave one (a transport failure was shown). */
  | { kind: 'uploadFailed'; msg: string }
  | { kind: 'uploaded'; src: string[] };

/** The upload's field naming the rider: the screens send the one their upload has always named. */
export const uploaderField = (field: 'Userid' | 'user_id' | undefined, id: string): CmdFields<'UploadPic'> =>
  field === 'user_id' ? { user_id: id } : { Userid: id };

export interface PhotoRunOptions {
  /** The form field naming the uploading rider. */
  userField?: 'Userid' | 'user_id';
  /** Overlay title while compressing. */
  compressTitle?: string;
  /** Overlay title while uploading. */
  uploadTitle?: string;
}

/**
 * Compresses the pictures one after the other into the day's cache folder, then uploads all of them in one
 * request. A failed compression stops the run: nothing is sent. The copies are removed once the run ends.
 */
export async function runPhotos(kx: Kx, paths: readonly string[], o: PhotoRunOptions = {}): Promise<PhotoRun> {
  if (paths.length === 0) return { kind: 'empty', src: [] };
  const folder = GetDatetime();
  const copies: { path: string; url: string }[] = [];
  const removeCopies = () => {
    if (copies.length) void kx.shell.call('removeCached', { paths: copies.map((c) => c.path) }).catch(() => undefined);
  };
  kx.ts.jiazaiShow(o.compressTitle ?? '发布中');
  for (const path of paths) {
    const r = await kx.shell
      .call('compressPicture', { path, quality: COMPRESSION.quality, scale: COMPRESSION.scale, folder, name: copyName(path) })
      .catch((e: unknown) => ({ ok: false as const, path: '', error: String(e) }));
    if (!r?.ok) {
      kx.ts.jiazaiHide();
      removeCopies();
      return { kind: 'compressFailed' };
    }
    copies.push({ path: r.path, url: r.url });
  }
  kx.ts.jiazaiHide();
  const done = await kx.cmd('UploadPic', uploaderField(o.userField, kx.login.Userid), {
    files: copies.map((c) => c.url),
    progress: { title: o.uploadTitle ?? '正在上传', text: '请耐心等待...' },
    timeout: 120_000,
  });
  removeCopies();
  if (!done) return { kind: 'uploadFailed', msg: '' };
  // Every picture must have been stored: a post never goes out with fewer pictures than the rider chose.
  if (!done.ok || done.src.length !== copies.length) return { kind: 'uploadFailed', msg: done.msg || '图片上传失败，请稍后重试' };
  return { kind: 'uploaded', src: done.src };
}
