// The picture picker of the shell: the browser's file input (with camera capture where the phone offers it), an
// optional square crop the rider adjusts by dragging and zooming, and the scaling and encoding done on a canvas,
// so only the small picture leaves the phone.
import {
  type CompressOptions,
  type CompressResult,
  type GetPictureOptions,
  type GetPictureResult,
  SCROLLER_ERROR,
  type ScrollerOptions,
} from '../../contract-camera';
import { CACHE_DIR } from '../facts';
import type { PageRecord } from '../model';
import { registerOps } from '../ops';
import { onPageDestroyed, pushEvent } from '../pages';
import { attachZoom } from './zoom';

export interface Size {
  w: number;
  h: number;
}

/** The crop view: the square of side `side` over the picture drawn at `scale` (picture pixels → screen) with its top-left at (x, y). */
export interface CropView {
  side: number;
  scale: number;
  /**
   * Offsets in screen pixels from the square's own corner. Once clampView has run, both are 0 or
   * negative, because the picture's corner lies on or beyond the square's.
   */
  x: number;
  y: number;
}

/** Smallest scale at which the picture covers the square. */
export const coverScale = (img: Size, side: number): number => side / Math.min(img.w, img.h);

/** Keeps the picture covering the square: x in [side - w·scale, 0], the same for y. */
export function clampView(img: Size, v: CropView): CropView {
  // The scale is settled first because the lowest allowed offsets depend on it. For a 400×300
  // picture and a 300 square, cover scale is 1, so minX is -100 and minY is 0: the picture can
  // slide sideways by 100 but not up or down.
  const scale = Math.max(v.scale, coverScale(img, v.side));
  const minX = v.side - img.w * scale;
  const minY = v.side - img.h * scale;
  return { side: v.side, scale, x: Math.min(0, Math.max(minX, v.x)), y: Math.min(0, Math.max(minY, v.y)) };
}

/** The centred start view at cover scale. */
export function startView(img: Size, side: number): CropView {
  // For the same 400×300 picture and a 300 square this starts at x -50, y 0, so equal strips are
  // cut off left and right.
  const scale = coverScale(img, side);
  return clampView(img, { side, scale, x: (side - img.w * scale) / 2, y: (side - img.h * scale) / 2 });
}

/** Zooms by a factor around the centre of the square. */
export function zoomView(img: Size, v: CropView, scale: number): CropView {
  const c = v.side / 2;
  // `k` is the change relative to the current scale, so the picture point under the centre stays
  // put. Going from scale 1 to 2 at x -50, y 0 with side 300 gives x = 150 - 200·2 = -250 and y =
  // 150 - 150·2 = -150. Offsets are worked out with the scale passed in, and clampView may raise
  // only the scale afterwards, so callers keep it at or above cover scale.
  const k = scale / v.scale;
  return clampView(img, { side: v.side, scale, x: c - (c - v.x) * k, y: c - (c - v.y) * k });
}

/** The part of the picture inside the square, in picture pixels. */
export function cropSource(v: CropView): { sx: number; sy: number; size: number } {
  // `+ 0` turns a -0 at the edge into 0.
  return { sx: -v.x / v.scale + 0, sy: -v.y / v.scale + 0, size: v.side / v.scale };
}

/** Output size without cropping: the picture scaled down to fit inside the target (never enlarged). */
export function fitInside(img: Size, target: Partial<Size>): Size {
  // A missing, zero or negative side becomes Infinity and so sets no limit; with neither side
  // given, `k` stays 1. A 4000×3000 picture with only w 800 gets k 0.2 and comes out 800×600.
  const tw = target.w && target.w > 0 ? target.w : Infinity;
  const th = target.h && target.h > 0 ? target.h : Infinity;
  const k = Math.min(1, tw / img.w, th / img.h);
  // The floor of 1 matters for very thin pictures: 5000×2 into a width of 800 would round its
  // height 0.32 down to 0, and a canvas that size cannot be encoded.
  return { w: Math.max(1, Math.round(img.w * k)), h: Math.max(1, Math.round(img.h * k)) };
}

