// The fall detection on the phone's side: opted in (./fall-detect.ts), it runs while a ride is recorded; when the
// shell's fall rule sees an impact followed by stillness, the countdown opens (rescue/fall), which sends the SOS by
// itself unless the rider says he is fine.
import { type FallSeen, MOTION_EVENTS } from '../../shell/contract-motion';
import { FALL_DETECT_EVENT, FALL_PAGE, fallDetectOn } from './fall-detect';
import type { Kx } from './kx';
import { sosOut } from './sos-watch';

/** The watch of the page that records rides: told whether a ride is being recorded, it runs while one is and the rider opted in. */
export function createFallWatch(kx: Kx) {
  let riding = false;
  let on = false;
  const apply = () => {
    const want = riding && fallDetectOn(kx);
    if (want === on) return;
    on = want;
    void kx.shell.call('motionWatch', { on: want }).catch(() => undefined);
  };
  kx.shell.on(MOTION_EVENTS.fall, (payload) => {
    // An SOS already out has staff on it.
    if (!on || sosOut(kx)) return;
    kx.openWin({ ...FALL_PAGE, pageParam: { ...(payload as FallSeen) } });
  });
  kx.data.jtget(FALL_DETECT_EVENT, apply);
  return {
    riding(v: boolean) {
      riding = v;
      apply();
    },
  };
}
