// The map tiles the service worker keeps: which addresses are tiles, and how many it keeps.

/** Tiles kept at most; the oldest go first. A tile is some 10-30 kB, so this stays within a few tens of MB. */
export const MAX_TILES = 1500;

const escapePattern = (s: string) => s.replace(/[.*+?^$()|[\]\\/]/g, '\\$&');

/**
 * The addresses of a tile address template ("https://{s}.tile.example/{z}/{x}/{y}.png"): the numbers and the
 * server letter vary, everything else is as written. Null for no template, or one without {z}, {x} and {y}.
 */
export function tilePattern(template: string): RegExp | null {
  const t = template.trim();
  if (!t || !/\{z\}/.test(t) || !/\{x\}/.test(t) || !/\{-?y\}/.test(t)) return null;
  let out = '';
  let last = 0;
  for (const m of t.matchAll(/\{([^}]*)\}/g)) {
    out += escapePattern(t.slice(last, m.index));
    const name = m[1];
    if (name === 'z' || name === 'x' || name === 'y' || name === '-y') out += '-?\\d+';
    else if (name === 's') out += '[a-z0-9-]+';
    else if (name === 'r') out += '(?:@2x)?';
    else out += '[^/?#]*';
    last = (m.index ?? 0) + m[0].length;
  }
  out += escapePattern(t.slice(last));
  // A scheme-relative template ("//tiles...") matches either scheme.
  if (out.startsWith('\\/\\/')) out = `https?:${out}`;
  return new RegExp(`^${out}$`);
}

/** How many of the oldest tiles go so that `count` fits in `max`. */
export const tilesOver = (count: number, max = MAX_TILES): number => Math.max(0, count - max);

/** The cache of the area's tiles downloaded by "离线地图": never trimmed, emptied only by the rider or a new file. */
export const AREA_TILES = 'lyh-area-tiles';
/** The entry of that cache that tells what was downloaded (version, tiles, bytes). */
export const AREA_STATE = '/__offline-area__.json';
