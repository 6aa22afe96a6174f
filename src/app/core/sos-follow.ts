// The open SOS follows the rider: while the store says an SOS is out, the phone sends a fresh fix every 12 s, with or
// without a ride being recorded, so rescuers drive to where the rider is now. Only fresh fixes go (a position the
// phone merely remembers is no news: a one-shot fix, or when that fails while a watch runs, the watch's last fix if
// just as young); it stops when the SOS is withdrawn or closed, and when the server says it is no longer open. Run by the frame that lives as long as the main shell (the ride tab), as the upload queue is.
import type { LocationFix } from '../../shell/contract-ride';
import type { Kx } from './kx';
import { sosOut } from './sos-watch';

export const FOLLOW_EVERY_MS = 12_000;
/** A fix older than this (ms) is not sent. */
export const FRESH_MS = 15_000;
const FIX_MS = 8000;

export function watchSosFollow(kx: Kx, o: { everyMs?: number } = {}): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** The SOS the server said is no longer open: nothing more for it. */
  let endedKey = '';
  const tick = async () => {
    if (stopped) return;
    const key = kx.data.get('sosKey');
    if (sosOut(kx) && key !== endedKey) {
      const ageOf = (f: LocationFix | null | undefined) => (f?.status ? Date.now() - (f.timestamp || 0) : Infinity);
      let fix = await kx.shell.call('locationOnce', { timeout: FIX_MS }).catch(() => null);
      if (ageOf(fix) > FRESH_MS) fix = await kx.shell.call('locationLast', { maxAge: FRESH_MS }).catch(() => null);
      const age = ageOf(fix);
      if (fix && age <= FRESH_MS && sosOut(kx) && !stopped) {
        const r = await kx.cmd(
          'lyh_sosgenzong',
          { uid: kx.login.Userid, lng: fix.lon, lat: fix.lat, age: Math.max(0, Math.round(age / 1000)), accuracy: Math.round(fix.accuracy || 0) },
          { gate: 'free', progress: false, failure: 'silent', timeout: 8000 },
        );
        if (r?.ok && r.first('ds')?.state === 'none') endedKey = key;
      }
    }
    if (!stopped) timer = setTimeout(tick, o.everyMs ?? FOLLOW_EVERY_MS);
  };
  timer = setTimeout(tick, 0);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
