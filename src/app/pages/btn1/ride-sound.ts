// The sound loop of a ride: it starts at the ride's first fix and plays again each time it ends, until the ride stops.
import { RIDE_EVENTS } from '../../../shell/contract-ride';
import type { Kx } from '../../core/kx';

export const SOUND = 'res/wusheng.mp3';

export function createRideSound(kx: Kx, riding: () => boolean) {
  let playing = false;

  function play() {
    playing = true;
    void kx.shell.call('audioPlay', { path: SOUND }).catch(() => undefined);
  }

  return {
    /** Listens for the end of each play: made once, when the recorder opens. */
    listen() {
      kx.shell.on(RIDE_EVENTS.audioEnded, () => {
        if (riding() && playing) play();
      });
    },
    start() {
      if (!playing) play();
    },
    stop() {
      void kx.shell.call('audioStop', {}).catch(() => undefined);
      playing = false;
    },
  };
}
