// Reading an uploaded track in either form the phone writes: the recorder's "[{lat:30.25,lon:120.125},...]" (keys
// without quotes) or the navigation's JSON array of {lon, lat, time, speed}. Anything else is unreadable.

export interface TrackPoint {
  lon: number;
  lat: number;
}

const BARE_KEY = /([{,]\s*)([A-Za-z_$][\w$]*)(\s*:)/g;
// With strings about: a quoted string (kept as it is), or a bare key after "{" or "," (gets quotes).
const BARE_KEY_OR_STRING = /"(?:[^"\\]|\\.)*"|([{,]\s*)([A-Za-z_$][\w$]*)(\s*:)/g;

/** Quotes bare keys ("{lat:" → "{"lat":") outside strings, so the recorder form reads as JSON. One linear pass. */
function quoteKeys(text: string): string {
  // The recorder form has no strings at all: the plain replacement is several times faster on a long track.
  if (!text.includes('"')) return text.replace(BARE_KEY, '$1"$2"$3');
  return text.replace(BARE_KEY_OR_STRING, (whole, before?: string, key?: string, colon?: string) => (key === undefined ? whole : `${before}"${key}"${colon}`));
}

/** Only a flat list of flat records can be a track: no list or record inside a record (cheap check before parsing). */
const NESTED = /[[{][^\]}]*[[{]/;

export type TrackResult = { ok: true; points: TrackPoint[] } | { ok: false; reason: string };

const toNum = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);

/** Parses and checks a track: an array of positions with finite longitudes and latitudes in range. */
export function readTrack(text: string, opts: { maxPoints: number }): TrackResult {
  const t = text.trim();
  if (!t.startsWith('[') || !t.endsWith(']')) return { ok: false, reason: 'not a list' };
  if (NESTED.test(t.slice(1))) return { ok: false, reason: 'nested' };
  let data: unknown;
  try {
    data = JSON.parse(t);
  } catch {
    try {
      data = JSON.parse(quoteKeys(t));
    } catch {
      return { ok: false, reason: 'unreadable' };
    }
  }
  if (!Array.isArray(data)) return { ok: false, reason: 'not a list' };
  if (data.length > opts.maxPoints) return { ok: false, reason: 'too many points' };
  const points: TrackPoint[] = [];
  for (const item of data) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) return { ok: false, reason: 'bad item' };
    const lon = toNum((item as Record<string, unknown>).lon);
    const lat = toNum((item as Record<string, unknown>).lat);
    if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lon) > 180 || Math.abs(lat) > 90) return { ok: false, reason: 'bad position' };
    points.push({ lon, lat });
  }
  return { ok: true, points };
}
