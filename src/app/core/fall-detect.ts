// The rider's opt-in to the fall detection, under the settings ("摔倒检测"): the store's `fallDetect`. The watch that
// runs while a ride is recorded is ./fall-watch.ts.
import type { Kx } from './kx';

/** The store's key of the opt-in, '1' when on. */
export const FALL_DETECT = 'fallDetect';
/** App event: the opt-in changed; payload `{ on }`. */
export const FALL_DETECT_EVENT = 'fallDetect';
export const FALL_PAGE = { name: 'fall', url: 'rescue/fall' } as const;

export const fallDetectOn = (kx: Pick<Kx, 'data'>): boolean => kx.data.get(FALL_DETECT) === '1';
