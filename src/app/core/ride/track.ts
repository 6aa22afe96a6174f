// The two track forms a finished ride is stored in: the recorder's "[{lat:30.25,lon:120.125},...]" (keys without
// quotes, latitude first) and the navigation's JSON array of {lon, lat, time, speed}.

export interface Pos {
  lon: number;
  lat: number;
}

/** The recorder track form; numbers in their shortest decimal form, as the location service gave them. */
export function toRecorderForm(track: readonly Pos[]): string {
  const items = new Array<string>(track.length);
  for (let i = 0; i < track.length; i++) items[i] = `{lat:${track[i].lat},lon:${track[i].lon}}`;
  return `[${items.join(',')}]`;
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
    const p = positionOf(m[1]);
    if (p) out.push(p);
  }
  return out;
}

/** The position of one item's members, or null without a readable one. */
function positionOf(item: string): Pos | null {
  let lon: string | undefined;
  let lat: string | undefined;
  MEMBER.lastIndex = 0;
  let f: RegExpExecArray | null;
  while ((f = MEMBER.exec(item))) {
    if (f[1] === 'lon') lon = f[2];
    else if (f[1] === 'lat') lat = f[2];
  }
  const lo = num(lon);
  const la = num(lat);
  return Number.isFinite(lo) && Number.isFinite(la) ? { lon: lo, lat: la } : null;
}

const TIME = /["']?time["']?\s*:\s*"(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})"/;
const SPEED = /["']?speed["']?\s*:\s*([\d.eE+-]+)/;

/**
 * Where a navigation track starts afresh: the indices (among the positions `parseTrack` reads) of points sampled more
 * than `gapS` seconds after the point before them and reached by no leg (speed 0). The recorder's form has no times:
 * none.
 */
export function trackBreaks(text: string | null | undefined, gapS: number): number[] {
  const t = text ?? '';
  if (t.length <= 5) return [];
  const out: number[] = [];
  let i = -1;
  let before = NaN;
  const items = new RegExp(ITEM.source, 'g');
  let m: RegExpExecArray | null;
  while ((m = items.exec(t))) {
    const item = m[1];
    // The same items parseTrack keeps.
    if (!positionOf(item)) continue;
    i++;
    const tm = TIME.exec(item);
    const at = tm ? Date.UTC(+tm[1], +tm[2] - 1, +tm[3], +tm[4], +tm[5], +tm[6]) / 1000 : NaN;
    const speed = Number(SPEED.exec(item)?.[1]);
    if (i > 0 && at - before > gapS && speed === 0) out.push(i);
    before = at;
  }
  return out;
}
