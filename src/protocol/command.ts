import type { Layout } from './layouts';
import type { CommandPath } from './paths';

/**
 * One entry of the command table.
 *
 * `user` names the form field that carries the acting user's id: the server refuses the command unless the
 * session belongs to that user. `session: true` marks a command that names no user field but acts on the
 * session user's data, so it needs a signed-in session all the same.
 */
export interface CommandSpec {
  name: string;
  path: CommandPath;
  layout: Layout;
  method: 'post' | 'get';
  user?: string;
  session?: boolean;
}

export const cmd = (c: CommandSpec): CommandSpec => c;
