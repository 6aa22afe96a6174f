// The values of form fields, read once by the request pipeline by their declared kind: date-times in the
// recorder's form ("2018-02-27 9:5:3") or padded ("2018-02-27 09:05:03"), days, ride times "HH:MM:SS", and
// plain decimal numbers.

export interface DateTime {
  /** "YYYY-MM-DD HH:MM:SS". */
  padded: string;
  day: string;
  month: string;
}

const p2 = (n: number): string => String(n).padStart(2, '0');

export function readDateTime(text: string): DateTime | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return null;
  const days = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (d < 1 || d > days) return null;
  const day = `${y}-${p2(mo)}-${p2(d)}`;
  return { padded: `${day} ${p2(h)}:${p2(mi)}:${p2(s)}`, day, month: day.slice(0, 7) };
}

/** Seconds between two padded date-times (both taken as the same local clock). */
export function secondsBetween(a: string, b: string): number {
  const t = (x: string) => Date.parse(`${x.replace(' ', 'T')}Z`);
  return (t(b) - t(a)) / 1000;
}

/** "HH:MM:SS" (hours of any length, minutes and seconds below 60) as seconds. */
export function readRideTime(text: string): number | null {
  const m = /^(\d{1,6}):(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [h, mi, s] = m.slice(1).map(Number);
  if (mi > 59 || s > 59) return null;
  return h * 3600 + mi * 60 + s;
}

/** A plain decimal ("12.34", "0", "-3"); no exponents, hex, units or spaces inside. */
export function readDecimal(text: string): number | null {
  const t = text.trim();
  if (!/^-?\d{1,15}(\.\d{1,15})?$/.test(t)) return null;
  return Number(t);
}

/** A position on earth from two numbers of a form, or null when either is missing or out of range. */
export function positionOf(lng: number | undefined, lat: number | undefined): { lng: number; lat: number } | null {
  if (lng === undefined || lat === undefined || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  return { lng, lat };
}

export interface Day {
  /** "YYYY-MM-DD" */
  day: string;
  /** "YYYY-MM" */
  month: string;
}

/** A day as the records screen sends it ("2018-2-7", padded accepted too). */
export function readDay(text: string): Day | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const dt = readDateTime(`${m[1]}-${m[2]}-${m[3]} 0:0:0`);
  return dt ? { day: dt.day, month: dt.month } : null;
}
