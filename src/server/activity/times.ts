// Activity times: typed and shown in the area's time zone (minutes east of UTC, a setting), stored and compared
// as UTC instants, and the time state and day count of the lists taken from the server's clock.
import { areaTimeText, readAreaTimeText } from '../../protocol/area-time';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** "YYYY-MM-DD HH:MM" in the area's zone → the instant; null for any other text or an impossible date. */
export const readAreaTime = readAreaTimeText;

/** The instant as "YYYY-MM-DD HH:MM" in the area's zone. */
export const showAreaTime = (at: Date | string, offsetMinutes: number): string => areaTimeText(at, offsetMinutes);

/** 0 not started, 1 under way, 2 over. */
export function timeState(begin: Date | string, end: Date | string, now: Date): 0 | 1 | 2 {
  const t = now.getTime();
  if (t < new Date(begin).getTime()) return 0;
  return t < new Date(end).getTime() ? 1 : 2;
}

/** Calendar days of the area from today to the start day: 0 on the day itself (and after it). */
export function daysUntil(begin: Date | string, now: Date, offsetMinutes: number): number {
  const day = (t: number) => Math.floor((t + offsetMinutes * MINUTE) / DAY);
  return Math.max(0, day(new Date(begin).getTime()) - day(now.getTime()));
}
