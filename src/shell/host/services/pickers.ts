// The date and time pickers of the shell: a sheet at the bottom of the screen with one wheel per part (year,
// month, day; or hour, minute). A wheel turns by swiping (it snaps to a value), by the mouse wheel, by a tap on a
// value, or with the arrow keys while it has the focus; Enter takes the values, the back key (Escape) cancels.
import type { PickerOptions, PickerResult } from '../../contract-pickers';
import { openModal } from '../dialogs';
import { registerOps } from '../ops';

/**
 * Turns picker options into wheel specs, shows them in a modal sheet and resolves a promise with
 * the chosen values. `pickerWheels` checks the options and `pickerResult` builds the answer, both
 * without the DOM; `openPicker` runs between them and builds one `wheel` per spec. Each wheel
 * holds its own value and calls back when the user changes it, which lets the day wheel follow the
 * year and month. `openNow` admits one picker at a time, and every way of closing an open one goes
 * through `finish`.
 */
export interface WheelSpec {
  label: string;
  min: number;
  max: number;
  value: number;
}

/**
 * `month` counts from 1 but `Date.UTC` counts from 0, so it names the following month, and day 0
 * steps back to the last day of the wanted one: (2024, 2) gives 29. UTC keeps the local time zone
 * out of it.
 */
export const daysInMonth = (year: number, month: number): number => new Date(Date.UTC(year, month, 0)).getUTCDate();

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/** The wheels a picker starts with; a start value it cannot read is an error text. */
export function pickerWheels(o: PickerOptions, now: Date): WheelSpec[] | string {
  if (o.type === 'date') {
    let [y, m, d] = [now.getFullYear(), now.getMonth() + 1, now.getDate()];
    if (o.value) {
      const r = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(o.value);
      // The day is checked against its own month, so 2023-02-29 is refused while 2024-02-29
      // passes.
      if (!r || Number(r[2]) < 1 || Number(r[2]) > 12 || Number(r[3]) < 1 || Number(r[3]) > daysInMonth(Number(r[1]), Number(r[2])))
        return `日期无效：${o.value}`;
      [y, m, d] = [Number(r[1]), Number(r[2]), Number(r[3])];
    }
    // The default range surrounds the start value, not today: 2010-05-01 offers 2000 to 2020.
    const minYear = o.minYear ?? y - 10;
    const maxYear = o.maxYear ?? y + 10;
    // The negated comparison also refuses a bound that is not a number, which a plain `minYear >
    // maxYear` would let through.
    if (!(minYear <= maxYear)) return '年份范围无效';
    return [
      { label: '年', min: minYear, max: maxYear, value: clamp(y, minYear, maxYear) },
      { label: '月', min: 1, max: 12, value: m },
      { label: '日', min: 1, max: daysInMonth(y, m), value: d },
    ];
  }
  if (o.type === 'time') {
    let [h, mi] = [now.getHours(), now.getMinutes()];
    if (o.value) {
      // The hour may have one digit but the minute needs two: 7:05 is read, 7:5 is an error.
      const r = /^(\d{1,2}):(\d{2})$/.exec(o.value);
      if (!r || Number(r[1]) > 23 || Number(r[2]) > 59) return `时间无效：${o.value}`;
      [h, mi] = [Number(r[1]), Number(r[2])];
    }
    return [
      { label: '时', min: 0, max: 23, value: h },
      { label: '分', min: 0, max: 59, value: mi },
    ];
  }
  return `不支持的选择器：${String((o as { type?: unknown }).type)}`;
}

/** The answer from the wheels' values: a date keeps the hour at 0, a time the date of today. */
export function pickerResult(type: PickerOptions['type'], values: number[], now: Date): PickerResult {
  if (type === 'date') return { status: 'ok', year: values[0], month: values[1], day: values[2], hour: 0, minute: 0 };
  // `now` is the moment the picker opened, so a sheet left open past midnight still answers with
  // the earlier date.
  return { status: 'ok', year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate(), hour: values[0], minute: values[1] };
}

// --- the browser side ---

const ROW = 36;
/**
 * Five rows of 36 px make 180 px. The `ROW * 2` offsets in the styles are the two rows above the
 * middle one and must change together with this number.
 */
const VISIBLE = 5;

