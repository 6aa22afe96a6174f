// Dialogs the host draws above every page: alert, confirm, prompt, action sheet, message box, toast, the
// progress overlay and the page-loading indicator. Several dialogs may be open; the newest lies on top.
import { chars } from '../../protocol/command';
import type { ActionSheetOptions, DialogOptions, ProgressOptions, PromptOptions, ToastOptions } from '../contract';
import { deepActive, focusDeep } from './access';
import type { PageRecord } from './model';
import { sheetRows, toastPosition } from './sheet';

let layer: HTMLElement;

export function mountDialogs(el: HTMLElement): void {
  layer = el;
}

function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

interface OpenDialog {
  el: HTMLElement;
  owner?: PageRecord;
  /** What the back key does while this dialog is on top; absent = nothing (the dialog is modal). */
  back?: () => void;
  close: () => void;
}

const open: OpenDialog[] = [];
const changeHooks: (() => void)[] = [];
/** The element that had the focus before the first open dialog. */
let focusBefore: Element | null = null;

/** Called when a dialog opens or closes (the windows beneath become inert, or reachable again). */
export function onDialogsChanged(fn: () => void): void {
  changeHooks.push(fn);
}
export function hasOpenDialog(): boolean {
  return open.length > 0;
}

function openDialog(d: OpenDialog): void {
  if (!open.length) focusBefore = deepActive();
  open.push(d);
  layer.appendChild(d.el);
  for (const fn of changeHooks) fn();
  requestAnimationFrame(() => d.el.classList.add('kx-in'));
  // The focus goes into the dialog (its field, else its first button) and stays there while it is open.
  setTimeout(() => {
    if (!d.el.isConnected || d.el.contains(document.activeElement)) return;
    d.el.querySelector<HTMLElement>('input, textarea, select, button, [tabindex]')?.focus({ preventScroll: true });
  }, 0);
}

function trapFocus(e: KeyboardEvent): void {
  const top = open[open.length - 1];
  if (e.key !== 'Tab' || !top) return;
  const items = [...top.el.querySelectorAll<HTMLElement>('input, textarea, select, button, [tabindex]:not([tabindex="-1"])')];
  if (!items.length) return;
  const i = items.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey ? (i <= 0 ? items.length - 1 : i - 1) : i < 0 || i === items.length - 1 ? 0 : i + 1;
  e.preventDefault();
  items[next].focus();
}
if (typeof window !== 'undefined') window.addEventListener('keydown', trapFocus);

function closeDialog(d: OpenDialog): void {
  const i = open.indexOf(d);
  if (i < 0) return;
  open.splice(i, 1);
  for (const fn of changeHooks) fn();
  if (!open.length && focusBefore?.isConnected) focusDeep(focusBefore);
  // Gone at once, so a test (or a rider) never sees the old dialog's texts next to the next one.
  d.el.remove();
}

/** A modal of a host service (a picker) on the dialog layer; the back key runs `back`. Returns its close. */
export function openModal(el: HTMLElement, o: { owner?: PageRecord; back: () => void }): () => void {
  const d: OpenDialog = { el, owner: o.owner, back: o.back, close: () => closeDialog(d) };
  openDialog(d);
  return d.close;
}

/** The back key (or Escape) while a dialog is open: handled by the dialog. Returns true when a dialog took it. */
export function dialogBack(): boolean {
  const top = open[open.length - 1];
  if (!top) return false;
  top.back?.();
  return true;
}

/** Drop the dialogs of a page that went away (nobody would get the answer). */
export function closeDialogsOf(page: PageRecord): void {
  for (const d of [...open]) if (d.owner === page) closeDialog(d);
  if (progressOwner === page) hideProgress();
}

function box(kind: string, title: string | undefined, msg: string | undefined, titleHl?: string): { mask: HTMLElement; panel: HTMLElement } {
  const mask = h('div', `kx-mask kx-dialog-mask`);
  const panel = h('div', `kx-dialog kx-${kind}`);
  panel.setAttribute('role', kind === 'prompt' ? 'dialog' : 'alertdialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-label', [title, titleHl].filter(Boolean).join(' ') || msg || '提示');
  if (title || titleHl) {
    const t = h('div', 'kx-dialog-title', title ?? '');
    if (titleHl) t.appendChild(h('span', 'kx-dialog-title-hl', titleHl));
    panel.appendChild(t);
  }
  if (msg) panel.appendChild(h('div', 'kx-dialog-msg', msg));
  mask.appendChild(panel);
  return { mask, panel };
}

