// What became of the rider's SOS, learned from the server while a page that shows it is open: taken on by staff
// (with the time), or ended. The state lives in the store (`SOS`, `sosKey`, `sosAcked`), shared by the rescue page
// and the ride tab; only a phone with an SOS out asks.
import { areaOffsetOf, areaTimeText } from '../../protocol/area-time';
import type { Kx } from './kx';

export interface SosStatus {
  id: number;
  state: 'open' | 'withdrawn' | 'closed' | 'none';
  /** When staff took it on (ISO); '' while nobody has. */
  acked_at: string;
}

/** How often an open page asks while an SOS is out. */
export const WATCH_MS = 3000;
const ASK_MS = 4000;

/** "救援人员已受理 14:05" on the area's clock (the desk's and the notice's, whatever the phone's zone); '' when not taken on. */
export function ackedText(iso: string, settings: { areaUtcOffset?: unknown }): string {
  const d = new Date(iso);
  return iso && !Number.isNaN(d.getTime()) ? `救援人员已受理 ${areaTimeText(d, areaOffsetOf(settings)).slice(11)}` : '';
}

/** The server's answer about the send of `key` (the open SOS without one); null when it could not be asked. */
export async function askSos(kx: Kx, key: string, timeout = ASK_MS): Promise<SosStatus | null> {
  const r = await kx.cmd('lyh_chaxunsos', { uid: kx.login.Userid, key }, { gate: 'free', progress: false, failure: 'silent', timeout });
  const row = r?.ok ? r.first('ds') : undefined;
  if (!row || !['open', 'withdrawn', 'closed', 'none'].includes(String(row.state))) return null;
  return { id: kx.data.toInt(row.id, 0), state: row.state, acked_at: String(row.acked_at ?? '') };
}

export const sosOut = (kx: Kx): boolean => kx.data.get('SOS') === '1';

/** Forgets the SOS: withdrawn, closed by staff, or no longer open on the server (`end` says which, for other pages). */
export function clearSos(kx: Kx, end: SosStatus['state'] | '' = ''): void {
  kx.data.set('SOS', '0');
  kx.data.set('sosqipao', '');
  kx.data.set('sosKey', '');
  kx.data.set('sosAcked', '');
  kx.data.set('sosEnd', end);
}

/**
 * Asks every few seconds while an SOS is out and the page is shown; stores what it learns and tells `seen`.
 * Returns the stop.
 */
export function watchSos(kx: Kx, seen: (st: SosStatus) => void): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = async () => {
    if (stopped) return;
    // Another page of this phone (or this one) may have learnt that it ended: told again on every look.
    if (!sosOut(kx)) seen({ id: 0, state: (kx.data.get('sosEnd') || 'none') as SosStatus['state'], acked_at: '' });
    else if (typeof document === 'undefined' || document.visibilityState !== 'hidden') {
      const st = await askSos(kx, kx.data.get('sosKey'));
      // A withdrawal or a new send of this phone may have changed the store meanwhile.
      if (!stopped && st && sosOut(kx)) {
        if (st.state === 'open') kx.data.set('sosAcked', st.acked_at);
        else clearSos(kx, st.state);
        seen(st);
      }
    }
    if (!stopped) timer = setTimeout(tick, WATCH_MS);
  };
  timer = setTimeout(tick, 0);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
