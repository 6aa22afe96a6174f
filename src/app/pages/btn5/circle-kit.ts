// What the circle's screens share: the header window that opens its body as a frame below it, the friends'
// letter index, and the reply rows as the screens read them.
import type { Kx } from '../../core/kx';
import type { Row } from '../../core/read-reply';

export const HEADER_BAR = 46;

/** Opens the body page as the frame that fills the window below the header, without bounce. */
export function openBody(kx: Kx, name: string, url: string): void {
  const y = HEADER_BAR + kx.cjs2();
  const { winWidth, winHeight } = kx.init.facts;
  kx.openFrame2({ name, url, rect: { x: 0, y, w: winWidth, h: Math.max(0, winHeight - y) }, bounces: false });
}

export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export interface Friend {
  id: number | string;
  user_name: string;
  pinyin: string;
  img: string;
  mobile: string;
}

export const toFriend = (r: Row): Friend => ({
  id: r.id,
  user_name: text(r.user_name),
  pinyin: text(r.pinyin),
  img: text(r.img),
  mobile: text(r.mobile).trim(),
});

/** A friend's letter: the first character of the pinyin, or of the name when there is none, upper-cased. */
export function groupKey(f: Pick<Friend, 'pinyin' | 'user_name'>): string {
  const first = [...(f.pinyin || f.user_name)][0] ?? '';
  return first.toUpperCase();
}

export interface Group {
  key: string;
  friends: Friend[];
}

/** The friends by letter: the distinct letters in ascending order of their codes, friends in the reply's order. */
export function groupFriends(list: readonly Friend[]): Group[] {
  const groups = new Map<string, Friend[]>();
  for (const f of list) {
    const k = groupKey(f);
    groups.set(k, [...(groups.get(k) ?? []), f]);
  }
  return [...groups.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([key, friends]) => ({ key, friends }));
}

export const LETTERS = Array.from({ length: 26 }, (_v, i) => String.fromCharCode(65 + i));

/** The strip's letter under a touch at `y` in a strip `height` high; null outside its 26 cells. */
export function letterAt(y: number, height: number): string | null {
  if (!(height > 0)) return null;
  const cell = Math.floor(Math.max(0, y) / (height / 26));
  return cell >= 0 && cell < 26 ? LETTERS[cell] : null;
}

export interface Post {
  id: number | string;
  user_name: string;
  img: string;
  title: string;
  /** The picture paths in their order, the empty places left out. */
  pictures: string[];
  createtime: string;
}

export interface Comment {
  user_name: string;
  content: string;
}

export const PICTURE_FIELDS = ['img1', 'img2', 'img3', 'img4', 'img5', 'img6'] as const;

export const toPost = (r: Row): Post => ({
  id: r.id,
  user_name: text(r.user_name),
  img: text(r.img),
  title: text(r.title),
  pictures: PICTURE_FIELDS.map((k) => text(r[k]).trim()).filter(Boolean),
  createtime: text(r.createtime),
});

export const toComment = (r: Row): Comment => ({ user_name: text(r.user_name), content: text(r.content) });

/** The table inside a reply field that travels as a JSON text of an object with `ds`; [] when it cannot be read. */
export function jsonTable(v: unknown): Row[] {
  let o: unknown = v;
  if (typeof v === 'string') {
    try {
      o = JSON.parse(v);
    } catch {
      return [];
    }
  }
  const ds = (o as { ds?: unknown } | null)?.ds;
  return Array.isArray(ds) ? ds.filter((r): r is Row => !!r && typeof r === 'object') : [];
}