// --- the browser side ---

function chooseFile(camera: boolean): Promise<File | null> {
  // Resolves with null when nothing is chosen and does not reject, so the caller needs no error
  // path for a cancelled chooser.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.className = 'kx-picker-input';
    input.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
    document.body.appendChild(input);
    let done = false;
    // Whichever event comes first settles the promise and takes the input out of the document; a
    // later one finds `done` set and does nothing.
    const finish = (f: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    input.click();
  });
}

async function decode(file: File): Promise<ImageBitmap | null> {
  try {
    // `from-image` applies the rotation stored in the photo, so width and height are those of the
    // upright picture and the crop and scaling sums need no orientation handling.
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    // A file the browser cannot decode is treated by getPicture like no choice at all.
    return null;
  }
}

/**
 * Creates an element with its class. Text goes in through textContent, so it is never parsed as
 * markup.
 */
function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * `touch-action: none` keeps the browser from taking a finger drag as scrolling, which would
 * cancel the pointer events the crop relies on. The wide box-shadow dims everything around the
 * square.
 */
const CROP_CSS = `
.kx-crop { position: absolute; inset: 0; z-index: 50; background: #000; display: flex; flex-direction: column; color: #fff; touch-action: none; user-select: none; }
.kx-crop-stage { flex: 1; display: flex; align-items: center; justify-content: center; }
.kx-crop-box { position: relative; overflow: hidden; outline: 2px solid #fff; box-shadow: 0 0 0 2000px rgba(0,0,0,.55); cursor: grab; }
.kx-crop-box canvas { position: absolute; left: 0; top: 0; }
.kx-crop-zoom { margin: 0 28px 14px; }
.kx-crop-zoom input { width: 100%; }
.kx-crop-bar { display: flex; justify-content: space-between; padding: 12px 20px 22px; }
.kx-crop-btn { background: none; border: 0; color: #fff; font-size: 17px; padding: 8px 12px; }
.kx-crop-ok { color: #4cd48f; }
`;

