// Rich text written on the server (notices, station descriptions) is drawn only through the sanitizer, with the
// allow-list the server stored it by.
import DOMPurify from 'dompurify';
import { richTextPurifier } from '../../protocol/rich-text';

let clean: ((markup: string) => string) | undefined;

/** Text formatting only: no scripts, handlers, frames, forms or styles reach the page. */
export const cleanRichText = (markup: string): string => (clean ??= richTextPurifier(DOMPurify))(markup);
