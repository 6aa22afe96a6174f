import type { CommandSpec } from '../../protocol';
import { Refusal } from '../command';

/**
 * A command is taken only by its own method. A command that changes something is a POST: a link from another site
 * (a GET, which carries the session cookie) must not act for the rider, nor put passwords into addresses; a HEAD or
 * any other method acts for nobody.
 */
export function checkMethod(method: string, spec: CommandSpec): void {
  if (method !== spec.method.toUpperCase()) throw new Refusal('请求方式错误', { code: '100002', status: 405 });
}
