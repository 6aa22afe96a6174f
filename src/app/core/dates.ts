// Date texts and version comparison. Dates and times the app shows or sends are on the area's clock (the
// server's AREA_UTC_OFFSET, handed out with the settings), whatever zone the phone is set to.
import { DEFAULT_AREA_OFFSET } from '../../protocol/area-time';
import { present } from '../../protocol/present';

export const twotimefun = (n: number): string | number => (n < 10 ? `0${n}` : n);

const pad = (n: number): string => String(twotimefun(n));

/** A date text or milliseconds (also as a text of digits); a bare "yyyy-M-d" is that local day, not UTC's. */
function toDate(time: string | number | Date): Date {
  if (typeof time === 'string') {
    const t = time.trim();
    if (/^\d+$/.test(t)) return new Date(Number(t));
    const day = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
    if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    return new Date(t.replace(/^(\d{4})-(\d{1,2})-(\d{1,2}) /, (_m, y, mo, d) => `${y}/${mo}/${d} `));
  }
  return new Date(time);
}

/** The date of `time` (date text or milliseconds; now when absent or empty) as "data", "datatime" or "time". */
export function getNowdata(kind?: string, time?: string | number | Date): string | undefined {
  const d = time === undefined || time === null || time === '' ? new Date() : toDate(time);
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const clock = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  if (kind === undefined || kind === 'data') return date;
  if (kind === 'datatime') return `${date} ${clock}`;
  if (kind === 'time') return clock;
  return undefined;
}

/** A duration in seconds as hours:minutes:seconds, each part at least two digits. */
export function formatSeconds(value: unknown): string {
  let s = Math.trunc(Number(value));
  if (!Number.isFinite(s)) s = 0;
  let m = 0;
  let h = 0;
  if (s >= 60) {
    m = Math.trunc(s / 60);
    s %= 60;
    if (m >= 60) {
      h = Math.trunc(m / 60);
      m %= 60;
    }
  }
  const part = (n: number) => (n <= 0 ? '00' : pad(n));
  return `${part(h)}:${part(m)}:${part(s)}`;
}

/** A moment's date and time as the area's clock reads them. */
export function areaClock(at: number | Date, offset: number) {
  const d = new Date(Number(at) + offset * 60_000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/** "YYYY-MM-DD HH:MM:SS" of a moment on the area's clock: how rides are stamped, as the server reads them. */
export function areaDateTime(at: number | Date, offset: number): string {
  const c = areaClock(at, offset);
  return `${c.year}-${pad(c.month)}-${pad(c.day)} ${pad(c.hour)}:${pad(c.minute)}:${pad(c.second)}`;
}

/** Seconds between two "YYYY-MM-DD HH:MM:SS" texts of one clock (NaN for any other text). */
export function secondsBetween(a: string, b: string): number {
  const t = (x: string) => {
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(x.trim());
    // Read as UTC: a summer-time change of the phone's zone is no time ridden.
    return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) / 1000 : NaN;
  };
  return t(b) - t(a);
}

/** Today on the area's clock. */
export function nowDate(offset: number = DEFAULT_AREA_OFFSET): { year: number; month: number; day: number; getTime: number } {
  const now = Date.now();
  const c = areaClock(now, offset);
  return { year: c.year, month: c.month, day: c.day, getTime: now };
}

/** True when version a is newer than version b (numbers joined by "."). */
export function compare(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) {
    console.log('版本号不能为空');
    return false;
  }
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  const n = Math.min(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const ma = /^\d+/.exec(pa[i]);
    const mb = /^\d+/.exec(pb[i]);
    if (!ma || !mb) return false;
    const x = Number(ma[0]);
    const y = Number(mb[0]);
    if (x !== y) return x > y;
  }
  return pa.length > pb.length;
}

/** Today as "yyyy-MM-dd" (`GetDatetime` of the picture pipeline's dated folders). */
export const GetDatetime = (): string => present(getNowdata('data'), "the date's text");

/** The text after the last "." of a path. */
export const getExt = (p: string): string => {
  const i = p.lastIndexOf('.');
  return i < 0 ? '' : p.slice(i + 1);
};
