// The rider's live position, reported to the rider board once a fix. One report at a time: a phone with a slow
// network sends fewer, never a queue of stale ones. A report lost to a reset connection or a busy server (after a
// restart every phone reconnects at once) is sent once more after a short random wait, so the phones spread out
// instead of knocking again together; it then carries the newest position. Nothing here holds up the ride itself:
// the recorder hands a position over and goes on.
import { SERVER_BUSY } from '../../../protocol';
import type { Kx } from '../kx';
import type { CmdFailure } from '../request';

/** The wait before the one retry: at least this, plus up to RETRY_SPREAD_MS at random. */
export const RETRY_MIN_MS = 200;
export const RETRY_SPREAD_MS = 800;

export interface LivePosition {
  lon: number;
  lat: number;
}

/** A failure worth one more try: no reply at all, or the server saying it is busy. */
export const worthRetry = (f: CmdFailure): boolean =>
  f.kind === 'transport' || (f.kind === 'status' && (f.status === String(SERVER_BUSY.status) || f.error === SERVER_BUSY.text));

export function createLiveReporter(
  kx: Pick<Kx, 'cmd' | 'login'>,
  o: { random?: () => number; later?: (fn: () => void, ms: number) => unknown } = {},
): { report(p: LivePosition): void } {
  const random = o.random ?? Math.random;
  const later = o.later ?? ((fn, ms) => setTimeout(fn, ms));
  let busy = false;
  let latest: LivePosition | undefined;

  const send = (p: LivePosition, mayRetry: boolean) => {
    let retry = false;
    const failed = (f: CmdFailure) => void (retry = mayRetry && worthRetry(f));
    const settled = () => {
      if (retry) later(() => send(latest ?? p, false), RETRY_MIN_MS + random() * RETRY_SPREAD_MS);
      else busy = false;
    };
    // Any other outcome frees the next report: a refused or unsent one as much as an answered one.
    const free = () => void (busy = false);
    kx.cmd('lyh_userlnglat', { uid: kx.login.Userid, lng: p.lon, lat: p.lat }, { gate: 'force', progress: false, failure: 'silent', failed }).then(
      settled,
      free,
    );
  };

  return {
    report(p) {
      latest = p;
      if (busy) return;
      busy = true;
      send(p, true);
    },
  };
}
