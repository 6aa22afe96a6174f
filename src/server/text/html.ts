// Text written into a page the server makes (the shared pages of an activity and of a rider in trouble): escaped,
// so nothing a rider typed becomes markup.

const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export const escapeHtml = (s: unknown): string => String(s ?? '').replace(/[&<>"']/g, (c) => ENTITY[c] ?? c);
