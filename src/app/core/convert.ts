// Reading numbers out of reply fields and stored texts, as the screens do.

/** The leading whole number of the value's text, or the default (absent value, no leading number). */
export function toInt(value: unknown, dflt = 0): number {
  if (value === undefined || value === null) return dflt;
  const m = /^\s*([+-]?\d+)/.exec(String(value));
  return m ? parseInt(m[1], 10) : dflt;
}

/** The leading decimal number of the value's text ("3.75km" → 3.75), or the default. */
export function toFolat(value: unknown, dflt = 0): number {
  if (value === undefined || value === null) return dflt;
  const m = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/.exec(String(value));
  return m ? parseFloat(m[1]) : dflt;
}

/** Whether the value reads as a finite number. */
export function isFiniteValue(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'string' || value.trim() === '') return false;
  return Number.isFinite(Number(value));
}

/** The member when the map has the key, even when it is empty or null; otherwise the default. */
export function JsonGet(map: unknown, key: string, dflt: unknown = ''): unknown {
  return is(map, key) ? (map as Record<string, unknown>)[key] : dflt;
}

export function is(map: unknown, key: string): boolean {
  return map !== null && typeof map === 'object' && Object.hasOwn(map, key);
}
