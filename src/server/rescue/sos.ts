// Sending an SOS: one open SOS per rider. A second send while one is open moves it and answers with its id, so a
// rider who taps again (or whose phone sends again after a lost reply) never raises two alarms.
import type { DbOrTrx } from '../db';
import { isUniqueViolation } from '../db/util';
import { logSos } from './log';
import { sosPosition } from './position';
import { insertSos, moveSos, openSosOf } from './queries';

type Open = NonNullable<Awaited<ReturnType<typeof openSosOf>>>;

/** Moves the open SOS: to the phone's new position, or to a last known position newer than the one it has. */
async function move(db: DbOrTrx, open: Open, phone: { lng: number; lat: number } | null, at: string): Promise<void> {
  const pos = await sosPosition(db, open.user_id, phone, at);
  if (pos.source === 'none') return;
  if (pos.source === 'last_known' && open.position_at !== null && (pos.at ?? '') <= open.position_at) return;
  await moveSos(db, open.id, pos, at);
}

export async function sendSos(db: DbOrTrx, userId: number, phone: { lng: number; lat: number } | null, at: string): Promise<{ id: number; created: boolean }> {
  const open = await openSosOf(db, userId);
  if (open) {
    await move(db, open, phone, at);
    return { id: open.id, created: false };
  }
  try {
    const id = await db.transaction().execute(async (trx) => insertSos(trx, userId, await sosPosition(trx, userId, phone, at), at));
    logSos(id, userId, at);
    return { id, created: true };
  } catch (e) {
    // Two sends of the rider at once: the second meets the one-open index and moves the first one's SOS.
    if (!isUniqueViolation(e)) throw e;
    const again = await openSosOf(db, userId);
    if (!again) throw e;
    await move(db, again, phone, at);
    return { id: again.id, created: false };
  }
}
