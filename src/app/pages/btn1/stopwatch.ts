// The stopwatch of a ride: one-shot ticks of a second, chained until the ride ends, whatever the network does. A
// tick that finds the network gone tells the rider once per loss: the positions are not reported meanwhile.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { type Clock, tick, ZERO_CLOCK } from '../../core/ride/times';

export const NO_NETWORK = '请连接网络后重试';

export function createStopwatch(kx: Kx, onTick: () => void) {
  const clock = signal<Clock>(ZERO_CLOCK);
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** The network was gone at the last tick (the rider was told once). */
  let netGone = false;

  function stop() {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function arm() {
    timer = setTimeout(() => {
      clock.value = tick(clock.value);
      const off = kx.shell.connectionType() === 'none';
      if (off && !netGone) kx.ts.toast(NO_NETWORK);
      netGone = off;
      arm();
      onTick();
    }, 1000);
  }

  return {
    clock,
    stop,
    /** Runs from the given time (a new ride from zero, a resumed one from where it stood). */
    start(from: Clock) {
      stop();
      netGone = false;
      clock.value = from;
      arm();
    },
    reset() {
      clock.value = ZERO_CLOCK;
    },
  };
}