const CSS = `
.kx-picker-mask { align-items: flex-end; }
.kx-picker { width: 100%; background: #fff; border-radius: 14px 14px 0 0; padding-bottom: env(safe-area-inset-bottom); transform: translateY(100%); transition: transform .2s ease; user-select: none; }
.kx-mask.kx-in .kx-picker { transform: none; }
.kx-picker-bar { display: flex; align-items: center; justify-content: space-between; height: 48px; border-bottom: 1px solid #eceef1; }
.kx-picker-title { font-size: 16px; font-weight: 600; color: #222; }
.kx-picker-btn { background: none; border: 0; font-size: 16px; padding: 0 18px; height: 100%; color: #666; }
.kx-picker-ok { color: var(--accent); font-weight: 600; }
.kx-picker-wheels { position: relative; display: flex; height: ${ROW * VISIBLE}px; padding: 0 12px; }
.kx-picker-wheels::before { content: ''; position: absolute; left: 12px; right: 12px; top: ${ROW * 2}px; height: ${ROW}px; border-top: 1px solid #dfe2e6; border-bottom: 1px solid #dfe2e6; pointer-events: none; }
.kx-wheel { flex: 1; overflow-y: scroll; scroll-snap-type: y mandatory; scrollbar-width: none; outline: none; border-radius: 8px; -webkit-overflow-scrolling: touch; }
.kx-wheel::-webkit-scrollbar { display: none; }
.kx-wheel:focus-visible { box-shadow: inset 0 0 0 2px var(--accent); }
.kx-wheel-pad { height: ${ROW * 2}px; }
.kx-wheel-item { height: ${ROW}px; line-height: ${ROW}px; text-align: center; font-size: 17px; color: #aaa; scroll-snap-align: center; cursor: pointer; }
.kx-wheel-item.on { color: #222; font-weight: 600; }
`;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** One wheel: a snapping column of values that reports its value as a spin button does. */
function wheel(spec: WheelSpec, changed: () => void) {
  const box = el('div', 'kx-wheel');
  box.tabIndex = 0;
  box.setAttribute('role', 'spinbutton');
  box.setAttribute('aria-label', spec.label);
  let min = spec.min;
  let max = spec.max;
  let value = spec.value;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  let fromCode = false;

  const draw = () => {
    // The two-row pads let the first and last values reach the middle line, and make the scroll
    // offset exactly `(value - min) * ROW`.
    box.replaceChildren(el('div', 'kx-wheel-pad'));
    for (let v = min; v <= max; v++) {
      const item = el('div', `kx-wheel-item${v === value ? ' on' : ''}`, spec.label === '年' ? `${v}年` : `${two(v)}${spec.label}`);
      item.dataset.value = String(v);
      item.addEventListener('click', () => set(v, true));
      box.appendChild(item);
    }
    box.appendChild(el('div', 'kx-wheel-pad'));
    box.setAttribute('aria-valuemin', String(min));
    box.setAttribute('aria-valuemax', String(max));
  };
  const mark = () => {
    box.setAttribute('aria-valuenow', String(value));
    box.setAttribute('aria-valuetext', spec.label === '年' ? `${value}年` : `${two(value)}${spec.label}`);
    for (const item of box.querySelectorAll<HTMLElement>('.kx-wheel-item')) item.classList.toggle('on', Number(item.dataset.value) === value);
  };
  const scrollTo = (smooth: boolean) => {
    // Marks the scroll events that follow as caused by code, so the scroll handler does not take
    // them for a swipe. The mark is dropped after 300 ms for a smooth scroll, otherwise on the
    // next timer turn.
    fromCode = true;
    box.scrollTo({ top: (value - min) * ROW, behavior: smooth ? 'smooth' : 'auto' });
    setTimeout(() => (fromCode = false), smooth ? 300 : 0);
  };
  function set(v: number, smooth: boolean) {
    // Steps past an end stop there: PageDown from 10 on the month wheel gives 12. The callback
    // runs only if the value really moved.
    const next = clamp(v, min, max);
    const moved = next !== value;
    value = next;
    mark();
    scrollTo(smooth);
    if (moved) changed();
  }
  box.addEventListener('scroll', () => {
    if (fromCode) return;
    // Each scroll event restarts the wait, so the value is read once 120 ms pass without one.
    clearTimeout(settleTimer);
    // The value under the middle line once the swipe has come to rest.
    settleTimer = setTimeout(() => {
      // An offset of 150 px is 4.17 rows, rounded to 4, which with a minimum of 1 is the value 5.
      // The clamp covers scrolling beyond the ends.
      const v = clamp(min + Math.round(box.scrollTop / ROW), min, max);
      if (v !== value) {
        value = v;
        mark();
        changed();
      }
    }, 120);
  });
  box.addEventListener('keydown', (e) => {
    const step: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: 5, PageUp: -5 };
    if (e.key in step) set(value + step[e.key], false);
    else if (e.key === 'Home') set(min, false);
    else if (e.key === 'End') set(max, false);
    else return;
    // Reached only for the keys handled above; Tab, Enter and Escape keep their effect and travel
    // on to the outer handlers.
    e.preventDefault();
  });
  draw();
  mark();
  return {
    box,
    get value() {
      return value;
    },
    /** A new range (the days of another month): the value stays where it fits. */
    range(lo: number, hi: number) {
      // An unchanged range skips the redraw, which would otherwise rebuild every row on each
      // change of month or year.
      if (lo === min && hi === max) return;
      min = lo;
      max = hi;
      // With 31 selected, a range of 1 to 28 gives 28. `changed` is not called here, so the
      // callback that set the range is not entered again.
      value = clamp(value, min, max);
      draw();
      mark();
      scrollTo(false);
    },
    place: () => scrollTo(false),
  };
}

