// The album multi-picker of the shell.
import { h } from './dom';

/**
 * A tap on a picture of the picker: picked ones are let go, others added at the end while places are left. The
 * list keeps the order of picking.
 */
export function togglePick(picked: readonly number[], index: number, max: number): number[] {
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
    input.addEventListener('change', () => finish([...(input.files ?? [])].filter((f) => f.type.startsWith('image/'))));
    input.addEventListener('cancel', () => finish([]));
    input.click();
  });
}

/**
 * The album multi-picker. A browser lets the rider choose files but cannot bound their number, so the chosen
 * pictures are laid out in the shell's own picker: the first `max` are picked, and the rider picks and lets go up to
 * `max` before "完成". Resolves with local addresses in picking order, [] on "取消".
 */
export async function pickPictures(max: number): Promise<string[]> {
  const limit = Math.max(0, Math.floor(Number(max) || 0));
  if (limit === 0) return [];
  const files = await chooseFiles();
  if (files.length === 0) return [];
  const urls = files.map((f) => URL.createObjectURL(f));
  const screen = document.querySelector<HTMLElement>('.kx-screen') ?? document.body;
  return new Promise((resolve) => {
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
      for (const [i, u] of urls.entries()) if (!chosen.includes(i)) URL.revokeObjectURL(u);
      resolve(chosen.map((i) => urls[i]));
    };
    cancel.addEventListener('click', () => close([]));
    ok.addEventListener('click', () => close(picked));
  });
}