/** Lets the rider place the square; resolves with the chosen view, or null when cancelled. */
function cropDialog(img: ImageBitmap): Promise<CropView | null> {
  return new Promise((resolve) => {
    const screen = document.querySelector<HTMLElement>('.kx-screen') ?? document.body;
    // The style element stays in the head after the dialog closes; the id check keeps a second
    // opening from adding it again.
    if (!document.getElementById('kx-crop-css')) {
      const st = document.createElement('style');
      st.id = 'kx-crop-css';
      st.textContent = CROP_CSS;
      document.head.appendChild(st);
    }
    const size: Size = { w: img.width, h: img.height };
    // Leaves 40 pixels beside the square and 200 for the controls, within 120 to 340. A 390×844
    // screen gives min(350, 644, 340) = 340; a 320×568 one gives 280.
    const side = Math.max(120, Math.min(screen.clientWidth - 40, screen.clientHeight - 200, 340));
    let view = startView(size, side);
    // The start view is at cover scale, so this is the smallest scale allowed. The slider holds a
    // multiple of it from 1 to 4, not a scale itself.
    const min = view.scale;

    const root = h('div', 'kx-crop');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', '裁剪图片');
    const stage = h('div', 'kx-crop-stage');
    const box = h('div', 'kx-crop-box');
    box.style.width = box.style.height = `${side}px`;
    const canvas = document.createElement('canvas');
    const ratio = window.devicePixelRatio || 1;
    // The canvas holds device pixels while its CSS size stays `side`, which keeps the preview
    // sharp: side 340 at ratio 3 makes 1020×1020.
    canvas.width = canvas.height = Math.round(side * ratio);
    canvas.style.width = canvas.style.height = `${side}px`;
    box.appendChild(canvas);
    stage.appendChild(box);
    const zoomRow = h('div', 'kx-crop-zoom');
    const zoom = document.createElement('input');
    zoom.type = 'range';
    zoom.min = '1';
    zoom.max = '4';
    zoom.step = '0.01';
    zoom.value = '1';
    zoom.setAttribute('aria-label', '缩放');
    zoomRow.appendChild(zoom);
    const bar = h('div', 'kx-crop-bar');
    const cancel = h('button', 'kx-crop-btn kx-crop-cancel', '取消');
    const ok = h('button', 'kx-crop-btn kx-crop-ok', '完成');
    cancel.type = ok.type = 'button';
    bar.append(cancel, ok);
    root.append(stage, zoomRow, bar);
    screen.appendChild(root);

    const ctx = canvas.getContext('2d')!;
    const draw = () => {
      // Set afresh on each draw instead of multiplied in, so the ratio does not build up. The
      // lines below can then use the same screen units as `view`.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, side, side);
      ctx.drawImage(img, view.x, view.y, size.w * view.scale, size.h * view.scale);
    };
    draw();

    // The pointer being followed and its last position. Moves of other pointers are ignored,
    // though a new pointerdown takes the drag over.
    let drag: { id: number; x: number; y: number } | null = null;
    box.addEventListener('pointerdown', (e) => {
      drag = { id: e.pointerId, x: e.clientX, y: e.clientY };
      // With the pointer captured, moves keep arriving when the finger leaves the square.
      box.setPointerCapture(e.pointerId);
    });
    box.addEventListener('pointermove', (e) => {
      if (!drag || drag.id !== e.pointerId) return;
      // The step is measured from the previous event, not from where the drag began. After pulling
      // past an edge, the picture therefore follows at once when the finger turns back.
      view = clampView(size, { ...view, x: view.x + e.clientX - drag.x, y: view.y + e.clientY - drag.y });
      drag.x = e.clientX;
      drag.y = e.clientY;
      draw();
    });
    const endDrag = () => (drag = null);
    box.addEventListener('pointerup', endDrag);
    box.addEventListener('pointercancel', endDrag);
    zoom.addEventListener('input', () => {
      view = zoomView(size, view, min * Number(zoom.value));
      draw();
    });
    box.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        // One wheel step is a factor of 1.1, so two steps up from 1 give 1.21, held within the
        // slider's 1 to 4. Setting the slider's value from code fires no input event, so the view
        // is updated here as well.
        const z = Math.min(4, Math.max(1, Number(zoom.value) * (e.deltaY < 0 ? 1.1 : 1 / 1.1)));
        zoom.value = String(z);
        view = zoomView(size, view, min * z);
        draw();
      },
      { passive: false },
    );
    const close = (v: CropView | null) => {
      root.remove();
      resolve(v);
    };
    cancel.addEventListener('click', () => close(null));
    // `view` is read at the moment of the click, so the latest drag or zoom counts.
    ok.addEventListener('click', () => close(view));
  });
}

/**
 * Quality runs from 0 to 1 and has no effect on PNG. toBlob hands over null when the canvas cannot
 * be encoded, and both callers check for it.
 */
function encode(canvas: HTMLCanvasElement, png: boolean, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), png ? 'image/png' : 'image/jpeg', quality));
}

/**
 * No file, an undecodable file, a cancelled crop and a failed encoding all resolve with the same
 * result instead of rejecting, so the caller cannot tell them apart.
 */