let openNow = false;

export function openPicker(o: PickerOptions, owner?: Parameters<typeof openModal>[1]['owner']): Promise<PickerResult> {
  const now = new Date();
  // Missing options become an empty object, which ends in the unsupported-type error instead of an
  // exception. Errors return before `openNow` is set, so they cannot block the next picker.
  const specs = pickerWheels(o ?? ({} as PickerOptions), now);
  if (typeof specs === 'string') return Promise.resolve({ status: 'error', msg: specs });
  if (openNow) return Promise.resolve({ status: 'error', msg: '选择器已打开' });
  if (!document.getElementById('kx-picker-css')) {
    const st = document.createElement('style');
    st.id = 'kx-picker-css';
    st.textContent = CSS;
    document.head.appendChild(st);
  }
  openNow = true;
  return new Promise((resolve) => {
    const mask = el('div', 'kx-mask kx-picker-mask');
    const sheet = el('div', 'kx-picker');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    const title = o.title ?? (o.type === 'date' ? '选择日期' : '选择时间');
    sheet.setAttribute('aria-label', title);
    const bar = el('div', 'kx-picker-bar');
    const cancel = el('button', 'kx-picker-btn kx-picker-cancel', '取消');
    const ok = el('button', 'kx-picker-btn kx-picker-ok', '确定');
    cancel.type = ok.type = 'button';
    bar.append(cancel, el('div', 'kx-picker-title', title), ok);
    const wheelsBox = el('div', 'kx-picker-wheels');
    const wheels: ReturnType<typeof wheel>[] = [];
    const changed = () => {
      // The day wheel follows the month and the year (31 → 28 in a February).
      if (o.type === 'date') wheels[2]?.range(1, daysInMonth(wheels[0].value, wheels[1].value));
    };
    for (const spec of specs) wheels.push(wheel(spec, changed));
    wheelsBox.append(...wheels.map((w) => w.box));
    sheet.append(bar, wheelsBox);
    mask.appendChild(sheet);

    let finished = false;
    const finish = (r: PickerResult) => {
      // Several ways out may fire for one sheet; the first one decides the result. `openNow` is
      // cleared before resolving, so the caller may open another picker straight away.
      if (finished) return;
      finished = true;
      openNow = false;
      close();
      resolve(r);
    };
    const take = () =>
      finish(
        pickerResult(
          o.type,
          wheels.map((w) => w.value),
          now,
        ),
      );
    const close = openModal(mask, { owner, back: () => finish({ status: 'cancel' }) });
    cancel.addEventListener('click', () => finish({ status: 'cancel' }));
    ok.addEventListener('click', take);
    mask.addEventListener('click', (e) => {
      // Clicks inside the sheet bubble up to the mask too; only one on the mask itself cancels.
      if (e.target === mask) finish({ status: 'cancel' });
    });
    sheet.addEventListener('keydown', (e) => {
      // Limited to the wheels, because Enter on a focused button is that button's own click, and
      // on the cancel button it must not accept.
      if (e.key === 'Enter' && e.target instanceof HTMLElement && e.target.classList.contains('kx-wheel')) {
        e.preventDefault();
        take();
      }
    });
    // Scroll offsets need a laid-out box, so the wheels are placed in the next frame.
    // `preventScroll` keeps the focus from scrolling the screen towards the sheet while it slides
    // in.
    requestAnimationFrame(() => {
      for (const w of wheels) w.place();
      wheels[0]?.box.focus({ preventScroll: true });
    });
  });
}

registerOps({ openPicker: (o, { page }) => openPicker(o, page) });
