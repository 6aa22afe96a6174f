// Boxes drawn inside a page (the in-page dialog, a picker, a preview): while one is open the back key closes it,
// the newest first, and never the window beneath. The shell hears of the page's open boxes through `boxback`.
import { effect, type ReadonlySignal } from '@preact/signals';
import type { ShellPort } from '../../shell/page/channel';

const open: (() => void)[] = [];
let port: Pick<ShellPort, 'on' | 'off'> | undefined;
let listening = false;

function listen(): void {
  const want = open.length > 0;
  if (!port || want === listening) return;
  listening = want;
  if (want) port.on('boxback', () => open[open.length - 1]?.());
  else port.off('boxback');
}

/** The page's shell; before it (or in Node tests) boxes are only counted. */
export function bindBoxes(p: Pick<ShellPort, 'on' | 'off'>): void {
  port = p;
  listen();
}

/** A box opened: `close` is what the back key does. Returns the release, called when the box goes. */
export function holdBack(close: () => void): () => void {
  let held = true;
  open.push(close);
  listen();
  return () => {
    if (!held) return;
    held = false;
    const i = open.lastIndexOf(close);
    if (i >= 0) open.splice(i, 1);
    listen();
  };
}

/** A box shown while `shown` is truthy; back runs `close`, which hides it. */
export function backClosesWhile(shown: ReadonlySignal<unknown>, close: () => void): () => void {
  let release: (() => void) | undefined;
  const stop = effect(() => {
    if (shown.value) release ??= holdBack(close);
    else {
      release?.();
      release = undefined;
    }
  });
  return () => {
    stop();
    release?.();
  };
}

/** Boxes open now (tests). */
export const openBoxes = (): number => open.length;