export async function getPicture(o: GetPictureOptions): Promise<GetPictureResult> {
  const file = await chooseFile(o.sourceType === 'camera');
  if (!file) return { data: '' };
  const img = await decode(file);
  if (!img) return { data: '' };
  try {
    const size: Size = { w: img.width, h: img.height };
    const canvas = document.createElement('canvas');
    const c2 = canvas.getContext('2d')!;
    if (o.allowEdit) {
      const v = await cropDialog(img);
      if (!v) return { data: '' };
      // Turns the screen view back into picture pixels: side 300, scale 2, x -250, y -150 gives sx
      // 125, sy 75 and size 150. The output is cut from the full bitmap, not from the preview
      // canvas.
      const src = cropSource(v);
      // With one target side given, the other takes the same value, so targetWidth 200 alone makes
      // 200×200. With neither, the crop keeps its own size in picture pixels. Unlike fitInside,
      // this branch may enlarge.
      const side = Math.max(1, Math.round(o.targetWidth || o.targetHeight || src.size));
      canvas.width = o.targetWidth ? Math.round(o.targetWidth) : side;
      canvas.height = o.targetHeight ? Math.round(o.targetHeight) : side;
      c2.imageSmoothingQuality = 'high';
      // JPEG has no transparency, and see-through parts would turn black without a white ground.
      // PNG output gets the same ground.
      c2.fillStyle = '#fff';
      c2.fillRect(0, 0, canvas.width, canvas.height);
      c2.drawImage(img, src.sx, src.sy, src.size, src.size, 0, 0, canvas.width, canvas.height);
    } else {
      const out = fitInside(size, { w: o.targetWidth, h: o.targetHeight });
      canvas.width = out.w;
      canvas.height = out.h;
      c2.imageSmoothingQuality = 'high';
      c2.fillStyle = '#fff';
      c2.fillRect(0, 0, out.w, out.h);
      c2.drawImage(img, 0, 0, out.w, out.h);
    }
    // Takes 1 to 100 and makes it a fraction: a missing quality becomes 0.8, while 0 is raised to
    // 1 and gives 0.01.
    const q = Math.min(100, Math.max(1, Number(o.quality ?? 80))) / 100;
    const blob = await encode(canvas, o.encodingType === 'png', q);
    // The address keeps the blob in memory until it is revoked; removeCached does that when it is
    // given the address.
    return { data: blob ? URL.createObjectURL(blob) : '' };
  } finally {
    // Runs on the early returns too, so the decoded bitmap is freed after a cancelled crop as
    // well.
    img.close();
  }
}

// --- the album multi-picker ---

/**
 * A tap on a picture of the picker: picked ones are let go, others added at the end while places are left. The
 * list keeps the order of picking.
 */
export function togglePick(picked: readonly number[], index: number, max: number): number[] {
  // With max 3 and [0, 1, 2] picked, tapping 1 gives [0, 2], then tapping 4 gives [0, 2, 4], and
  // tapping 5 changes nothing. The result is a new array each time; the input is left as it was.
  if (picked.includes(index)) return picked.filter((i) => i !== index);
  return picked.length < max ? [...picked, index] : [...picked];
}

/** The picker's state text. */
export const pickedText = (n: number): string => `已选择${n}项`;

function chooseFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.className = 'kx-picker-input';
    input.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
    document.body.appendChild(input);
    let done = false;
    const finish = (f: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    // `accept` is only a hint to the chooser, so other files can still come through and are
    // dropped here by their type.
    input.addEventListener('change', () => finish([...(input.files ?? [])].filter((f) => f.type.startsWith('image/'))));
    input.addEventListener('cancel', () => finish([]));
    input.click();
  });
}

const ALBUM_CSS = `
.kx-album { position: absolute; inset: 0; z-index: 50; background: #111; color: #fff; display: flex; flex-direction: column; }
.kx-album-bar { display: flex; align-items: center; justify-content: space-between; padding: 12px 14px; background: #1b1b1b; }
.kx-album-state { font-size: 15px; }
.kx-album-btn { background: none; border: 0; color: #fff; font-size: 16px; padding: 6px 10px; }
.kx-album-done { color: #4cd48f; }
.kx-album-grid { flex: 1; overflow-y: auto; display: grid; grid-template-columns: repeat(4, 1fr); gap: 3px; padding: 3px; align-content: start; }
.kx-album-cell { position: relative; aspect-ratio: 1; border: 0; padding: 0; background: #333; overflow: hidden; }
.kx-album-cell img { width: 100%; height: 100%; object-fit: cover; display: block; }
.kx-album-cell[aria-pressed="true"]::after { content: attr(data-order); position: absolute; top: 4px; right: 4px; width: 22px; height: 22px; border-radius: 50%; background: #4cd48f; color: #fff; font-size: 13px; line-height: 22px; text-align: center; }
.kx-album-cell[aria-pressed="true"] img { opacity: .75; }
`;

