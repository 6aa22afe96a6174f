// The SMS code button's countdown: 60 steps of 1000 ms, the button's text counting down meanwhile, then the rest
// text again. The registration and recovery screens show "{n}秒" and lock the button (and the phone field); the
// binding screen shows "重新发送(n)" and may start again during the last second.
import { signal } from '@preact/signals';

export interface CountdownTexts {
  /** The text at rest, before the first code. */
  label?: string;
  /** The text while counting, from the count. */
  tick?: (n: number) => string;
  /** The text at rest after a countdown (the first one by default). */
  again?: string;
}

export function codeCountdown(o: CountdownTexts = {}) {
  const label = o.label ?? '发送验证码';
  const tick = o.tick ?? ((n: number) => `${n}秒`);
  /** 60 at rest. */
  const count = signal(60);
  const codeLabel = signal(label);
  const counting = signal(false);
  // The one pending step: a new start replaces it, so the count never drops twice a second.
  let timer: ReturnType<typeof setTimeout> | undefined;

  function step() {
    clearTimeout(timer);
    timer = undefined;
    if (count.value === 0) {
      count.value = 60;
      codeLabel.value = o.again ?? label;
      counting.value = false;
      return;
    }
    count.value -= 1;
    codeLabel.value = tick(count.value);
    timer = setTimeout(step, 1000);
  }

  return {
    count,
    codeLabel,
    counting,
    start() {
      counting.value = true;
      count.value = 60;
      step();
    },
    /** Back at rest at once: the server sent no code and asks for something first (a picture code). */
    stop() {
      clearTimeout(timer);
      timer = undefined;
      count.value = 60;
      codeLabel.value = label;
      counting.value = false;
    },
  };
}
