// Sending an SOS: one open SOS per rider, and one verdict per send. The phone gives every send a key of its own: a
// retry with that key is the same send and changes nothing; a send with another key while the SOS is open moves it
// (a newer position, and a new call for staff). A key the phone gave up on is void: a late copy of its send, still
// on its way through the network, is refused, so that a rider told "not sent" never has an SOS staff see.
import type { DbOrTrx } from '../db';
import { isUniqueViolation, nowIso } from '../db/util';
import { logSos } from './log';
import { type FallImpact, type PhoneFix, sosPosition } from './position';
import { addKey, insertSos, keyOf, moveSos, openSosOf } from './queries';

/** A key as the phone makes them; anything else is taken as no key. */
export const sosKey = (text: string): string => (/^[A-Za-z0-9_-]{8,64}$/.test(text) ? text : '');

export type SendResult = { kind: 'sent' | 'moved' | 'same'; id: number } | { kind: 'void' };

export interface Send {
  userId: number;
  phone: PhoneFix | null;
  /** Sent by the fall detection: the impact it saw; null for the rider's own send. */
  fall?: FallImpact | null;
  key: string;
  now: Date;
  /** Minutes east of UTC of the area's clock (the times of uploaded rides). */
  offsetMin: number;
  /** False once nobody waits for the answer (the phone gave up on this request): nothing is stored then. */
  wanted(): boolean;
}

/** Thrown when the phone has gone before the send was stored. */
export class SendAbandoned extends Error {}

type Open = NonNullable<Awaited<ReturnType<typeof openSosOf>>>;

/** The position a move stores: the phone's, or the newest one the rider sent when newer than the stored one. */
async function movedPosition(db: DbOrTrx, open: Open, s: Send) {
  const pos = await sosPosition(db, s.userId, s.phone, s.now, s.offsetMin);
  if (pos.source === 'none') return null;
  if (pos.source !== 'phone' && open.position_at !== null && (pos.at ?? '') <= open.position_at) return null;
  return pos;
}

async function once(db: DbOrTrx, s: Send): Promise<SendResult> {
  if (s.key) {
    const k = await keyOf(db, s.userId, s.key);
    if (k) return k.voided_at || k.sos_id === null ? { kind: 'void' } : { kind: 'same', id: k.sos_id };
  }
  const at = nowIso(s.now);
  return db.transaction().execute(async (trx) => {
    const open = await openSosOf(trx, s.userId);
    let result: SendResult;
    if (open) {
      await moveSos(trx, open.id, await movedPosition(trx, open, s), at, s.fall ?? null);
      result = { kind: 'moved', id: open.id };
    } else {
      result = { kind: 'sent', id: await insertSos(trx, s.userId, await sosPosition(trx, s.userId, s.phone, s.now, s.offsetMin), at, s.fall ?? null) };
    }
    // The key's row makes a crossing retry of the same send fail here, and find this one when it looks again.
    if (s.key) await addKey(trx, s.userId, s.key, result.id, at);
    if (!s.wanted()) throw new SendAbandoned();
    return result;
  });
}

export async function sendSos(db: DbOrTrx, s: Send): Promise<SendResult> {
  // Two sends of the rider at once meet the one-open index (or the key's): the one that lost looks again, and finds
  // the other's SOS to move, or its own key's send.
  for (let tries = 0; ; tries++) {
    try {
      const r = await once(db, s);
      if (r.kind === 'sent') logSos(r.id, s.userId, nowIso(s.now));
      return r;
    } catch (e) {
      if (!isUniqueViolation(e) || tries >= 3) throw e;
    }
  }
}