/**
 * The id alone decides: a second call with the same id does nothing, even with other css.
 */
function style(id: string, css: string): void {
  if (document.getElementById(id)) return;
  const st = document.createElement('style');
  st.id = id;
  st.textContent = css;
  document.head.appendChild(st);
}

/**
 * The album multi-picker. A browser lets the rider choose files but cannot bound their number, so the chosen
 * pictures are laid out in the shell's own picker: the first `max` are picked, and the rider picks and lets go up to
 * `max` before "完成". Resolves with local addresses in picking order, [] on "取消".
 */
export async function pickPictures(max: number): Promise<string[]> {
  // A missing, negative or non-numeric max becomes 0 and 2.9 becomes 2. With 0 the chooser does
  // not open at all.
  const limit = Math.max(0, Math.floor(Number(max) || 0));
  if (limit === 0) return [];
  const files = await chooseFiles();
  if (files.length === 0) return [];
  // One address per file, held by this function until close() revokes those left out and hands the
  // rest to the caller.
  const urls = files.map((f) => URL.createObjectURL(f));
  style('kx-album-css', ALBUM_CSS);
  const screen = document.querySelector<HTMLElement>('.kx-screen') ?? document.body;
  return new Promise((resolve) => {
    // Holds indexes into `urls` in picking order, starting with the order in which the browser
    // listed the files.
    let picked = urls.map((_u, i) => i).slice(0, limit);
    const root = h('div', 'kx-album');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', '相册');
    const bar = h('div', 'kx-album-bar');
    const cancel = h('button', 'kx-album-btn kx-album-cancel', '取消');
    const state = h('div', 'kx-album-state');
    const ok = h('button', 'kx-album-btn kx-album-done', '完成');
    cancel.type = ok.type = 'button';
    bar.append(cancel, state, ok);
    const grid = h('div', 'kx-album-grid');
    const cells = urls.map((u, i) => {
      const b = h('button', 'kx-album-cell');
      b.type = 'button';
      b.setAttribute('aria-label', `图片${i + 1}`);
      const img = document.createElement('img');
      img.src = u;
      img.alt = '';
      b.appendChild(img);
      b.addEventListener('click', () => {
        picked = togglePick(picked, i, limit);
        draw();
      });
      grid.appendChild(b);
      return b;
    });
    const draw = () => {
      state.textContent = pickedText(picked.length);
      // Every cell is refreshed on each tap, since letting one picture go shifts the numbers of
      // those picked after it. The css reads aria-pressed for the look and data-order for the
      // badge, which counts from 1.
      cells.forEach((c, i) => {
        const at = picked.indexOf(i);
        c.setAttribute('aria-pressed', String(at >= 0));
        c.dataset.order = at >= 0 ? String(at + 1) : '';
      });
    };
    draw();
    root.append(bar, grid);
    screen.appendChild(root);
    const close = (chosen: number[]) => {
      root.remove();
      // Only addresses that were not chosen are revoked; the chosen ones must still load for the
      // caller. Cancelling passes an empty list, so all of them go.
      for (const [i, u] of urls.entries()) if (!chosen.includes(i)) URL.revokeObjectURL(u);
      resolve(chosen.map((i) => urls[i]));
    };
    cancel.addEventListener('click', () => close([]));
    ok.addEventListener('click', () => close(picked));
  });
}

// --- the image compressor, writing into the cache folder (the origin-private file system) ---

/** The size of a picture scaled by `scale` on both sides, at least one pixel. */
export const scaledSize = (img: Size, scale: number): Size => {
  // A scale that is missing, not a number, zero or negative means full size, and anything above 1
  // is cut to 1. 3000×2000 at 0.3 becomes 900×600.
  const k = Number.isFinite(scale) && scale > 0 ? Math.min(1, scale) : 1;
  return { w: Math.max(1, Math.round(img.w * k)), h: Math.max(1, Math.round(img.h * k)) };
};

