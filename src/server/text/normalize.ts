// The form in which names and texts are stored. What a rider typed is kept; what only hides, reorders or fakes it is
// not: invisible characters make two names look the same, and bidirectional controls make a name read backwards.

/** Zero-width, bidirectional and other format characters, and control characters except the line break. */
const HIDDEN = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;
/** Between two pictographs a zero-width joiner makes one emoji (a family, a rainbow flag): there it stays. */
const PICTOGRAPH_BEFORE = /\p{Extended_Pictographic}[\u{FE0F}\u{1F3FB}-\u{1F3FF}]?$/u;
const PICTOGRAPH_AFTER = /^\p{Extended_Pictographic}/u;

function clean(s: string, keep: (c: string) => string): string {
  const t = s.normalize('NFC');
  return t.replace(HIDDEN, (c, at: number) =>
    c === '\u200D' && PICTOGRAPH_BEFORE.test(t.slice(Math.max(0, at - 4), at)) && PICTOGRAPH_AFTER.test(t.slice(at + 1, at + 3)) ? c : keep(c),
  );
}

/** A one-line text (a name, a keyword): hidden characters removed, a tab or line break becomes a space, trimmed. */
export function normalizeLine(s: string): string {
  return clean(s.replace(/\r\n/g, '\n'), (c) => (c === '\t' || c === '\n' || c === '\r' || c === '\u2028' || c === '\u2029' ? ' ' : '')).trim();
}

/** A text of several lines (a description, a post, a message): as a line, but its line breaks are kept as "\n". */
export function normalizeMultiline(s: string): string {
  const lines = s.replace(/\r\n?|[\u2028\u2029]/g, '\n');
  return clean(lines, (c) => (c === '\n' ? '\n' : c === '\t' ? ' ' : '')).trim();
}

/**
 * What makes two names the same name: compatibility forms folded (full-width letters, ligatures), case folded and
 * spaces removed (upper then lower case folds "ß" and "SS" together), so "Lake  Riders", "lakeriders" and "ＬａｋｅＲｉｄｅｒｓ" are one.
 */
export function sameNameKey(name: string): string {
  return normalizeLine(name).normalize('NFKC').toUpperCase().toLowerCase().replace(/\s+/gu, '');
}
