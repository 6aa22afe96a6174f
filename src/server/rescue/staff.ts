// The staff's side of SOS requests: the console and the command-line script close them through these.
import { areaTime } from '../area/time';
import type { DbOrTrx } from '../db';
import { clearWithdrawn, endSos, openSosList, sosById } from './queries';
import { clockNow } from '../clock';

type OpenRow = Awaited<ReturnType<typeof openSosList>>[number];

const SOURCE_TEXT: Record<string, string> = {
  phone: 'phone fix',
  live: 'live report',
  map: 'map report',
  ride_end: 'last ride end',
  last_known: 'last known position',
  none: 'no position',
};

/** "3m", "1h05m", "2d3h": how long the SOS has been out. */
export function ageText(fromIso: string, now: Date): string {
  const min = Math.max(0, Math.floor((now.getTime() - Date.parse(fromIso)) / 60000));
  if (min < 60) return `${min}m`;
  const h = Math.floor(min / 60);
  if (h < 24) return `${h}h${String(min % 60).padStart(2, '0')}m`;
  return `${Math.floor(h / 24)}d${h % 24}h`;
}

/** One open SOS as a line of the staff's list. */
export function sosLine(r: OpenRow, now: Date, offset: number): string {
  const where =
    r.lng === null || r.lat === null
      ? 'position unknown'
      : `${r.lng.toFixed(6)},${r.lat.toFixed(6)} GCJ-02 (${SOURCE_TEXT[r.position_source] ?? r.position_source}${r.position_at ? ` ${areaTime(r.position_at, offset)}` : ''})`;
  const message = r.miaoshu ? JSON.stringify(r.miaoshu) : '(no message)';
  // Times on the area's clock, as the riders and the desks read them.
  return `#${r.id} rider ${r.user_id} ${r.nickname || '-'} phone ${r.mobile || '-'} at ${where} message ${message} sent ${areaTime(r.created_at, offset)} age ${ageText(r.created_at, now)}`;
}

export async function openSosLines(db: DbOrTrx, offset: number, now = clockNow()): Promise<string[]> {
  return (await openSosList(db)).map((r) => sosLine(r, now, offset));
}

/** 'cleared': it was the card of an SOS its rider withdrew after staff took it on, now seen. */
export async function closeSosByStaff(db: DbOrTrx, id: number, now = clockNow()): Promise<'closed' | 'cleared' | 'already' | 'missing'> {
  if (await endSos(db, id, 'staff', now.toISOString())) return 'closed';
  if (await clearWithdrawn(db, id, now.toISOString())) return 'cleared';
  return (await sosById(db, id)) ? 'already' : 'missing';
}
