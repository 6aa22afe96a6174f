// The two track forms a finished ride is stored in: the recorder's "[{lat:30.25,lon:120.125},...]" (keys without
// quotes, latitude first) and the navigation's JSON array of {lon, lat, time, speed}.

export interface Pos {
  lon: number;
  lat: number;
}

/** The recorder track form; numbers in their shortest decimal form, as the location service gave them. */
export function toRecorderForm(track: readonly Pos[]): string {
  const items = new Array<string>(track.length);
  for (let i = 0; i < track.length; i++) items[i] = '{lat:' + track[i].lat + ',lon:' + track[i].lon + '}';
  return '[' + items.join(',') + ']';
}

const ITEM = /\{([^{}]*)\}/g;
const MEMBER = /["']?([A-Za-z_$][\w$]*)["']?\s*:\s*("(?:[^"\\]|\\.)*"|[^,}]*)/g;

function num(raw: string | undefined): number {
  if (raw === undefined) return NaN;
  const t = raw
    .trim()
    .replace(/^"(.*)"$/, '$1')
    .trim();
  return t === '' ? NaN : Number(t);
}

/**
 * Positions {lon, lat} of a track in either form; other members are ignored, items without a readable position
 * are skipped. A text of 5 characters or fewer is an empty track.
 */
export function parseTrack(text: string | null | undefined): Pos[] {
  const t = text ?? '';
  if (t.length <= 5) return [];
  const out: Pos[] = [];
  ITEM.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = ITEM.exec(t))) {
    let lon: string | undefined;
    let lat: string | undefined;
    MEMBER.lastIndex = 0;
    let f: RegExpExecArray | null;
    while ((f = MEMBER.exec(m[1]))) {
      if (f[1] === 'lon') lon = f[2];
      else if (f[1] === 'lat') lat = f[2];
    }
    const lo = num(lon);
    const la = num(lat);
    if (Number.isFinite(lo) && Number.isFinite(la)) out.push({ lon: lo, lat: la });
  }
  return out;
}