/** A folder or file name of the cache: no path separators, no dots-only names. */
const SAFE_NAME = /^[\w-][\w.-]{0,99}$/;

/** Copies where the browser has no private file system: kept in memory for the page's life. */
const memoryCache = new Map<string, Blob>();
/** The local addresses handed out for cached copies, by their cache path. */
const cachedUrls = new Map<string, string>();

/**
 * Opens cache/<folder>, creating both levels as needed. Null means there is no private file system
 * or it refused, and the writer then falls back to memory.
 */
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

/**
 * Never overwrites: a name already taken throws in both stores, and compressOne turns that into a
 * failed result. The check and the creation are separate steps, so the queue in compressPicture is
 * what keeps two compressions from both finding the same name free.
 */
async function writeCached(folder: string, name: string, blob: Blob): Promise<Blob> {
  const dir = await cacheFolder(folder);
  const key = `${folder}/${name}`;
  if (!dir) {
    if (memoryCache.has(key)) throw new Error('文件已存在');
    memoryCache.set(key, blob);
    return blob;
  }
  // Asking for the handle without `create` rejects when the file is missing; any rejection is read
  // as "not there".
  const exists = await dir.getFileHandle(name).then(
    () => true,
    () => false,
  );
  if (exists) throw new Error('文件已存在');
  const handle = await dir.getFileHandle(name, { create: true });
  const w = await handle.createWritable();
  await w.write(blob);
  // Written data reaches the file only on close, so getFile has to come after it.
  await w.close();
  return handle.getFile();
}

