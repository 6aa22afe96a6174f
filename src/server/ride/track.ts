// Reading an uploaded track in either form the phone writes: the recorder's "[{lat:30.25,lon:120.125},...]" (keys
// without quotes) or the navigation's JSON array of {lon, lat, time, speed}. Anything else is unreadable.

export interface TrackPoint {
  lon: number;
  lat: number;
  /** Seconds (of the phone's clock) when the navigation's form gives the point's time. */
  t?: number;
}

const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const timeOf = (v: unknown): number | undefined => {
  const m = typeof v === 'string' ? TIME.exec(v) : null;
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) / 1000 : undefined;
};

const BARE_KEY = /([{,]\s*)([A-Za-z_$][\w$]*)(\s*:)/g;

/**
 * Quotes bare keys ("{lat:" → "{"lat":") so the recorder form reads as JSON. Only for a text without any `"`: the
 * recorder form has none, the navigation form is plain JSON, and a text with strings would need a scan that turns
 * quadratic on an unterminated one.
 */
function quoteKeys(text: string): string | null {
  if (text.includes('"')) return null;
  return text.replace(BARE_KEY, '$1"$2"$3');
}

/**
 * Characters a position may take: the navigation form with full-precision numbers is under 100. Bounds the work
 * before parsing, and keeps a short track from carrying megabytes of padding into storage.
 */
export const MAX_CHARS_PER_POINT = 128;

/** Only a flat list of flat records can be a track: no list or record inside a record (cheap check before parsing). */
const NESTED = /[[{][^\]}]*[[{]/;

export type TrackResult = { ok: true; points: TrackPoint[] } | { ok: false; reason: string };

const toNum = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);

/** Parses and checks a track: an array of positions with finite longitudes and latitudes in range. */
export function readTrack(text: string, opts: { maxPoints: number }): TrackResult {
  if (text.length > opts.maxPoints * MAX_CHARS_PER_POINT) return { ok: false, reason: 'too long' };
  const t = text.trim();
  if (!t.startsWith('[') || !t.endsWith(']')) return { ok: false, reason: 'not a list' };
  if (NESTED.test(t.slice(1))) return { ok: false, reason: 'nested' };
  let data: unknown;
  try {
    data = JSON.parse(t);
  } catch {
    const quoted = quoteKeys(t);
    if (quoted === null) return { ok: false, reason: 'unreadable' };
    try {
      data = JSON.parse(quoted);
    } catch {
      return { ok: false, reason: 'unreadable' };
    }
  }
  if (!Array.isArray(data)) return { ok: false, reason: 'not a list' };
  if (data.length > opts.maxPoints) return { ok: false, reason: 'too many points' };
  if (t.length > MAX_CHARS_PER_POINT * Math.max(1, data.length)) return { ok: false, reason: 'padded' };
  const points: TrackPoint[] = [];
  for (const item of data) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) return { ok: false, reason: 'bad item' };
    const lon = toNum((item as Record<string, unknown>).lon);
    const lat = toNum((item as Record<string, unknown>).lat);
    if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lon) > 180 || Math.abs(lat) > 90) return { ok: false, reason: 'bad position' };
    const t = timeOf((item as Record<string, unknown>).time);
    points.push(t === undefined ? { lon, lat } : { lon, lat, t });
  }
  return { ok: true, points };
}
