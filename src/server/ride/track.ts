// Reading an uploaded track in either form the phone writes: the recorder's "[{lat:30.25,lon:120.125},...]" (keys
// without quotes) or the navigation's JSON array of {lon, lat, time, speed}. Anything else is unreadable.

export interface TrackPoint {
  lon: number;
  lat: number;
}

/** Quotes bare keys ("{lat:" → "{"lat":") outside strings, so the recorder form reads as JSON. */
function quoteKeys(text: string): string {
  let out = '';
  let i = 0;
  const n = text.length;
  while (i < n) {
    const ch = text[i];
    if (ch === '"') {
      const end = closingQuote(text, i);
      out += text.slice(i, end + 1);
      i = end + 1;
      continue;
    }
    if (ch === '{' || ch === ',') {
      out += ch;
      i++;
      let j = i;
      while (j < n && (text[j] === ' ' || text[j] === '\n' || text[j] === '\r' || text[j] === '\t')) j++;
      let k = j;
      while (k < n && /[A-Za-z_$0-9]/.test(text[k])) k++;
      let m = k;
      while (m < n && (text[m] === ' ' || text[m] === '\t')) m++;
      if (k > j && text[m] === ':' && !/[0-9]/.test(text[j])) {
        out += text.slice(i, j) + '"' + text.slice(j, k) + '"';
        i = k;
      }
      continue;
    }
    out += ch;
    i++;
  }
  return out;
}

function closingQuote(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i;
  }
  return text.length - 1;
}

export type TrackResult = { ok: true; points: TrackPoint[] } | { ok: false; reason: string };

const toNum = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);

/** Parses and checks a track: an array of positions with finite longitudes and latitudes in range. */
export function readTrack(text: string, opts: { maxPoints: number }): TrackResult {
  const t = text.trim();
  if (!t.startsWith('[') || !t.endsWith(']')) return { ok: false, reason: 'not a list' };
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
