// Coupons run by the calendar of the lake, not of the server's clock zone: the area keeps China time (UTC+8, no
// daylight saving), so a coupon "valid to the 30th" is usable all day of the 30th there.
const AREA_OFFSET_MS = 8 * 3600_000;

/** The area's date of a moment, "YYYY-MM-DD". */
export const areaDay = (now: Date): string => new Date(now.getTime() + AREA_OFFSET_MS).toISOString().slice(0, 10);

/** A date some days after another, both "YYYY-MM-DD". */
export function addDays(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** A stored moment as the records show it, in the area's time: "YYYY-MM-DD HH:MM". */
export const areaTime = (iso: string): string => {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? iso : new Date(t + AREA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
};