async function compressOne(o: CompressOptions): Promise<CompressResult> {
  const folder = String(o.folder ?? '');
  const name = String(o.name ?? '');
  const path = `${CACHE_DIR}${folder}/${name}`;
  // Failures are returned, not thrown, and carry the cache path so the caller can match them to
  // its request.
  const fail = (error: string): CompressResult => ({ ok: false, path, error });
  // Checked before anything is fetched or written, because both names become parts of a path:
  // "a/b" and ".." are turned away here.
  if (!SAFE_NAME.test(folder) || !SAFE_NAME.test(name)) return fail('文件名无效');
  let img: ImageBitmap;
  try {
    const res = await fetch(String(o.path ?? ''));
    // fetch resolves for HTTP errors too, so the status has to be checked apart from the catch
    // below.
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
    const c2 = canvas.getContext('2d')!;
    c2.imageSmoothingQuality = 'high';
    c2.fillStyle = '#fff';
    c2.fillRect(0, 0, out.w, out.h);
    c2.drawImage(img, 0, 0, out.w, out.h);
    // Here quality is already a fraction, unlike in getPicture. Missing, 0 or non-numeric values
    // become 0.5, and the rest is held between 0.01 and 1.
    const q = Math.min(1, Math.max(0.01, Number(o.quality) || 0.5));
    // The file name decides the format: .png in either case gives PNG, and any other ending gives
    // JPEG.
    const blob = await encode(canvas, /\.png$/i.test(name), q);
    if (!blob) return fail('压缩失败');
    const file = await writeCached(folder, name, blob);
    const url = URL.createObjectURL(file);
    // Remembered by path so that removeCached can revoke the address when it is given only the
    // cache path.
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
function compressPicture(o: CompressOptions): Promise<CompressResult> {
  const next = compressing.then(() => compressOne(o));
  // The queue goes on from a version that cannot reject, so one failure does not block later
  // requests; the caller still gets the real outcome through `next`.
  compressing = next.catch(() => undefined);
  return next;
}

/**
 * Accepts cache paths and blob addresses mixed in one list. Entries that are neither, or whose
 * names do not pass the name check, are skipped without stopping the rest.
 */
async function removeCached(paths: string[]): Promise<void> {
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
    // The copy may be in memory or on disk, so both are cleared. A file that is already gone is no
    // error.
    memoryCache.delete(`${folder}/${name}`);
    const dir = await cacheFolder(folder);
    await dir?.removeEntry(name).catch(() => undefined);
  }
}

// --- the picture scroller ---

const SCROLLER_CSS = `
.kx-scroller { position: absolute; overflow: hidden; background: #000; touch-action: none; user-select: none; z-index: 40; }
.kx-scroller-track { display: flex; height: 100%; transition: transform .25s ease-out; }
.kx-scroller-slide { flex: 0 0 100%; height: 100%; position: relative; overflow: hidden; display: flex; align-items: center; justify-content: center; }
.kx-scroller-slide img { max-width: 100%; max-height: 100%; width: 100%; height: 100%; object-fit: contain; display: block; }
.kx-scroller-slide .kx-scroller-ph { position: absolute; inset: 0; margin: auto; width: 96px; height: 96px; object-fit: contain; opacity: .6; }
.kx-scroller-caption { position: absolute; left: 0; right: 0; bottom: 0; background: rgba(0,0,0,.45); color: #fff; font-size: 14px; padding: 0 12px; display: flex; align-items: center; }
.kx-scroller-dots { position: absolute; left: 0; right: 0; display: flex; justify-content: center; gap: 7px; }
.kx-scroller-dot { width: 7px; height: 7px; border-radius: 50%; background: rgba(255,255,255,.4); }
.kx-scroller-dot.on { background: #fff; }
`;

/** The picture to show at a position: within the list, the first for anything that is no position. */
export const clampIndex = (i: unknown, n: number): number => {
  // With 5 pictures, 7 gives 4, -2 gives 0, 2.9 gives 2 and "x" gives 0. An empty list gives 0 as
  // well.
  const k = Math.floor(Number(i));
  return n <= 0 || !Number.isFinite(k) ? 0 : Math.min(n - 1, Math.max(0, k));
};

interface Scroller {
  el: HTMLElement;
  setIndex(i: number): void;
}
/**
 * Keyed by page record, so a page has at most one scroller, and an op reaches only the one of the
 * page that called it.
 */
const scrollers = new Map<PageRecord, Scroller>();

function closeScroller(page: PageRecord): void {
  scrollers.get(page)?.el.remove();
  scrollers.delete(page);
}
// The scroller sits in the window's element, outside the iframe, so it would stay on screen after
// its page was reloaded or closed. The hook runs in both cases.
onPageDestroyed(closeScroller);

function openScroller(o: ScrollerOptions, page: PageRecord): { ok: boolean; error?: string } {
  // The old scroller goes first, even when the new list turns out to be empty and the call fails.
  closeScroller(page);
  const images = (Array.isArray(o.images) ? o.images : []).map(String).filter(Boolean);
  if (images.length === 0) return { ok: false, error: '没有可显示的图片' };
  style('kx-scroller-css', SCROLLER_CSS);
  const win = page.win.el;
  const frame = page.iframe.getBoundingClientRect();
  const base = win.getBoundingClientRect();
  // The rect is in the page's own coordinates; without one the scroller covers the whole iframe.
  const r = o.rect ?? { x: 0, y: 0, w: frame.width, h: frame.height };
  const el = h('div', 'kx-scroller');
  el.setAttribute('role', 'region');
  el.setAttribute('aria-label', '图片浏览');
  // Shifts from the page's coordinates to the window element's. With the iframe at top 144, the
  // window at 100 and r.y 20, the scroller's top is 64px. This is measured once, at opening.
  Object.assign(el.style, { left: `${frame.left - base.left + r.x}px`, top: `${frame.top - base.top + r.y}px`, width: `${r.w}px`, height: `${r.h}px` });
  const track = h('div', 'kx-scroller-track');
  const captionH = Math.max(0, Number(o.captionHeight ?? 35));
  images.forEach((src, i) => {
    const slide = h('div', 'kx-scroller-slide');
    slide.setAttribute('aria-roledescription', 'slide');
    let ph: HTMLImageElement | null = null;
    if (o.placeholder) {
      ph = document.createElement('img');
      ph.className = 'kx-scroller-ph';
      ph.src = o.placeholder;
      ph.alt = '';
      slide.appendChild(ph);
    }
    const img = document.createElement('img');
    img.className = 'kx-scroller-pic';
    img.alt = `图片${i + 1}`;
    img.draggable = false;
    // Hidden until loaded, so a half-drawn or broken image does not cover the placeholder. After
    // an error it stays hidden and the placeholder remains.
    img.style.visibility = 'hidden';
    img.addEventListener('load', () => {
      img.style.visibility = '';
      ph?.remove();
    });
    img.addEventListener('error', () => pushEvent(page, SCROLLER_ERROR, { msg: `图片${i + 1}加载失败` }));
    img.src = src;
    slide.appendChild(img);
    track.appendChild(slide);
  });
  el.appendChild(track);
  const captions = Array.isArray(o.captions) ? o.captions.map(String) : [];
  const caption = h('div', 'kx-scroller-caption');
  caption.style.height = `${captionH}px`;
  if (captions.length) el.appendChild(caption);
  const dots = h('div', 'kx-scroller-dots');
  // The dots sit 10 pixels above the caption, or above the bottom edge when there are no captions:
  // 45px with the default caption height, else 10px.
  dots.style.bottom = `${(captions.length ? captionH : 0) + 10}px`;
  const dotEls = images.map(() => dots.appendChild(h('span', 'kx-scroller-dot')));
  if (images.length > 1) el.appendChild(dots);
  let index = 0;
  // Selecting by class leaves out the placeholders, so pictures[i] is the image of slide i.
  const pictures = [...track.querySelectorAll<HTMLElement>('.kx-scroller-pic')];
  // Uses `zoom`, which is declared further down, so it must not be called before attachZoom has
  // returned.
  const show = (i: number) => {
    const to = clampIndex(i, images.length);
    // Reset before `index` changes, while picture() still returns the slide being left.
    if (to !== index) zoom.reset();
    index = to;
    track.style.transform = `translateX(${-index * 100}%)`;
    el.dataset.index = String(index);
    dotEls.forEach((d, k) => d.classList.toggle('on', k === index));
    caption.textContent = captions[index] ?? '';
  };
  // Swipe at zoom 1: a horizontal move of a fifth of the width turns the page; no looping past either end.
  const zoom = attachZoom({
    el,
    picture: () => pictures[index],
    drag(dx) {
      // The transition is off during a drag so the track follows the finger without lag; dx 0
      // brings it back.
      track.style.transition = dx === 0 ? '' : 'none';
      track.style.transform = `translateX(calc(${-index * 100}% + ${dx}px))`;
    },
    release(dx) {
      track.style.transition = '';
      // At a width of 375 the threshold is 75: dx -80 goes to the next picture, while 60 slides
      // back to the current one. A step past either end is brought back by clampIndex in show().
      show(Math.abs(dx) > r.w / 5 ? index + (dx < 0 ? 1 : -1) : index);
    },
  });
  // Run before the element is attached, so the scroller appears at its start picture without
  // sliding there.
  show(o.index ?? 0);
  win.appendChild(el);
  scrollers.set(page, { el, setIndex: show });
  return { ok: true };
}

// Registration happens when this module is loaded, so the host must import it for these ops to
// exist.
registerOps({
  getPicture: (o) => getPicture(o ?? { sourceType: 'album' }),
  pickPictures: async (o) => ({ paths: await pickPictures(Number(o?.max ?? 0)) }),
  compressPicture: (o) => compressPicture(o),
  removeCached: (o) => removeCached(Array.isArray(o?.paths) ? o.paths : []),
  openScroller: (o, { page }) => openScroller(o, page),
  // Does nothing when the page has no scroller open; an index that is no number shows the first
  // picture.
  setScrollerIndex: (o, { page }) => scrollers.get(page)?.setIndex(Number(o?.index)),
  closeScroller: (_o, { page }) => closeScroller(page),
});
