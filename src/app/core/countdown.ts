// The SMS code button's countdown: 60 steps of 1000 ms showing "{n}秒", the button (and the phone field) disabled
// meanwhile, then the button's own text again.
import { signal } from '@preact/signals';

export function codeCountdown(label = '发送验证码') {
  /** 60 at rest. */
  const count = signal(60);
  const codeLabel = signal(label);
  const counting = signal(false);

  function step() {
    if (count.value === 0) {
      count.value = 60;
      codeLabel.value = label;
      counting.value = false;
      return;
    }
    count.value -= 1;
    codeLabel.value = `${count.value}秒`;
    setTimeout(step, 1000);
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
  };
}
