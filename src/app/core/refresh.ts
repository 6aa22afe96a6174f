// The pull-to-refresh header above the page: pulled down from the top with a finger or the mouse.
import { areaClock } from './dates';

const PULL = 60;

/** "最后更新：MM-DD HH:MM" of the last refresh, on the area's clock (`offset` minutes east of UTC). */
export function refreshedText(at: number, offset: number): string {
  const c = areaClock(at, offset);
  const two = (n: number) => String(n).padStart(2, '0');
  return `最后更新：${two(c.month)}-${two(c.day)} ${two(c.hour)}:${two(c.minute)}`;
}

export function pullToRefresh(offset: number) {
  let handler: ((r: unknown) => void) | null = null;
  let header: HTMLElement | null = null;
  let label: HTMLElement | null = null;
  let stamp: HTMLElement | null = null;
  let last: number | null = null;
  let startY = -1;
  let dy = 0;
  let busy = false;

  const setText = (t: string) => {
    if (label) label.textContent = t;
    if (stamp) stamp.textContent = last === null ? '' : refreshedText(last, offset);
  };
  const show = (h: number) => {
    if (header) header.style.height = `${Math.max(0, h)}px`;
  };

  function build() {
    header = document.createElement('div');
    header.className = 'kx-refresh';
    header.innerHTML =
      '<div class="kx-refresh-inner"><span class="kx-refresh-icon"></span><div><div class="kx-refresh-label"></div><div class="kx-refresh-time"></div></div></div>';
    label = header.querySelector('.kx-refresh-label');
    stamp = header.querySelector('.kx-refresh-time');
    document.body.prepend(header);
    setText('下拉刷新...');

    const atTop = () => (document.scrollingElement?.scrollTop ?? 0) <= 0;
    const down = (y: number) => {
      if (busy || !atTop()) return;
      startY = y;
      dy = 0;
    };
    const move = (y: number, e: Event) => {
      if (startY < 0) return;
      dy = y - startY;
      if (dy <= 0) return show(0);
      if (e.cancelable) e.preventDefault();
      // A pull with the mouse must not select the texts it passes over.
      if (e.type === 'mousemove') window.getSelection()?.removeAllRanges();
      show(Math.min(dy / 2, PULL * 1.5));
      setText(dy / 2 >= PULL ? '松开刷新...' : '下拉刷新...');
    };
    const up = () => {
      if (startY < 0) return;
      startY = -1;
      // The release of a pull is not a tap on whatever lies under the pointer.
      if (dy > 10) {
        const swallow = (e: Event) => {
          e.stopPropagation();
          e.preventDefault();
        };
        document.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => document.removeEventListener('click', swallow, { capture: true }), 0);
      }
      if (dy / 2 >= PULL && handler) {
        busy = true;
        show(PULL);
        setText('正在刷新...');
        handler({});
      } else show(0);
    };
    document.addEventListener('touchstart', (e) => down(e.touches[0].clientY), { passive: true });
    document.addEventListener('touchmove', (e) => move(e.touches[0].clientY, e), { passive: false });
    document.addEventListener('touchend', up);
    document.addEventListener('mousedown', (e) => down(e.clientY));
    document.addEventListener('mousemove', (e) => e.buttons === 1 && move(e.clientY, e));
    document.addEventListener('mouseup', up);
  }

  return {
    enable(fn: (r: unknown) => void) {
      handler = fn;
      if (!header) build();
    },
    /** Ends a refresh and returns the header to rest. */
    done() {
      busy = false;
      last = Date.now();
      show(0);
      setText('下拉刷新...');
    },
  };
}