function buttonsRow(panel: HTMLElement, buttons: string[], press: (index: number) => void): HTMLButtonElement[] {
  const row = h('div', `kx-dialog-buttons${buttons.length > 2 ? ' kx-vertical' : ''}`);
  const els = buttons.map((text, i) => {
    const b = h('button', 'kx-dialog-btn', text);
    b.type = 'button';
    b.dataset.index = String(i + 1);
    b.addEventListener('click', () => press(i + 1));
    row.appendChild(b);
    return b;
  });
  panel.appendChild(row);
  return els;
}

/** The button index of an alert or confirm that Back dismissed. */
export const DISMISSED = 0;

function buttonDialog(kind: string, o: DialogOptions, defaults: string[], owner?: PageRecord): Promise<{ buttonIndex: number }> {
  return new Promise((resolve) => {
    const { mask, panel } = box(kind, o.title, o.msg, o.titleHl);
    const buttons = o.buttons?.length ? o.buttons.map(String) : defaults;
    // Back dismisses the box with no button (index 0): it closes nothing beneath and chooses nothing, so a question
    // such as "继续 / 结束" is only put off.
    const d: OpenDialog = { el: mask, owner, close: () => closeDialog(d), back: () => press(DISMISSED) };
    const press = (buttonIndex: number): void => {
      d.close();
      resolve({ buttonIndex });
    };
    buttonsRow(panel, buttons, press);
    openDialog(d);
  });
}

export function alert(o: DialogOptions, owner?: PageRecord): Promise<{ buttonIndex: number }> {
  return buttonDialog('alert', o, ['确定'], owner);
}

export function confirm(o: DialogOptions, owner?: PageRecord): Promise<{ buttonIndex: number }> {
  return buttonDialog('confirm', o, ['确定', '取消'], owner);
}

export async function messageBox(o: { msg: string }, owner?: PageRecord): Promise<void> {
  await buttonDialog('messagebox', { msg: String(o.msg ?? '') }, ['确定'], owner);
}

let counters = 0;

const INPUT_TYPES = new Set(['text', 'password', 'number', 'email', 'url']);

export function prompt(o: PromptOptions, owner?: PageRecord): Promise<{ buttonIndex: number; text: string }> {
  return new Promise((resolve) => {
    const { mask, panel } = box('prompt', o.title, o.msg);
    const input = h('input', 'kx-dialog-input');
    const type = INPUT_TYPES.has(String(o.type)) ? String(o.type) : 'text';
    input.type = type;
    if (type === 'number') input.inputMode = 'decimal';
    input.value = o.text ?? '';
    input.autocomplete = 'off';
    panel.appendChild(input);
    const max = Number(o.maxLength);
    if (Number.isInteger(max) && max > 0) {
      // Counted as the server counts, and not cut: a text over the limit stays for the rider to shorten.
      const count = h('div', 'kx-dialog-count');
      count.id = `kx-count-${++counters}`;
      count.setAttribute('aria-live', 'polite');
      input.setAttribute('aria-describedby', count.id);
      const show = () => {
        const n = chars(input.value);
        count.textContent = `${n}/${max}`;
        count.classList.toggle('over', n > max);
      };
      input.addEventListener('input', show);
      show();
      panel.appendChild(count);
    }
    const buttons = o.buttons?.length ? o.buttons.map(String) : ['确定', '取消'];
    // Back closes the box as its last button (the cancel) would, and nothing beneath it.
    const d: OpenDialog = { el: mask, owner, close: () => closeDialog(d), back: () => press(buttons.length) };
    const press = (buttonIndex: number): void => {
      d.close();
      resolve({ buttonIndex, text: input.value });
    };
    buttonsRow(panel, buttons, press);
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') press(1);
    });
    openDialog(d);
    setTimeout(() => input.focus(), 50);
  });
}

