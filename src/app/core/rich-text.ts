// Rich text written on the server (notices, station descriptions) is drawn only through the sanitizer.
import DOMPurify from 'dompurify';

/** Text formatting only: no scripts, handlers, frames, forms or styles reach the page. */
export const cleanRichText = (markup: string): string =>
  DOMPurify.sanitize(markup, { FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'], FORBID_ATTR: ['style'] });
