// Checks of typed SMS codes. Whether a phone is registered is an answer too, so every registration, recovery and
// binding with a code counts against its address and its network before the phone is looked up, as asks for codes
// do. The tries at a phone's code are counted per address: strangers' wrong tries never end the rider's code, and
// whether a code is pending is never told.
import { Refusal } from '../command';
import type { DB } from '../db';
import type { SmsPurpose } from '../db/tables/sms';
import { nowIso } from '../db/util';
import type { Limits } from '../settings';
import { networkOf } from './network';

const HOUR_MS = 3_600_000;
export const TOO_MANY_CHECKS = '操作过于频繁，请稍后再试';

export interface CodeCheck {
  id: number;
  ip: string;
  phone: string;
  purpose: SmsPurpose;
}

/** Counts a check from the address, refusing one beyond the bounds of its address and its network. */
export async function countCheck(
  db: DB,
  o: { ip: string; phone: string; purpose: SmsPurpose; now: Date; limits: Pick<Limits, 'codeChecksPerAddressHour' | 'codeChecksPerNetworkHour'> },
): Promise<CodeCheck> {
  const since = nowIso(new Date(o.now.getTime() - HOUR_MS));
  const net = networkOf(o.ip);
  const phone = o.phone.slice(0, 32);
  await db.deleteFrom('code_checks').where('created_at', '<=', since).execute();
  // Counted with itself once written: checks at the same moment each see the others written before them.
  const row = await db
    .insertInto('code_checks')
    .values({ client_ip: o.ip, client_net: net, phone, purpose: o.purpose, tried: 0, matched: 0, created_at: nowIso(o.now) })
    .returning('id')
    .executeTakeFirstOrThrow();
  const r = await db
    .selectFrom('code_checks')
    .select((eb) => [eb.fn.sum<number>(eb.case().when('client_ip', '=', o.ip).then(1).else(0).end()).as('address'), eb.fn.countAll<number>().as('network')])
    .where('client_net', '=', net)
    .where('created_at', '>', since)
    .where('id', '<=', row.id)
    .executeTakeFirst();
  if (Number(r?.address ?? 0) > o.limits.codeChecksPerAddressHour || Number(r?.network ?? 0) > o.limits.codeChecksPerNetworkHour)
    throw new Refusal(TOO_MANY_CHECKS);
  return { id: row.id, ip: o.ip, phone, purpose: o.purpose };
}
