// The end of a ride towards the server: the end request, and the ride finished on the phone whatever the answer.
import type { Kx } from '../../core/kx';
import type { FinishedRide } from '../../core/ride/finished';
import { queueEndOfRide } from '../../core/ride/queue';

export function createEndOfRide(kx: Kx, finish: (rec: FinishedRide) => void) {
  /** The completion of the ride whose end request is in flight: it runs once, whoever calls it first. */
  let finishing: (() => void) | null = null;

  /** Tells the server the ride ended, then finishes it on the phone whatever the answer. */
  function endRide(rec: FinishedRide) {
    const uid = String(kx.login.Userid);
    // Without a connection the ride ends on the phone at once; the server hears of it when the connection returns.
    if (kx.shell.connectionType() === 'none') {
      void queueEndOfRide(kx, uid).catch(() => undefined);
      return finish(rec);
    }
    const done = () => {
      if (finishing !== done) return;
      finishing = null;
      finish(rec);
    };
    finishing = done;
    // Forced through the gate, and finished on any outcome: a ride must always end.
    kx.cmd('lyh_endroad', { uid }, { gate: 'force', progress: false, failure: 'silent' }).then((r) => {
      if (!r) void queueEndOfRide(kx, uid).catch(() => undefined);
      done();
    }, done);
  }

  return {
    endRide,
    /** Finishes now the ride whose end request is still in flight (a new ride begins); its late reply finds nothing. */
    finishPending() {
      finishing?.();
    },
  };
}
