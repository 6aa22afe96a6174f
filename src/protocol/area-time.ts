// The area's clock: times are stored as UTC instants and shown in the area's zone, a fixed offset east of UTC
// (the setting AREA_UTC_OFFSET, no summer time), whatever zone the server or the browser runs in.

const MINUTE = 60_000;
const two = (n: number) => String(n).padStart(2, '0');

/** The instant as "YYYY-MM-DD HH:MM" in the area's zone; '' for no time, the text itself when unreadable. */
export function areaTimeText(at: Date | string | null | undefined, offsetMinutes: number): string {
  if (at === null || at === undefined || at === '') return '';
  const t = new Date(at).getTime();
  if (!Number.isFinite(t)) return String(at);
  const d = new Date(t + offsetMinutes * MINUTE);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** The area's date of an instant, "YYYY-MM-DD". */
export const areaDayOf = (at: Date | string, offsetMinutes: number): string => areaTimeText(at, offsetMinutes).slice(0, 10);

/** "HH:MM" when the instant is on the area's day of `now`, else the date and time. */
export function areaClockText(at: Date | string, now: Date, offsetMinutes: number): string {
  const text = areaTimeText(at, offsetMinutes);
  return text.slice(0, 10) === areaDayOf(now, offsetMinutes) ? text.slice(11) : text;
}

/** "YYYY-MM-DD HH:MM" in the area's zone → the instant; null for any other text or an impossible date. */
export function readAreaTimeText(text: string, offsetMinutes: number): Date | null {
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

/** "+08:00", "+8", "-0330" → minutes east of UTC; anything else keeps the default. */
export function readUtcOffset(v: string | undefined, d: number): number {
  const m = /^([+-])(\d{1,2})(?::?(\d{2}))?$/.exec((v ?? '').trim());
  if (!m) return d;
  const minutes = Number(m[2]) * 60 + Number(m[3] ?? 0);
  return minutes > 14 * 60 || Number(m[3] ?? 0) >= 60 ? d : (m[1] === '-' ? -1 : 1) * minutes;
}

/** The area's zone when nothing is set: China time. */
export const DEFAULT_AREA_OFFSET = 8 * 60;

/** The area's zone the server hands out with the app settings; the default where they say nothing. */
export const areaOffsetOf = (settings: { areaUtcOffset?: unknown }): number =>
  typeof settings.areaUtcOffset === 'number' && Number.isFinite(settings.areaUtcOffset) ? settings.areaUtcOffset : DEFAULT_AREA_OFFSET;
