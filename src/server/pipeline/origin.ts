import type { CommandSpec } from '../../protocol';
import { Refusal } from '../command';
import type { Settings } from '../settings';

const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
};

/** The origins the app is served from: the server base addresses, and the address the request itself was sent to. */
export function ownOrigins(settings: Settings, host: string | undefined, protocol: string): Set<string> {
  const own = new Set([originOf(settings.baseUrl), originOf(settings.baseUrl2)]);
  if (host) own.add(originOf(`${protocol}://${host}`));
  own.delete('');
  return own;
}

/**
 * A command that changes something is refused when a page of another site sent it: a browser names that site in
 * `Origin`. Requests without the header (the phone shell's own HTTP client, tools) are not browsers' cross-site
 * requests and pass.
 */
export function checkOrigin(spec: CommandSpec, origin: string | undefined, own: () => Set<string>): void {
  if (spec.method === 'get' || origin === undefined) return;
  if (!own().has(origin)) throw new Refusal('请求来源无效', { code: '100002', status: 403 });
}
