import type { CommandSpec } from '../../protocol';
import { Refusal } from '../command';

/**
 * A command that changes something is only taken as a POST: a link from another site (a GET, which carries the
 * session cookie) must not act for the rider, nor put passwords into addresses.
 */
export function checkMethod(method: string, spec: CommandSpec): void {
  if (method === 'GET' && spec.method !== 'get') throw new Refusal('请求方式错误', { code: '100002', status: 405 });
}