export function actionSheet(o: ActionSheetOptions, owner?: PageRecord): Promise<{ buttonIndex: number }> {
  return new Promise((resolve) => {
    const mask = h('div', 'kx-mask kx-sheet-mask');
    const sheet = h('div', 'kx-actionsheet');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-label', o.title || '请选择');
    const group = h('div', 'kx-sheet-group');
    if (o.title) group.appendChild(h('div', 'kx-sheet-title', o.title));
    const rows = sheetRows(o);
    const cancel = rows[rows.length - 1];
    const d: OpenDialog = { el: mask, owner, close: () => closeDialog(d), back: () => press(cancel.index) };
    function press(buttonIndex: number): void {
      d.close();
      resolve({ buttonIndex });
    }
    for (const r of rows) {
      const b = h('button', `kx-sheet-btn kx-sheet-${r.kind}`, r.text);
      b.type = 'button';
      b.dataset.index = String(r.index);
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        press(r.index);
      });
      if (r.kind === 'cancel') {
        const cg = h('div', 'kx-sheet-group kx-sheet-cancelgroup');
        cg.appendChild(b);
        sheet.append(group, cg);
      } else group.appendChild(b);
    }
    mask.addEventListener('click', (e) => {
      if (e.target === mask) press(cancel.index);
    });
    mask.appendChild(sheet);
    openDialog(d);
  });
}

// --- toast: one at a time, a new one replaces the old ---

let toastEl: HTMLElement | undefined;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(o: ToastOptions): void {
  if (toastEl) toastEl.remove();
  clearTimeout(toastTimer);
  const el = h('div', `kx-toast kx-toast-${toastPosition(o.location)}`);
  el.setAttribute('role', 'status');
  el.appendChild(h('span', 'kx-toast-text', String(o.msg ?? '')));
  layer.appendChild(el);
  toastEl = el;
  requestAnimationFrame(() => el.classList.add('kx-in'));
  const ms = Number(o.duration);
  toastTimer = setTimeout(
    () => {
      el.classList.remove('kx-in');
      setTimeout(() => el.remove(), 200);
      if (toastEl === el) toastEl = undefined;
    },
    Number.isFinite(ms) && ms > 0 ? ms : 2000,
  );
}

// --- progress overlay: one, modal, fades in; hidden by whoever calls hideProgress ---

let progressEl: HTMLElement | undefined;
let progressOwner: PageRecord | undefined;

function spinnerBox(cls: string, title: string, text: string): HTMLElement {
  const panel = h('div', cls);
  // A progress indicator is named by what it waits for.
  panel.setAttribute('role', 'progressbar');
  panel.setAttribute('aria-label', title || text || '加载中');
  panel.appendChild(h('div', 'kx-spinner'));
  if (title) panel.appendChild(h('div', 'kx-progress-title', title));
  if (text) panel.appendChild(h('div', 'kx-progress-text', text));
  return panel;
}

let fadingProgress: HTMLElement | undefined;

export function showProgress(o: ProgressOptions, owner?: PageRecord): void {
  progressEl?.remove();
  fadingProgress?.remove();
  const mask = h('div', `kx-progress-mask${o.modal === false ? ' kx-passthrough' : ''}`);
  const panel = spinnerBox('kx-progress', o.title ?? '', o.text ?? '');
  panel.setAttribute('aria-busy', 'true');
  mask.appendChild(panel);
  layer.appendChild(mask);
  progressEl = mask;
  progressOwner = owner;
  // Hidden before its first frame (a quick answer): it never fades in, over what the answer opened.
  requestAnimationFrame(() => progressEl === mask && mask.classList.add('kx-in'));
}

export function hideProgress(): void {
  const el = progressEl;
  progressEl = undefined;
  progressOwner = undefined;
  if (!el) return;
  // Never drawn yet: gone at once, nothing to fade.
  if (!el.classList.contains('kx-in')) {
    el.remove();
    return;
  }
  el.classList.remove('kx-in');
  el.classList.add('kx-out');
  // The fading box no longer counts as the overlay for anyone looking for `.kx-progress`.
  const panel = el.querySelector('.kx-progress');
  if (panel) panel.className = 'kx-progress-leaving';
  fadingProgress = el;
  setTimeout(() => {
    el.remove();
    if (fadingProgress === el) fadingProgress = undefined;
  }, 220);
}

// --- page-loading indicator of a window being opened ---

export function showLoading(title: string, text: string): () => void {
  const el = h('div', 'kx-loading-mask');
  const panel = spinnerBox('kx-loading', title, text);
  el.appendChild(panel);
  layer.appendChild(el);
  let done = false;
  requestAnimationFrame(() => !done && el.classList.add('kx-in'));
  return () => {
    if (done) return;
    done = true;
    panel.className = 'kx-loading-leaving';
    el.classList.remove('kx-in');
    setTimeout(() => el.remove(), 200);
  };
}

/** Closing the app: everything goes. */
export function clearAll(): void {
  open.length = 0;
  clearTimeout(toastTimer);
  toastEl = progressEl = progressOwner = undefined;
  layer.replaceChildren();
}
