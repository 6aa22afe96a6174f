// Activity times: typed and shown in the area's time zone (minutes east of UTC, a setting), stored and compared
// as UTC instants, and the time state and day count of the lists taken from the server's clock.

const two = (n: number) => String(n).padStart(2, '0');
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** "YYYY-MM-DD HH:MM" in the area's zone → the instant; null for any other text or an impossible date. */
export function readAreaTime(text: string, offsetMinutes: number): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const local = Date.UTC(y, mo - 1, d, h, mi);
  const back = new Date(local);
  // 2026-02-30 or 25:61 would roll over into another date: not a time anybody picked.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || back.getUTCHours() !== h || back.getUTCMinutes() !== mi) {
    return null;
  }
  return new Date(local - offsetMinutes * MINUTE);
}

/** The instant as "YYYY-MM-DD HH:MM" in the area's zone. */
export function showAreaTime(at: Date | string, offsetMinutes: number): string {
  const d = new Date(new Date(at).getTime() + offsetMinutes * MINUTE);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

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
