// The area's clock on the server: every date and time the server shows or counts days by goes through it, with the
// offset the server's settings give (`ctx.resources.areaOffset`, a script's served settings).
import { areaDayOf, areaTimeText } from '../../protocol/area-time';

/** The area's date of a moment, "YYYY-MM-DD"; `offset` minutes east of UTC. */
export const areaDay = (now: Date, offset: number): string => areaDayOf(now, offset);

/** A stored moment as the records show it, in the area's time: "YYYY-MM-DD HH:MM". */
export const areaTime = (iso: string, offset: number): string => areaTimeText(iso, offset);

/** A date some days after another, both "YYYY-MM-DD". */
export function addDays(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}
