// Names in pinyin, for the riders' letter index and for searching places by their initials.
import { pinyin } from 'pinyin-pro';

const syllables = (name: string, pattern: 'pinyin' | 'first', surname: 'off' | 'head' = 'off'): string[] =>
  name === '' ? [] : pinyin(name, { pattern, toneType: 'none', type: 'array', nonZh: 'consecutive', v: true, surname });

/**
 * The romanised name: Chinese characters as their pinyin, run together, other characters kept as they are, in lower
 * case ("岚漪湖 Rider" → "lanyihu rider"). Empty for an empty name.
 */
export function namePinyin(name: string): string {
  return syllables(name.trim(), 'pinyin').join('').toLowerCase();
}

/**
 * A rider's name read as a person's name: a surname at its head takes its surname reading (曾 zeng, 单 shan, 仇 qiu,
 * 尉迟 yuchi), the rest as in `namePinyin`. The friends' letter index files riders by it.
 */
export function surnamePinyin(name: string): string {
  return syllables(name.trim(), 'pinyin', 'head').join('').toLowerCase();
}

/** The initials of a name: the first letter of each Chinese character, other characters kept ("岚漪湖" → "lyh"). */
export function nameInitials(name: string): string {
  return syllables(name.trim(), 'first').join('').replace(/\s+/g, '').toLowerCase();
}
