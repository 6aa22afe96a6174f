// Times of posts as riders read them: the area's local time (UTC+8, no summer time), to the minute.
const AREA_OFFSET_MS = 8 * 3600_000;

/** "YYYY-MM-DD HH:MM" in the area's time of a stored ISO time. */
export function shownTime(iso: string): string {
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return '';
  return new Date(t + AREA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}
