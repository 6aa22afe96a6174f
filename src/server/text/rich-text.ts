// The station's description is rich text written in the console and drawn by the app: it is stored as DOMPurify
// leaves it by the allow-list the app draws it with, over a server-side DOM, so nothing in it can run a script or
// load from elsewhere.
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { richTextPurifier } from '../../protocol/rich-text';

export { MAX_RICH_TEXT } from '../../protocol/rich-text';

let clean: ((markup: string) => string) | undefined;

export function sanitizeRichText(html: string): string {
  clean ??= richTextPurifier(createDOMPurify(new JSDOM('').window as Parameters<typeof createDOMPurify>[0]));
  return clean(html).trim();
}

/** The description's text without its tags, to tell an empty one. */
export const plainText = (html: string): string =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim();
