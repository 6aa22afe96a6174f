// The image compressor of the shell, writing into the cache folder (the origin-private file system).
import type { CompressOptions, CompressResult } from '../../../contract-camera';
import { CACHE_DIR } from '../../facts';
import { encode, type Size } from './picture';
import { present } from '../../../../protocol/present';

/** The size of a picture scaled by `scale` on both sides, at least one pixel. */
export const scaledSize = (img: Size, scale: number): Size => {
  const k = Number.isFinite(scale) && scale > 0 ? Math.min(1, scale) : 1;
  return { w: Math.max(1, Math.round(img.w * k)), h: Math.max(1, Math.round(img.h * k)) };
};

/** A folder or file name of the cache: no path separators, no dots-only names. */
const SAFE_NAME = /^[\w-][\w.-]{0,99}$/;

/** Copies where the browser has no private file system: kept in memory for the page's life. */
const memoryCache = new Map<string, Blob>();
/** The local addresses handed out for cached copies, by their cache path. */
const cachedUrls = new Map<string, string>();

async function cacheFolder(folder: string): Promise<FileSystemDirectoryHandle | null> {
  const storage = navigator.storage as StorageManager & { getDirectory?: () => Promise<FileSystemDirectoryHandle> };
  if (!storage?.getDirectory) return null;
  try {
    const root = await storage.getDirectory();
    const cache = await root.getDirectoryHandle('cache', { create: true });
    return await cache.getDirectoryHandle(folder, { create: true });
  } catch {
    return null;
  }
}

async function writeCached(folder: string, name: string, blob: Blob): Promise<Blob> {
  const dir = await cacheFolder(folder);
  const key = `${folder}/${name}`;
  if (!dir) {
    if (memoryCache.has(key)) throw new Error('文件已存在');
    memoryCache.set(key, blob);
    return blob;
  }
  const exists = await dir.getFileHandle(name).then(
    () => true,
    () => false,
  );
  if (exists) throw new Error('文件已存在');
  const handle = await dir.getFileHandle(name, { create: true });
  const w = await handle.createWritable();
  await w.write(blob);
  await w.close();
  return handle.getFile();
}

async function compressOne(o: CompressOptions): Promise<CompressResult> {
  const folder = String(o.folder ?? '');
  const name = String(o.name ?? '');
  const path = `${CACHE_DIR}${folder}/${name}`;
  const fail = (error: string): CompressResult => ({ ok: false, path, error });
  if (!SAFE_NAME.test(folder) || !SAFE_NAME.test(name)) return fail('文件名无效');
  let img: ImageBitmap;
  try {
    const res = await fetch(String(o.path ?? ''));
    if (!res.ok) return fail('图片无法读取');
    img = await createImageBitmap(await res.blob(), { imageOrientation: 'from-image' });
  } catch {
    return fail('图片无法读取');
  }
  try {
    const out = scaledSize({ w: img.width, h: img.height }, Number(o.scale));
    const canvas = document.createElement('canvas');
    canvas.width = out.w;
    canvas.height = out.h;
    const c2 = present(canvas.getContext('2d'), "the canvas's 2d context");
    c2.imageSmoothingQuality = 'high';
    c2.fillStyle = '#fff';
    c2.fillRect(0, 0, out.w, out.h);
    c2.drawImage(img, 0, 0, out.w, out.h);
    const q = Math.min(1, Math.max(0.01, Number(o.quality) || 0.5));
    const blob = await encode(canvas, /\.png$/i.test(name), q);
    if (!blob) return fail('压缩失败');
    const file = await writeCached(folder, name, blob);
    const url = URL.createObjectURL(file);
    cachedUrls.set(path, url);
    return { ok: true, path, url };
  } catch (e) {
    return fail(String((e as Error)?.message ?? e));
  } finally {
    img.close();
  }
}

// One compression at a time, in the order asked: each waits for the one before it.
let compressing: Promise<unknown> = Promise.resolve();
export function compressPicture(o: CompressOptions): Promise<CompressResult> {
  const next = compressing.then(() => compressOne(o));
  compressing = next.catch(() => undefined);
  return next;
}

export async function removeCached(paths: string[]): Promise<void> {
  for (const p of paths) {
    const path = String(p);
    const url = cachedUrls.get(path);
    if (url) URL.revokeObjectURL(url);
    cachedUrls.delete(path);
    // A picked picture's own address, let go with its tile.
    if (path.startsWith('blob:')) URL.revokeObjectURL(path);
    if (!path.startsWith(CACHE_DIR)) continue;
    const [folder, name] = path.slice(CACHE_DIR.length).split('/');
    if (!SAFE_NAME.test(folder ?? '') || !SAFE_NAME.test(name ?? '')) continue;
    memoryCache.delete(`${folder}/${name}`);
    const dir = await cacheFolder(folder);
    await dir?.removeEntry(name).catch(() => undefined);
  }
}
