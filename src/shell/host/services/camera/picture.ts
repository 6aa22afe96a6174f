// The picture picker of the shell: the browser's file input (with camera capture where the phone offers it), an
// optional square crop the rider adjusts by dragging and zooming, and the scaling and encoding done on a canvas,
// so only the small picture leaves the phone.
import type { GetPictureOptions, GetPictureResult } from '../../../contract-camera';
import { h } from './dom';
import { present } from '../../../../protocol/present';

export interface Size {
  w: number;
  h: number;
}

/** The crop view: the square of side `side` over the picture drawn at `scale` (picture pixels → screen) with its top-left at (x, y). */
export interface CropView {
  side: number;
  scale: number;
  x: number;
  y: number;
}

/** Smallest scale at which the picture covers the square. */
export const coverScale = (img: Size, side: number): number => side / Math.min(img.w, img.h);

/** Keeps the picture covering the square: x in [side - w·scale, 0], the same for y. */
export function clampView(img: Size, v: CropView): CropView {
  const scale = Math.max(v.scale, coverScale(img, v.side));
  const minX = v.side - img.w * scale;
  const minY = v.side - img.h * scale;
  return { side: v.side, scale, x: Math.min(0, Math.max(minX, v.x)), y: Math.min(0, Math.max(minY, v.y)) };
}

/** The centred start view at cover scale. */
export function startView(img: Size, side: number): CropView {
  const scale = coverScale(img, side);
  return clampView(img, { side, scale, x: (side - img.w * scale) / 2, y: (side - img.h * scale) / 2 });
}

/** Zooms by a factor around the centre of the square. */
export function zoomView(img: Size, v: CropView, scale: number): CropView {
  const c = v.side / 2;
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
  const tw = target.w && target.w > 0 ? target.w : Infinity;
  const th = target.h && target.h > 0 ? target.h : Infinity;
  const k = Math.min(1, tw / img.w, th / img.h);
  return { w: Math.max(1, Math.round(img.w * k)), h: Math.max(1, Math.round(img.h * k)) };
}

function chooseFile(camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.className = 'kx-picker-input';
    input.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
    document.body.appendChild(input);
    let done = false;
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
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
}

/** Lets the rider place the square; resolves with the chosen view, or null when cancelled. */
function cropDialog(img: ImageBitmap): Promise<CropView | null> {
  return new Promise((resolve) => {
    const screen = document.querySelector<HTMLElement>('.kx-screen') ?? document.body;
    const size: Size = { w: img.width, h: img.height };
    const side = Math.max(120, Math.min(screen.clientWidth - 40, screen.clientHeight - 200, 340));
    let view = startView(size, side);
    const min = view.scale;

    const root = h('div', 'kx-crop');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', '裁剪图片');
    const stage = h('div', 'kx-crop-stage');
    const box = h('div', 'kx-crop-box');
    box.style.width = box.style.height = `${side}px`;
    const canvas = document.createElement('canvas');
    const ratio = window.devicePixelRatio || 1;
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

    const ctx = present(canvas.getContext('2d'), "the canvas's 2d context");
    const draw = () => {
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, side, side);
      ctx.drawImage(img, view.x, view.y, size.w * view.scale, size.h * view.scale);
    };
    draw();

    let drag: { id: number; x: number; y: number } | null = null;
    box.addEventListener('pointerdown', (e) => {
      drag = { id: e.pointerId, x: e.clientX, y: e.clientY };
      box.setPointerCapture(e.pointerId);
    });
    box.addEventListener('pointermove', (e) => {
      if (!drag || drag.id !== e.pointerId) return;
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
    ok.addEventListener('click', () => close(view));
  });
}

export function encode(canvas: HTMLCanvasElement, png: boolean, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), png ? 'image/png' : 'image/jpeg', quality));
}

export async function getPicture(o: GetPictureOptions): Promise<GetPictureResult> {
  const file = await chooseFile(o.sourceType === 'camera');
  if (!file) return { data: '' };
  const img = await decode(file);
  if (!img) return { data: '' };
  try {
    const size: Size = { w: img.width, h: img.height };
    const canvas = document.createElement('canvas');
    const c2 = present(canvas.getContext('2d'), "the canvas's 2d context");
    if (o.allowEdit) {
      const v = await cropDialog(img);
      if (!v) return { data: '' };
      const src = cropSource(v);
      const side = Math.max(1, Math.round(o.targetWidth || o.targetHeight || src.size));
      canvas.width = o.targetWidth ? Math.round(o.targetWidth) : side;
      canvas.height = o.targetHeight ? Math.round(o.targetHeight) : side;
      c2.imageSmoothingQuality = 'high';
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
    const q = Math.min(100, Math.max(1, Number(o.quality ?? 80))) / 100;
    const blob = await encode(canvas, o.encodingType === 'png', q);
    return { data: blob ? URL.createObjectURL(blob) : '' };
  } finally {
    img.close();
  }
}
