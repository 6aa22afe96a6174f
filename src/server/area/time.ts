// The area's clock on the server: one offset for the process, taken from the settings when the server (or a
// script) starts, and every date and time the server shows or counts days by goes through it.
import { areaDayOf, areaTimeText, DEFAULT_AREA_OFFSET, readUtcOffset } from '../../protocol/area-time';

let offset: number | undefined;

/** Sets the area's offset (minutes east of UTC) for this process. */
export function setAreaOffset(minutes: number): void {
  offset = minutes;
}

/** The area's offset: as set, or else read from AREA_UTC_OFFSET. */
export const areaOffset = (): number => (offset ??= readUtcOffset(process.env.AREA_UTC_OFFSET, DEFAULT_AREA_OFFSET));

/** The area's date of a moment, "YYYY-MM-DD". */
export const areaDay = (now: Date): string => areaDayOf(now, areaOffset());

/** A stored moment as the records show it, in the area's time: "YYYY-MM-DD HH:MM". */
export const areaTime = (iso: string): string => areaTimeText(iso, areaOffset());

/** A date some days after another, both "YYYY-MM-DD". */
export function addDays(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}
