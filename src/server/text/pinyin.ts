// Names in pinyin, for the riders' letter index and for searching places by their initials.
import { pinyin } from 'pinyin-pro';

const syllables = (name: string, pattern: 'pinyin' | 'first'): string[] =>
  name === '' ? [] : pinyin(name, { pattern, toneType: 'none', type: 'array', nonZh: 'consecutive', v: true });

/**
 * The romanised name: Chinese characters as their pinyin, run together, other characters kept as they are, in lower
 * case ("岚漪湖 Rider" → "lanyihu rider"). Empty for an empty name.
 */
export function namePinyin(name: string): string {
  return syllables(name.trim(), 'pinyin').join('').toLowerCase();
}

/** The initials of a name: the first letter of each Chinese character, other characters kept ("岚漪湖" → "lyh"). */
export function nameInitials(name: string): string {
  return syllables(name.trim(), 'first').join('').replace(/\s+/g, '').toLowerCase();
}
