// What the phone may learn of its SOS: whether the send of a key is open, whether staff have taken it on, and
// whether it ended. And the phone giving up on a send: its key is voided, and the SOS it opened (if the server got
// it after all) is withdrawn unless another send of the rider holds it or staff have already taken it on.
import type { DbOrTrx } from '../db';
import { addKey, ackOf, endSos, keyOf, liveKeyCount, openSosOf, sosById, voidKey } from './queries';
import { isUniqueViolation } from '../db/util';

export type SosState = 'open' | 'withdrawn' | 'closed' | 'none';

export interface SosStatus {
  id: number;
  state: SosState;
  /** When staff took on its last call; '' while nobody has. */
  acked_at: string;
}

const NONE: SosStatus = { id: 0, state: 'none', acked_at: '' };

async function statusOf(db: DbOrTrx, id: number | null): Promise<SosStatus> {
  const sos = id === null ? undefined : await sosById(db, id);
  if (!sos) return NONE;
  const ack = sos.state === 'open' ? await ackOf(db, sos) : undefined;
  return { id: sos.id, state: sos.state, acked_at: ack?.at ?? '' };
}

/** The SOS of the key's send; without a key the rider's open SOS. */
export async function sosStatus(db: DbOrTrx, userId: number, key: string): Promise<SosStatus> {
  if (!key) return statusOf(db, (await openSosOf(db, userId))?.id ?? null);
  const k = await keyOf(db, userId, key);
  return k && !k.voided_at ? statusOf(db, k.sos_id) : NONE;
}

/** The phone gave up on the send of this key (it told the rider "not sent"). */
export async function abandonSend(db: DbOrTrx, userId: number, key: string, at: string): Promise<SosStatus> {
  const k = await keyOf(db, userId, key);
  if (!k) {
    // Not here yet: a late copy of the send is refused when it comes.
    try {
      await addKey(db, userId, key, null, at, true);
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
      return abandonSend(db, userId, key, at);
    }
    return NONE;
  }
  await voidKey(db, userId, key, at);
  const now = await statusOf(db, k.sos_id);
  if (now.state !== 'open' || now.acked_at) return now;
  if ((await liveKeyCount(db, now.id)) > 0) return now;
  await endSos(db, now.id, 'rider', at);
  return { ...now, state: 'withdrawn' };
}
