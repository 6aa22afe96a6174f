// Rich text the staff write (station descriptions, the activity notice) and the app draws: one allow-list, applied
// by DOMPurify on both sides — the server when it stores the text, the app when it draws it. Known tags, a few
// attributes, links only to the web or a phone number, pictures only of this server or over https.
import type { DOMPurify } from 'dompurify';

export const MAX_RICH_TEXT = 20_000;

const ALLOWED_TAGS = ['p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'ul', 'ol', 'li', 'h3', 'h4', 'blockquote', 'div', 'span', 'a', 'img'];
const ALLOWED_ATTR = ['href', 'src', 'alt'];
const LINK = /^(https?:\/\/[^\s]+|tel:[0-9+\-() ]{3,20})$/i;
const PICTURE = /^(\/uploads\/[\w/-]+\.(jpg|png)|https:\/\/[^\s]+)$/i;

/** Whether an attribute may stay on an element of the allow-list. */
export function richTextAttrOk(tag: string, name: string, value: string): boolean {
  if (tag === 'a') return name === 'href' && LINK.test(value);
  if (tag === 'img') return (name === 'src' && PICTURE.test(value)) || name === 'alt';
  return false;
}

const configured = new WeakSet<object>();

/** What the hook touches of an element: the protocol knows no DOM, the server's is jsdom's. */
interface Tag {
  nodeName: string;
  hasAttribute(name: string): boolean;
  setAttribute(name: string, value: string): void;
  remove(): void;
}

/** The allow-list on a DOMPurify instance (the browser's, or one over a server-side DOM). */
export function richTextPurifier(purify: DOMPurify): (markup: string) => string {
  if (!configured.has(purify)) {
    configured.add(purify);
    purify.addHook('uponSanitizeAttribute', (node, data) => {
      const value = data.attrValue.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
      if (!richTextAttrOk(node.nodeName.toLowerCase(), data.attrName, value)) data.keepAttr = false;
      else if (data.attrName === 'alt') data.attrValue = value.slice(0, 100);
    });
    purify.addHook('afterSanitizeAttributes', (node) => {
      const el = node as unknown as Tag;
      if (el.nodeName === 'A' && el.hasAttribute('href')) {
        el.setAttribute('rel', 'noopener noreferrer');
        el.setAttribute('target', '_blank');
      }
      // A picture with no address of ours left shows nothing: it goes.
      if (el.nodeName === 'IMG' && !el.hasAttribute('src')) el.remove();
    });
  }
  return (markup) =>
    purify.sanitize(markup, { ALLOWED_TAGS, ALLOWED_ATTR: [...ALLOWED_ATTR, 'rel', 'target'], ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false });
}
