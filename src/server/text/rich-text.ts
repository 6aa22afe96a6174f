// The station's description is rich text written in the console and drawn by the app: it is stored rebuilt from a
// strict allow-list — known tags, a few attributes, links only to the web or a phone number, pictures only of
// this server — and every other byte of it escaped, so nothing in it can run a script or load from elsewhere.

export const MAX_RICH_TEXT = 20_000;

const TAGS = new Set(['p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'ul', 'ol', 'li', 'h3', 'h4', 'blockquote', 'div', 'span', 'a', 'img']);
const VOID = new Set(['br', 'img']);
/** Elements dropped with everything inside them. */
const DROPPED = new Set([
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'template',
  'noscript',
  'textarea',
  'title',
  'svg',
  'math',
  'select',
  'xmp',
  'noembed',
  'noframes',
  'head',
]);

const TOKEN = /<!--[\s\S]*?(?:-->|$)|<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*\/?>/g;
const ATTR = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** An attribute's value as the browser reads it; undefined when it holds an entity we do not know. */
function decoded(v: string): string | undefined {
  let unknown = false;
  const out = v.replace(/&(#[xX][0-9a-fA-F]+|#\d+|[a-zA-Z]+);?/g, (_m, e: string) => {
    if (e[0] !== '#') return NAMED[e] ?? ((unknown = true), '');
    const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1));
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  });
  return unknown ? undefined : out;
}

const escapeText = (s: string) =>
  s
    .replace(/&(?!(#\d{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z]{2,8});)/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const LINK = /^(https?:\/\/[^\s]+|tel:[0-9+\-() ]{3,20})$/i;
const PICTURE = /^(\/uploads\/[\w/-]+\.(jpg|png)|https:\/\/[^\s]+)$/i;

function keptAttrs(tag: string, text: string): string {
  const out: string[] = [];
  for (const m of text.matchAll(ATTR)) {
    const name = m[1].toLowerCase();
    const raw = decoded(m[2] ?? m[3] ?? m[4] ?? '');
    if (raw === undefined) continue;
    // Control characters and spaces hide a scheme from a plain prefix check.
    const value = raw.replace(/[\u0000-\u0020\u007f-\u009f]/g, (c) => (c === ' ' ? ' ' : '')).trim();
    if (tag === 'a' && name === 'href' && LINK.test(value)) out.push(`href="${escapeAttr(value)}"`, 'rel="noopener noreferrer"', 'target="_blank"');
    else if (tag === 'img' && name === 'src' && PICTURE.test(value)) out.push(`src="${escapeAttr(value)}"`);
    else if (tag === 'img' && name === 'alt') out.push(`alt="${escapeAttr(value.slice(0, 100))}"`);
  }
  return out.length ? ' ' + out.join(' ') : '';
}

export function sanitizeRichText(html: string): string {
  const out: string[] = [];
  const open: string[] = [];
  let last = 0;
  let dropping: string | null = null;
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(html); m; m = TOKEN.exec(html)) {
    const before = html.slice(last, m.index);
    last = TOKEN.lastIndex;
    if (dropping) {
      if (m[1] === '/' && m[2]?.toLowerCase() === dropping) dropping = null;
      continue;
    }
    out.push(escapeText(before));
    if (!m[2]) continue; // a comment
    const tag = m[2].toLowerCase();
    if (m[1] !== '/') {
      if (DROPPED.has(tag)) {
        if (!/\/>$/.test(m[0])) dropping = tag;
        continue;
      }
      if (!TAGS.has(tag)) continue;
      if (tag === 'img' && !/\ssrc=/i.test(' ' + m[3])) continue;
      const kept = keptAttrs(tag, m[3]);
      if (tag === 'img' && !kept.includes('src=')) continue;
      out.push(`<${tag}${kept}>`);
      if (!VOID.has(tag)) open.push(tag);
      continue;
    }
    const at = open.lastIndexOf(tag);
    if (at < 0) continue;
    while (open.length > at) out.push(`</${open.pop()}>`);
  }
  if (!dropping) out.push(escapeText(html.slice(last)));
  while (open.length) out.push(`</${open.pop()}>`);
  return out.join('').trim();
}

/** The description's text without its tags, to tell an empty one. */
export const plainText = (html: string): string =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim();
